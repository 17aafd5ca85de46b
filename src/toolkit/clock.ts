import type { ClockPort, TimerHandle } from '../platform/clock.js';
import { currentRuntime } from '../runtime/runtimeScope.js';
import { slot } from '../runtime/slot.js';
import { nextTurn } from './hostLoop.js';

/** The event loop's own clock: wall time from Date/performance, timers from setTimeout. */
export const systemClock: ClockPort = {
  nowMicros(): number {
    return Math.trunc((performance.timeOrigin + performance.now()) * 1000);
  },
  setTimer(ms: number, task: () => void): TimerHandle {
    const t = setTimeout(task, Math.max(0, ms));
    return { cancel: () => clearTimeout(t) };
  },
};

/** The clock of every timer and time stamp of a shell: the one it was given, else the event loop's own. */
const clockSlot = slot<ClockPort>('clock', () => systemClock);

function current(): ClockPort {
  return currentRuntime().get(clockSlot);
}

/** The clock every timer and time stamp of the shell goes through. */
export const Clock = {
  install(port: ClockPort): void {
    currentRuntime().set(clockSlot, port);
  },
  get port(): ClockPort {
    return current();
  },
  nowMicros(): number {
    return current().nowMicros();
  },
  nowMillis(): number {
    return Math.trunc(current().nowMicros() / 1000);
  },
  /** A one-shot timer. */
  timer(ms: number, task: () => void): TimerHandle {
    return current().setTimer(ms, task);
  },
  /** Resolves after `ms` milliseconds on the clock. */
  delay(ms: number): Promise<void> {
    const clock = current();
    return new Promise((resolve) => clock.setTimer(ms, resolve));
  },
  /** A zero-delay task: runs after the current turn of the event loop. */
  runSoon(task: () => void): TimerHandle {
    return current().setTimer(0, task);
  },
};

interface PendingTimer {
  at: number;
  seq: number;
  task: () => void;
  cancelled: boolean;
}

/**
 * A clock that tests drive: time stands still until `advance` moves it; due timers then run in order
 * of their due time (ties in order of creation), with promise jobs drained between them.
 */
export class FakeClock implements ClockPort {
  private micros: number;
  private seq = 0;
  private pending: PendingTimer[] = [];

  constructor(startMicros = Date.UTC(2026, 0, 1) * 1000) {
    this.micros = startMicros;
  }

  nowMicros(): number {
    return this.micros;
  }

  setTimer(ms: number, task: () => void): TimerHandle {
    const timer: PendingTimer = {
      at: this.micros + Math.max(0, ms) * 1000,
      seq: this.seq++,
      task,
      cancelled: false,
    };
    this.pending.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** Sets the wall time without running timers (e.g. a clock set back). */
  setNowMicros(micros: number): void {
    this.micros = micros;
  }

  /** Number of timers still waiting. */
  get pendingCount(): number {
    return this.pending.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, running every timer that falls due, including ones they start. */
  async advance(ms: number): Promise<void> {
    const end = this.micros + ms * 1000;
    await drainJobs();
    for (;;) {
      const next = this.nextDue(end);
      if (next === undefined) break;
      this.pending.splice(this.pending.indexOf(next), 1);
      this.micros = Math.max(this.micros, next.at);
      next.task();
      await drainJobs();
    }
    this.micros = end;
  }

  /** Runs the zero-delay tasks (and what they start at zero delay) without moving time. */
  async flush(): Promise<void> {
    await this.advance(0);
  }

  private nextDue(end: number): PendingTimer | undefined {
    this.pending = this.pending.filter((t) => !t.cancelled);
    let best: PendingTimer | undefined;
    for (const t of this.pending) {
      if (t.at > end) continue;
      if (best === undefined || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

/** Lets every queued promise job run (several macrotask turns, so chained awaits settle). */
export async function drainJobs(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => nextTurn(resolve));
}
