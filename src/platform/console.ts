/** The platform's console log: one call, one line. */
export interface ConsolePort {
  line(text: string): void;
}
