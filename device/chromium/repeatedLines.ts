const WINDOW_MS = 1000;

/**
 * Keeps one kind of repeated line from flooding the device's log: the first of a kind is written in
 * full, the ones that follow within a second are counted, and one summary line gives their number at
 * the end of that second. A kind quiet for a whole second starts afresh.
 */
export class RepeatedLines {
  private readonly counts = new Map<string, number>();

  constructor(private readonly log: (line: string) => void) {}

  /** `summary(n)` is the line for n more of the same kind. */
  report(kind: string, line: () => string, summary: (count: number) => string): void {
    const count = this.counts.get(kind);
    if (count !== undefined) {
      this.counts.set(kind, count + 1);
      return;
    }
    this.log(line());
    this.open(kind, summary);
  }

  private open(kind: string, summary: (count: number) => string): void {
    this.counts.set(kind, 0);
    setTimeout(() => {
      const more = this.counts.get(kind) ?? 0;
      if (more === 0) {
        this.counts.delete(kind);
        return;
      }
      this.log(summary(more));
      this.open(kind, summary);
    }, WINDOW_MS).unref();
  }
}
