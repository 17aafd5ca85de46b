import { Clock } from './clock.js';

interface Window {
  more: number;
}

const WINDOW_MS = 1000;

/**
 * Keeps a flood of one kind of report from flooding the log: the first report of a kind is written in
 * full; the ones that follow within a second are only counted, and at the end of that second one
 * summary line gives their number. A kind that stays quiet for a whole second starts afresh.
 */
export class ReportThrottle {
  private readonly windows = new Map<string, Window>();

  /**
   * `full` writes a report in full; `summary` writes the line for `count` more of the same kind
   * (the count with thousands separators, "1,204"). Neither is called for a report that is only counted.
   */
  report(kind: string, full: () => void, summary: (count: string) => void): void {
    const window = this.windows.get(kind);
    if (window !== undefined) {
      window.more++;
      return;
    }
    full();
    this.open(kind, summary);
  }

  private open(kind: string, summary: (count: string) => void): void {
    const window: Window = { more: 0 };
    this.windows.set(kind, window);
    Clock.timer(WINDOW_MS, () => {
      if (window.more === 0) {
        this.windows.delete(kind);
        return;
      }
      summary(window.more.toLocaleString('en-US'));
      this.open(kind, summary);
    });
  }
}
