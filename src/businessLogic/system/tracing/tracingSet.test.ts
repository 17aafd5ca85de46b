/*
 * Checks that spans built by RequestTracingSet match those the SDK's own tracer provider would
 * build from the same recorded data. The set under test runs first, because its ids come from its
 * own generator; a capturing processor collects the spans, and their ids are then replayed into
 * the SDK so that both sides can be compared byte for byte. A second test looks at the ids and the
 * sampled flag alone.
 */
import { type Attributes, type HrTime, ROOT_CONTEXT, SpanKind } from '@opentelemetry/api';
import { ProtobufTraceSerializer } from '@opentelemetry/otlp-transformer/build/src/trace/protobuf/index.js';
import {
  AlwaysOnSampler,
  type IdGenerator,
  ParentBasedSampler,
  type ReadableSpan,
  type Span,
  type SpanProcessor,
  TracerProvider,
} from '@opentelemetry/sdk-trace';
import { describe, expect, it } from 'vitest';
import { consoleLineOf } from './ConsoleLineSpanExporter.js';
import { RequestTracingSet, TRACER_NAME, tracingResource } from './tracingSet.js';

/** Keeps every span handed to it, in order. */
class Capture implements SpanProcessor {
  readonly spans: ReadableSpan[] = [];
  /**
   * Stays empty because the set hands over spans that have already ended and calls onEnd only.
   */
  onStart(_span: Span): void {}
  onEnd(span: ReadableSpan): void {
    this.spans.push(span);
  }
  async forceFlush(): Promise<void> {}
  async shutdown(): Promise<void> {}
}

/** Hands out the ids given, in the order the SDK asks for them: span id first, then trace id. */
class ReplayedIds implements IdGenerator {
  /**
   * One index serves both generators, so ids come out right only if the list alternates in the
   * order they are asked for.
   */
  private next = 0;
  constructor(private readonly ids: string[]) {}
  generateSpanId(): string {
    return this.ids[this.next++] ?? '';
  }
  generateTraceId(): string {
    return this.ids[this.next++] ?? '';
  }
}

interface Recorded {
  name: string;
  start: HrTime;
  end: HrTime;
  attributes: Attributes;
}

/**
 * Times are [seconds, nanoseconds] pairs. The 'response' span crosses a second: 2_000 - 10_000 is
 * -8_000, so one second is borrowed and the duration is [0, 999_992_000].
 */
const REQUEST: Recorded[] = [
  { name: 'transformation', start: [1_767_225_600, 1_000], end: [1_767_225_600, 9_000], attributes: {} },
  { name: 'response', start: [1_767_225_600, 10_000], end: [1_767_225_601, 2_000], attributes: {} },
  {
    name: 'GET https://api.test/orders?id=7',
    start: [1_767_225_600, 9_500],
    end: [1_767_225_601, 3_000],
    attributes: { 'http.method': 'GET', 'http.url': 'https://api.test/orders?id=7' },
  },
  // A clock that went back: the end is taken as the start.
  { name: 'executeJs', start: [1_767_225_601, 5_000], end: [1_767_225_601, 4_000], attributes: {} },
  {
    name: '_executeAxiosJavascriptChannel',
    start: [1_767_225_600, 0],
    end: [1_767_225_601, 6_000],
    attributes: {},
  },
];

/** The same spans made by the SDK's own tracer provider, configured as a request's set is. */
function sdkSpans(isStatic: boolean, ids: string[]): ReadableSpan[] {
  const capture = new Capture();
  // Resource and sampler have to mirror those in tracingSet.ts; a change to one side alone can
  // make the comparison fail.
  const provider = new TracerProvider({
    resource: tracingResource(isStatic),
    spanProcessors: [capture],
    sampler: new ParentBasedSampler({ root: new AlwaysOnSampler() }),
    idGenerator: new ReplayedIds(ids),
  });
  const tracer = provider.getTracer(TRACER_NAME, '');
  for (const recorded of REQUEST) {
    // The explicit root context keeps the span without a parent, as EndedSpan is.
    const span = tracer.startSpan(
      recorded.name,
      { kind: SpanKind.CLIENT, startTime: recorded.start },
      ROOT_CONTEXT,
    );
    for (const [key, value] of Object.entries(recorded.attributes))
      if (value !== undefined) span.setAttribute(key, value);
    span.end(recorded.end);
  }
  return capture.spans;
}

describe('a request tracing set', () => {
  it.each([false, true])(
    'exports the very bytes and prints the lines the SDK would (static %s)',
    (isStatic) => {
      const capture = new Capture();
      const set = new RequestTracingSet(tracingResource(isStatic), [capture]);
      for (const recorded of REQUEST)
        set.endedSpan(recorded.name, recorded.start, recorded.end, recorded.attributes);
      const made = capture.spans;
      // Span id before trace id for each span, the order in which ReplayedIds gives them back.
      const ids = made.flatMap((span) => [span.spanContext().spanId, span.spanContext().traceId]);
      const reference = sdkSpans(isStatic, ids);

      const bytes = ProtobufTraceSerializer.serializeRequest(made);
      expect(bytes).toBeDefined();
      // The fallbacks differ on purpose: if neither side serialized, an empty buffer would meet a
      // one-byte buffer and the test would still fail.
      expect(
        Buffer.from(bytes ?? []).equals(
          Buffer.from(ProtobufTraceSerializer.serializeRequest(reference) ?? [0]),
        ),
      ).toBe(true);
      expect(made.map(consoleLineOf)).toEqual(reference.map(consoleLineOf));
      expect(made.map((span) => span.duration)).toEqual(reference.map((span) => span.duration));
      // Index 3 is 'executeJs', recorded as ending 1_000 ns before it started.
      expect(made[3]?.endTime).toEqual(REQUEST[3]?.start);
    },
  );

  it('gives every span a trace of its own, sampled, with ids of the right length', () => {
    const capture = new Capture();
    const set = new RequestTracingSet(tracingResource(false), [capture]);
    for (const recorded of REQUEST)
      set.endedSpan(recorded.name, recorded.start, recorded.end, recorded.attributes);
    const contexts = capture.spans.map((span) => span.spanContext());
    // Five spans must give five distinct trace ids, as none continues another's trace.
    expect(new Set(contexts.map((c) => c.traceId)).size).toBe(REQUEST.length);
    expect(contexts.every((c) => /^[0-9a-f]{32}$/.test(c.traceId) && /^[0-9a-f]{16}$/.test(c.spanId))).toBe(
      true,
    );
    // 1 is the sampled bit of the trace flags.
    expect(contexts.every((c) => c.traceFlags === 1)).toBe(true);
  });
});
