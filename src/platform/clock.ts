/** A pending one-shot timer. */
export interface TimerHandle {
  cancel(): void;
}

/** Wall-clock time and one-shot timers of the event loop. */
export interface ClockPort {
  /** Microseconds since the epoch, local wall-clock time source. */
  nowMicros(): number;
  /** Runs `task` once after `ms` milliseconds (0: a zero-delay task after the current turn). */
  setTimer(ms: number, task: () => void): TimerHandle;
}
