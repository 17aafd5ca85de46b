import { UnhandledErrors } from '../src/toolkit/errors.js';
import { inSomeShell } from './shellScope.js';

let installed = false;

/**
 * Failures nobody awaits in a shell's own work end in that shell's unhandled-error report, and the shell
 * keeps running, as an app does. A failure of other code in the process (a test that runs shells, say)
 * is not the shell's: it is left to the process's other handlers (a test runner's), and where there are
 * none it ends the process as Node would without these hooks.
 */
export function installProcessHooks(): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', (reason) => {
    if (inSomeShell()) UnhandledErrors.report(reason, 'unawaited task');
    else if (process.listenerCount('unhandledRejection') === 1) throw reason;
  });
  process.on('uncaughtException', (error) => {
    if (inSomeShell()) UnhandledErrors.report(error, 'uncaught exception');
    else if (process.listenerCount('uncaughtException') === 1) {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? String(error)) : String(error)}\n`);
      process.exit(1);
    }
  });
}
