/** Where failures that nobody awaits end up: the event loop's unhandled-error report. */
export type UnhandledErrorHandler = (error: unknown, context: string | undefined) => void;

let handler: UnhandledErrorHandler = (error, context) => {
  console.error(`unhandled error${context ? ` (${context})` : ''}:`, error);
};

export const UnhandledErrors = {
  install(next: UnhandledErrorHandler): void {
    handler = next;
  },
  report(error: unknown, context?: string): void {
    try {
      handler(error, context);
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
