import { Clock } from './clock.js';

/**
 * The slot of one view that says which run drives it now. A run takes the lane when it moves the view
 * into a new phase (a start begins, the view goes back to loading); the run that held it before is
 * superseded there, and its pending timed steps are dropped.
 */
export class RunLane {
  current: Run | null = null;
}

/** One run of a list of steps: the lanes it holds, and the waits it may still have pending. */
export class Run {
  private readonly lanes: RunLane[] = [];
  private readonly onSupersede = new Set<() => void>();

  /** Takes the lane; the run that held it is superseded on it. */
  claim(lane: RunLane): void {
    const previous = lane.current;
    lane.current = this;
    if (!this.lanes.includes(lane)) this.lanes.push(lane);
    if (previous !== null && previous !== this) previous.superseded();
  }

  /** True while no later run took a lane this run holds. */
  isCurrent = (): boolean => this.lanes.every((lane) => lane.current === this);

  /** Waits `ms` on the clock; yields false at once, its timer cancelled, when the run is superseded. */
  wait(ms: number): Promise<boolean> {
    if (!this.isCurrent()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const stop = (): void => {
        handle.cancel();
        this.onSupersede.delete(stop);
        resolve(false);
      };
      const handle = Clock.timer(ms, () => {
        this.onSupersede.delete(stop);
        resolve(this.isCurrent());
      });
      this.onSupersede.add(stop);
    });
  }

  private superseded(): void {
    for (const stop of [...this.onSupersede]) stop();
  }
}
