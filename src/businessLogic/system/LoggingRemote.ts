import { platform } from '../../platform/registry.js';
import { formatLogLine, Level, Logger } from '../../toolkit/logging.js';

/** Sets up the shell's logging: every record of every logger becomes one console line. */
export class LoggingRemote {
  private static detach: (() => void) | null = null;

  static createLogger(): void {
    Logger.level = Level.ALL;
    LoggingRemote.detach?.();
    const console = platform().console;
    LoggingRemote.detach = Logger.onRecord((record) => console.line(formatLogLine(record)));
  }
}
