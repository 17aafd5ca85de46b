import { currentRuntime } from '../runtime/runtimeScope.js';
import { slot } from '../runtime/slot.js';

/** Where failures that nobody awaits end up: the event loop's unhandled-error report. */
export type UnhandledErrorHandler = (error: unknown, context: string | undefined) => void;

const standardError: UnhandledErrorHandler = (error, context) => {
  console.error(`unhandled error${context ? ` (${context})` : ''}:`, error);
};

/** Where a shell's failures nobody awaits go. */
const handlerSlot = slot<UnhandledErrorHandler>('unhandled errors', () => standardError);

/** The report of the shell's runtime; before start-up installs one, standard error. */
export const UnhandledErrors = {
  install(next: UnhandledErrorHandler): void {
    currentRuntime().set(handlerSlot, next);
  },
  report(error: unknown, context?: string): void {
    try {
      currentRuntime().get(handlerSlot)(error, context);
    } catch {
      // The report itself must never take the shell down.
    }
  },
  /** Runs a task that nobody waits for; its failure goes to the report. */
  unawaited(task: Promise<unknown> | (() => Promise<unknown>), context?: string): void {
    try {
      const p = typeof task === 'function' ? task() : task;
      p.then(undefined, (error: unknown) => UnhandledErrors.report(error, context));
    } catch (error) {
      UnhandledErrors.report(error, context);
    }
  },
};
