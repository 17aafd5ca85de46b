import { platform } from '../../platform/registry.js';
import { currentRuntime } from '../../runtime/runtimeScope.js';
import { slot } from '../../runtime/slot.js';
import { formatLogLine, Level, Logger } from '../../toolkit/logging.js';

/** Removes the console listener the shell's logging set-up attached. */
const detachSlot = slot<(() => void) | null>('console log detach', () => null);

/** Sets up the shell's logging: every record of every logger becomes one console line. */
export class LoggingRemote {
  static createLogger(): void {
    Logger.level = Level.ALL;
    const runtime = currentRuntime();
    runtime.get(detachSlot)?.();
    const console = platform().console;
    runtime.set(
      detachSlot,
      Logger.onRecord((record) => console.line(formatLogLine(record))),
    );
  }
}
