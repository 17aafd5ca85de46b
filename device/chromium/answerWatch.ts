/** A check this much later than planned means this process was busy, not the page: that round is skipped. */
const LATE_TICK_MS = 1000;

/**
 * Watches the commands sent to one view's page and tells when the oldest has gone unanswered for
 * longer than the limit: a page whose renderer is stuck (an endless loop) never answers again.
 *
 * The hot path costs one map entry per command; a single timer checks the oldest a few times per
 * limit. Before it declares a page stuck it lets this process read what has already arrived, so a
 * busy Node event loop is never taken for a stuck page.
 */
export class AnswerWatch {
  private readonly outstanding = new Map<number, number>();
  private nextId = 0;
  private readonly timer: NodeJS.Timeout;
  private lastTick = performance.now();
  private stopped = false;

  constructor(
    private readonly limitMs: number,
    private readonly overdue: (waitedMs: number) => void,
    /** True while answers are held up on the way, not in the page (a large message coming in). */
    private readonly heldUp: () => boolean = () => false,
  ) {
    const tickMs = Math.max(10, Math.min(500, limitMs / 4));
    this.timer = setInterval(() => this.tick(tickMs), tickMs);
    this.timer.unref();
  }

  /** Watches the command's answer; the promise is handed back as it is. */
  watch<T>(promise: Promise<T>): Promise<T> {
    const id = this.nextId++;
    this.outstanding.set(id, performance.now());
    const done = () => {
      this.outstanding.delete(id);
    };
    promise.then(done, done);
    return promise;
  }

  /** Forgets what was sent so far (the page it went to is gone). */
  reset(): void {
    this.outstanding.clear();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.outstanding.clear();
  }

  private restartClocks(now: number): void {
    for (const id of this.outstanding.keys()) this.outstanding.set(id, now);
  }

  private oldestWait(now: number): number {
    for (const sentAt of this.outstanding.values()) return now - sentAt;
    return 0;
  }

  private tick(tickMs: number): void {
    const now = performance.now();
    const late = now - this.lastTick - tickMs;
    this.lastTick = now;
    if (this.outstanding.size === 0) return;
    if (this.heldUp()) {
      // Whatever waits behind the message gets its full time once it is through.
      this.restartClocks(now);
      return;
    }
    if (late > LATE_TICK_MS || this.oldestWait(now) <= this.limitMs) return;
    // Answers already read off the pipe are handled in the poll phase, before this runs.
    setImmediate(() => {
      if (this.stopped) return;
      const waited = this.oldestWait(performance.now());
      if (waited <= this.limitMs) return;
      this.outstanding.clear();
      this.overdue(waited);
    });
  }
}
