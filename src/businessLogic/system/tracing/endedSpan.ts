import {
  type Attributes,
  type HrTime,
  type Link,
  type SpanContext,
  SpanKind,
  type SpanStatus,
  SpanStatusCode,
} from '@opentelemetry/api';
import type { InstrumentationScope } from '@opentelemetry/core';
import type { Resource } from '@opentelemetry/resources';
import type { ReadableSpan, TimedEvent } from '@opentelemetry/sdk-trace';

// Shared by every span: the shell never sets a status, an event or a link, and nothing changes them.
const UNSET: SpanStatus = Object.freeze({ code: SpanStatusCode.UNSET });
const NO_LINKS: Link[] = Object.freeze([]) as unknown as Link[];
const NO_EVENTS: TimedEvent[] = Object.freeze([]) as unknown as TimedEvent[];

/** A span as the processors and exporters get it: ended, client kind, no parent, status unset. */
export class EndedSpan implements ReadableSpan {
  readonly kind = SpanKind.CLIENT;
  readonly parentSpanContext = undefined;
  readonly status = UNSET;
  readonly links = NO_LINKS;
  readonly events = NO_EVENTS;
  readonly ended = true;
  readonly droppedAttributesCount = 0;
  readonly droppedEventsCount = 0;
  readonly droppedLinksCount = 0;
  readonly endTime: HrTime;
  readonly duration: HrTime;

  constructor(
    readonly name: string,
    private readonly context: SpanContext,
    readonly startTime: HrTime,
    endTime: HrTime,
    readonly attributes: Attributes,
    readonly resource: Resource,
    readonly instrumentationScope: InstrumentationScope,
  ) {
    const duration = durationOf(startTime, endTime);
    // An end before the start is taken as the start, with no duration.
    if (duration[0] < 0) {
      this.endTime = [startTime[0], startTime[1]];
      this.duration = [0, 0];
    } else {
      this.endTime = endTime;
      this.duration = duration;
    }
  }

  spanContext(): SpanContext {
    return this.context;
  }
}

/** End time minus start time, as the SDK counts it: negative when the end comes first. */
export function durationOf(start: HrTime, end: HrTime): HrTime {
  let seconds = end[0] - start[0];
  let nanoseconds = end[1] - start[1];
  if (nanoseconds < 0) {
    seconds -= 1;
    nanoseconds += 1_000_000_000;
  }
  return [seconds, nanoseconds];
}
