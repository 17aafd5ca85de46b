import type { ConsolePort } from '../../src/platform/console.js';

/** A writable that takes text, such as process.stdout. */
export interface LineSink {
  write(text: string): unknown;
}

/**
 * The console log on this machine: one call, one line on standard output. A line break inside the text
 * stays in it (a stack trace spans lines, as it would in the phone's log); a closed output loses the line
 * rather than taking the shell down.
 */
export function createConsolePort(sink: LineSink = process.stdout): ConsolePort {
  return {
    line(text: string): void {
      try {
        sink.write(`${text}\n`);
      } catch {
        // Nowhere left to report it.
      }
    },
  };
}
