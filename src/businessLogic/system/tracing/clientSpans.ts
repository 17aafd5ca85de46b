import { type HrTime, ROOT_CONTEXT, SpanKind, type Tracer } from '@opentelemetry/api';
import { Clock } from '../../../toolkit/clock.js';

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
  attributes: Array<[string, string]> | null;
  readonly trace: RequestTrace;
}

/**
 * The spans of one request. On the request's path a span costs two clock readings and a record; the
 * request's tracing set is built, and the ended spans become its spans (printed, queued for export),
 * only at `flush`, which the request calls where nothing waits on it (once its reply is on its way,
 * and when it is done). A span never ended is never made: it is neither printed nor exported.
 */
export class RequestTrace {
  private tracer: Tracer | null = null;
  private readonly ended: ClientSpan[] = [];

  constructor(private readonly buildTracer: () => Tracer) {}

  start(name: string): ClientSpan {
    return { name, startTime: nowHrTime(), endTime: null, attributes: null, trace: this };
  }

  end(span: ClientSpan): void {
    if (span.endTime !== null) return;
    span.endTime = nowHrTime();
    this.ended.push(span);
  }

  /** Makes the spans ended so far into the tracing set's spans, in the order they ended. */
  flush(): void {
    if (this.ended.length === 0) return;
    this.tracer ??= this.buildTracer();
    for (const recorded of this.ended.splice(0)) {
      // The root context: every span of a request gets its own trace id, whatever is current.
      const span = this.tracer.startSpan(
        recorded.name,
        { kind: SpanKind.CLIENT, startTime: recorded.startTime },
        ROOT_CONTEXT,
      );
      for (const [key, value] of recorded.attributes ?? []) span.setAttribute(key, value);
      span.end(recorded.endTime ?? undefined);
    }
  }
}

/** Starts a client span of the request; it never has a parent. */
export function startClientSpan(trace: RequestTrace, name: string): ClientSpan {
  return trace.start(name);
}

/** The request span of one HTTP exchange: method + " " + url, with both as attributes. */
export function startRequestSpan(trace: RequestTrace, method: string, url: string): ClientSpan {
  const span = trace.start(`${method} ${url}`);
  span.attributes = [
    ['http.method', method],
    ['http.url', url],
  ];
  return span;
}

export function endSpan(span: ClientSpan): void {
  span.trace.end(span);
}
