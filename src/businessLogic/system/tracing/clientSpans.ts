import type { Attributes, HrTime } from '@opentelemetry/api';
import { currentRuntime } from '../../../runtime/runtimeScope.js';
import { slot } from '../../../runtime/slot.js';
import type { ClockPort, TimerHandle } from '../../../platform/clock.js';
import { Clock } from '../../../toolkit/clock.js';
import { nextTurn } from '../../../toolkit/hostLoop.js';

/** The shell's clock as a span time: whole microseconds since the epoch, in nanoseconds. */
function nowHrTime(): HrTime {
  const micros = Math.trunc(Clock.nowMicros());
  const seconds = Math.floor(micros / 1_000_000);
  return [seconds, (micros - seconds * 1_000_000) * 1000];
}

/** One client span of a request as it is timed: its name, times and attributes. */
export interface ClientSpan {
  readonly name: string;
  readonly startTime: HrTime;
  endTime: HrTime | null;
  readonly attributes: Attributes;
  readonly trace: RequestTrace;
}

/** The tracing set of one request: what its recorded spans become spans of. */
export interface TracingSet {
  /**
   * Makes one span that has already ended, with no parent and kind client: new ids, the sampler's
   * decision, then the processors, batch first.
   */
  endedSpan(name: string, startTime: HrTime, endTime: HrTime, attributes: Attributes): void;
}

const NO_ATTRIBUTES: Attributes = Object.freeze({});

/**
 * The spans of one request. On the request's path a span costs two clock readings and a record; the
 * request's tracing set is built, and the ended spans become its spans (printed, queued for export),
 * only at a flush. `flushSoon` leaves that to a later turn of the event loop, where the spans of every
 * request that asked are made in one batch, after the I/O and promise jobs that were due: a request
 * asks once its reply has run (or once it has been awaited long), so the batch runs while the page and
 * the server are at work on the next one. A span never ended is never made: it is neither printed nor
 * exported.
 */
export class RequestTrace {
  private tracingSet: TracingSet | null = null;
  private readonly ended: ClientSpan[] = [];
  /** What a batch failed with while making this request's spans; the awaited flush gives it. */
  private failure: { error: unknown } | null = null;
  /** The batch of this shell's requests: another shell in the process batches its own. */
  private readonly batch = shellSpanBatch();

  constructor(private readonly buildTracingSet: () => TracingSet) {}

  start(name: string, attributes: Attributes = NO_ATTRIBUTES): ClientSpan {
    return { name, startTime: nowHrTime(), endTime: null, attributes, trace: this };
  }

  end(span: ClientSpan): void {
    if (span.endTime !== null) return;
    span.endTime = nowHrTime();
    this.ended.push(span);
  }

  /**
   * The request's work is under way: if it is still awaited `SLOW_REQUEST_MS` from now, the spans
   * ended by then are made while it is awaited, so that they go out five seconds after they ended
   * however long it takes. `answered` says the wait is over.
   */
  awaiting(): void {
    this.batch.slow.watch(this);
  }

  answered(): void {
    this.batch.slow.forget(this);
  }

  /** Makes the spans ended so far in the next batch. */
  flushSoon(): void {
    if (this.ended.length > 0) this.batch.add(this);
    void this.batch.scheduled();
  }

  /**
   * `flushSoon`, resolving once the batch has run; rejects with what making this request's spans
   * failed with, in that batch or in an earlier one.
   */
  async flushed(): Promise<void> {
    this.flushSoon();
    await this.batch.scheduled();
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure.error;
  }

  /** Makes the spans ended so far into the tracing set's spans now, in the order they ended. */
  flush(): void {
    if (this.ended.length === 0) return;
    this.tracingSet ??= this.buildTracingSet();
    for (const recorded of this.ended.splice(0)) {
      // Only ended spans are in the list: their end time is set.
      const endTime = recorded.endTime ?? recorded.startTime;
      this.tracingSet.endedSpan(recorded.name, recorded.startTime, endTime, recorded.attributes);
    }
  }

  /** A flush in a batch: a failure stays with this request instead of stopping the others. */
  flushInBatch(): void {
    try {
      this.flush();
    } catch (error) {
      this.failure ??= { error };
    }
  }
}

/** How long a request may be awaited before its first spans are made while it still is. */
export const SLOW_REQUEST_MS = 50;

/**
 * The requests of a shell being awaited, each with the time its first spans are to be made if it is
 * still awaited then. One timer serves them all, set for the earliest: a request that is answered in
 * time costs a map entry, not a timer of its own.
 */
class SlowRequests {
  /** In the order they were watched, which with the one delay is also the order of the times. */
  private readonly due = new Map<RequestTrace, number>();
  private timer: TimerHandle | null = null;
  /** The clock the timer runs on: a shell given another clock gets a timer on that one. */
  private timerClock: ClockPort | null = null;

  watch(trace: RequestTrace): void {
    const clock = Clock.port;
    this.due.set(trace, Math.trunc(clock.nowMicros() / 1000) + SLOW_REQUEST_MS);
    if (this.timer !== null && this.timerClock !== clock) this.disarm();
    if (this.timer === null) this.arm(clock, SLOW_REQUEST_MS);
  }

  forget(trace: RequestTrace): void {
    this.due.delete(trace);
  }

  private arm(clock: ClockPort, ms: number): void {
    this.timerClock = clock;
    this.timer = clock.setTimer(ms, () => this.fire(clock));
  }

  private disarm(): void {
    this.timer?.cancel();
    this.timer = null;
    this.timerClock = null;
  }

  private fire(clock: ClockPort): void {
    this.timer = null;
    this.timerClock = null;
    const now = Math.trunc(clock.nowMicros() / 1000);
    for (const [trace, at] of this.due) {
      if (at > now) {
        this.arm(clock, at - now);
        return;
      }
      this.due.delete(trace);
      trace.flushSoon();
    }
  }
}

/** The requests whose spans are made in the next turn of the event loop, all in one batch. */
export class SpanBatch {
  private readonly waiting = new Set<RequestTrace>();
  private next: Promise<void> | null = null;
  /** The requests being awaited, whose spans are made early if they take long. */
  readonly slow = new SlowRequests();

  add(trace: RequestTrace): void {
    this.waiting.add(trace);
  }

  /** The next batch, scheduled at first ask; resolves once it has run. One a turn, however many ask. */
  scheduled(): Promise<void> {
    this.next ??= new Promise((resolve) =>
      nextTurn(() => {
        this.next = null;
        const traces = [...this.waiting];
        this.waiting.clear();
        for (const trace of traces) trace.flushInBatch();
        resolve();
      }),
    );
    return this.next;
  }
}

/** The requests whose spans are made in the next turn, all in one batch. */
const batchSlot = slot('span batch', () => new SpanBatch());

function shellSpanBatch(): SpanBatch {
  return currentRuntime().get(batchSlot);
}

/** Starts a client span of the request; it never has a parent. */
export function startClientSpan(trace: RequestTrace, name: string): ClientSpan {
  return trace.start(name);
}

/** The request span of one HTTP exchange: method + " " + url, with both as attributes. */
export function startRequestSpan(trace: RequestTrace, method: string, url: string): ClientSpan {
  return trace.start(`${method} ${url}`, { 'http.method': method, 'http.url': url });
}

export function endSpan(span: ClientSpan): void {
  span.trace.end(span);
}
