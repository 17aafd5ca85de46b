/*
 * Checks the text consoleLineOf writes for a hand-built span, without an exporter or a console.
 * The cases fix the order of the keys, the joining of seconds and nanoseconds into one run of
 * digits, and the name of the status.
 */
import { type HrTime, SpanStatusCode, TraceFlags } from '@opentelemetry/api';
import type { ReadableSpan } from '@opentelemetry/sdk-trace';
import { describe, expect, it } from 'vitest';
import { consoleLineOf } from './ConsoleLineSpanExporter.js';

function span(startTime: HrTime, endTime: HrTime, status = SpanStatusCode.UNSET): ReadableSpan {
  return {
    name: 'GET https://api.test/a?b=1',
    // Neither a parent context nor a trace state is given, so parentId and state are expected to
    // be empty.
    spanContext: () => ({ traceId: 'ab'.repeat(16), spanId: 'cd'.repeat(8), traceFlags: TraceFlags.SAMPLED }),
    startTime,
    endTime,
    status: { code: status },
  } as unknown as ReadableSpan;
}

describe('consoleLineOf', () => {
  it('writes the nine keys in order, times in whole nanoseconds', () => {
    expect(consoleLineOf(span([1767225600, 123456000], [1767225601, 23456000]))).toBe(
      `{traceId: ${'ab'.repeat(16)}, parentId: , name: GET https://api.test/a?b=1, id: ${'cd'.repeat(8)}, ` +
        'timestamp: 1767225600123456000, duration: 900000000, flags: 01, state: , status: UNSET}',
    );
  });

  // From [5, 999999000] to [7, 1000] is [1, 2000]: without padding the 2000 to nine digits the
  // text would be 12000 instead of 1000002000.
  it.each([
    [[5, 0], [5, 0], '0'],
    [[5, 999_999_000], [7, 1000], '1000002000'],
    [[5, 1], [6, 1], '1000000000'],
  ] as Array<[HrTime, HrTime, string]>)(
    'gives the duration from %j to %j as %s ns',
    (start, end, duration) => {
      expect(consoleLineOf(span(start, end))).toContain(`, duration: ${duration}, `);
    },
  );

  it('names the status code', () => {
    expect(consoleLineOf(span([1, 0], [1, 0], SpanStatusCode.ERROR))).toMatch(/, status: ERROR\}$/);
  });
});
