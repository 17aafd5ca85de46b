import type { ConsolePort } from '../../src/platform/console.js';

/** A writable that takes text, such as process.stdout. */
export interface LineSink {
  write(text: string): unknown;
  on?(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * The console log on this machine: one call, one line on standard output. A line break inside the text
 * stays in it (a stack trace spans lines, as it would in the phone's log); a closed output loses the line
 * rather than taking the shell down.
 */
export function createConsolePort(sink: LineSink = process.stdout): ConsolePort {
  let closed = false;
  // A reader that went away (a pipe into `head`) reports EPIPE as an event, later. Left unheard, it
  // would become an uncaught error whose report is itself a console line: the output is given up instead.
  sink.on?.('error', () => {
    closed = true;
  });
  return {
    line(text: string): void {
      if (closed) return;
      try {
        sink.write(`${text}\n`);
      } catch {
        closed = true;
      }
    },
  };
}
