import { platform } from '../../platform/registry.js';
import { currentRuntime } from '../../runtime/runtimeScope.js';
import { formatLogLine, Level, Logger } from '../../toolkit/logging.js';

/** Sets up the shell's logging: every record of every logger becomes one console line. */
export class LoggingRemote {
  static createLogger(): void {
    Logger.level = Level.ALL;
    const runtime = currentRuntime();
    runtime.detachConsoleLog?.();
    const console = platform().console;
    runtime.detachConsoleLog = Logger.onRecord((record) => console.line(formatLogLine(record)));
  }
}
