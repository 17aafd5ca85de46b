import { type HrTime, ROOT_CONTEXT, type Span, SpanKind, type Tracer } from '@opentelemetry/api';
import { Clock } from '../../../toolkit/clock.js';

/** The shell's clock as a span time: whole microseconds since the epoch, in nanoseconds. */
function nowHrTime(): HrTime {
  const micros = Math.trunc(Clock.nowMicros());
  const seconds = Math.floor(micros / 1_000_000);
  return [seconds, (micros - seconds * 1_000_000) * 1000];
}

/**
 * Starts a client span that never has a parent: it is started in the root context, whatever is
 * current, so every span of a request gets its own trace id.
 */
export function startClientSpan(tracer: Tracer, name: string): Span {
  return tracer.startSpan(name, { kind: SpanKind.CLIENT, startTime: nowHrTime() }, ROOT_CONTEXT);
}

/** The request span of one HTTP exchange: method + " " + url, with both as attributes. */
export function startRequestSpan(tracer: Tracer, method: string, url: string): Span {
  const span = startClientSpan(tracer, `${method} ${url}`);
  span.setAttribute('http.method', method);
  span.setAttribute('http.url', url);
  return span;
}

export function endSpan(span: Span): void {
  span.end(nowHrTime());
}
