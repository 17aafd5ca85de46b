/*
 * Drives the processor with hand-built spans and faked timers, and reads the outcome from the span
 * names an in-memory exporter recorded for each batch. The exporter answers through the same faked
 * timers, so both the batch delay and the length of an export move only when a test advances the
 * time. Each test gets a fresh exporter and processor with a delay of 5000 ms and batches of
 * three.
 */
import { TraceFlags } from '@opentelemetry/api';
import { type ExportResult, ExportResultCode } from '@opentelemetry/core';
import type { ReadableSpan, SpanExporter } from '@opentelemetry/sdk-trace';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeferredBatchSpanProcessor } from './DeferredBatchSpanProcessor.js';

/** Records each batch; answers after `delayMs` (never, when null). */
class RecordingExporter implements SpanExporter {
  readonly batches: string[][] = [];
  /**
   * Read at each export call, so a change affects later batches and leaves an answer already
   * scheduled alone.
   */
  delayMs: number | null = 0;
  export(spans: ReadableSpan[], done: (result: ExportResult) => void): void {
    this.batches.push(spans.map((s) => s.name));
    if (this.delayMs !== null) setTimeout(() => done({ code: ExportResultCode.SUCCESS }), this.delayMs);
  }
  async shutdown(): Promise<void> {}
}

/**
 * The cast hides a partial object: the processor reads just the trace flags and the exporter just
 * the name.
 */
const span = (name: string, sampled = true) =>
  ({
    name,
    spanContext: () => ({ traceFlags: sampled ? TraceFlags.SAMPLED : TraceFlags.NONE }),
  }) as unknown as ReadableSpan;

let exporter: RecordingExporter;
let processor: DeferredBatchSpanProcessor;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  exporter = new RecordingExporter();
  processor = new DeferredBatchSpanProcessor(exporter, {
    scheduledDelayMillis: 5000,
    maxExportBatchSize: 3,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('deferred batch export', () => {
  it('exports a batch five seconds after its first span ended, with the spans that ended since', async () => {
    processor.onEnd(span('a'));
    await vi.advanceTimersByTimeAsync(3000);
    // The timer set by 'a' at 0 ms keeps running, so 'b' joins that batch and still leaves at 5000
    // ms, not 8000 ms.
    processor.onEnd(span('b'));
    processor.onEnd(span('unsampled', false));
    await vi.advanceTimersByTimeAsync(1999);
    expect(exporter.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exporter.batches).toEqual([['a', 'b']]);
  });

  it('gives each batch its own delay while an earlier export is still running', async () => {
    exporter.delayMs = 20_000;
    processor.onEnd(span('first'));
    await vi.advanceTimersByTimeAsync(7000);
    processor.onEnd(span('second'));
    // The first export began at 5000 ms and answers at 25000 ms; 'second', ended at 7000 ms, must
    // leave at 12000 ms, in the middle of it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exporter.batches).toEqual([['first'], ['second']]);
  });

  it('sends a full batch at once, and the rest after its own delay', async () => {
    // The third span fills the batch and exports it within onEnd, which also clears the timer; 'd'
    // then starts a new one.
    for (const name of ['a', 'b', 'c', 'd']) processor.onEnd(span(name));
    expect(exporter.batches).toEqual([['a', 'b', 'c']]);
    exporter.delayMs = null;
    await vi.advanceTimersByTimeAsync(5000);
    expect(exporter.batches).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('a flush exports what waits and waits for the running exports, as long as they answer', async () => {
    exporter.delayMs = 1000;
    processor.onEnd(span('a'));
    let flushed = false;
    const flush = processor.forceFlush().then(() => {
      flushed = true;
    });
    // No time has passed: forceFlush exports the queue before its first await.
    expect(exporter.batches).toEqual([['a']]);
    await vi.advanceTimersByTimeAsync(999);
    expect(flushed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush;
    expect(flushed).toBe(true);
  });

  it('ignores spans after shutdown', async () => {
    // With an empty queue there is no export to wait for, so this resolves without advancing the
    // timers.
    await processor.shutdown();
    processor.onEnd(span('late'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(exporter.batches).toEqual([]);
  });
});
