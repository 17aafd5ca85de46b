import { context, TraceFlags } from '@opentelemetry/api';
import { ExportResultCode, globalErrorHandler, suppressTracing } from '@opentelemetry/core';
import type { ReadableSpan, Span, SpanExporter, SpanProcessor } from '@opentelemetry/sdk-trace';
import { unrefTimer } from '../../../toolkit/hostLoop.js';

const EXPORT_TIMEOUT_MS = 30_000;

export interface DeferredBatchOptions {
  /** How long after the first span of a batch ended the batch is exported. */
  scheduledDelayMillis: number;
  /** A batch this large goes out at once. */
  maxExportBatchSize: number;
}

/**
 * Batches ended spans and exports each batch a fixed delay after its first span ended, as the SDK's
 * batch processor does, with one difference: an export still running does not hold the next batch back.
 * The SDK starts the next batch's delay only once the running export has finished, so behind a
 * collector slow by 20 s a span that ended at 7 s went out at about 30 s instead of 12 s. Here every
 * batch has its own delay and exports run side by side. The timers do not keep the process alive.
 */
export class DeferredBatchSpanProcessor implements SpanProcessor {
  private queue: ReadableSpan[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly exporter: SpanExporter,
    private readonly options: DeferredBatchOptions,
  ) {}

  onStart(_span: Span): void {}

  onEnd(span: ReadableSpan): void {
    if (this.closed || (span.spanContext().traceFlags & TraceFlags.SAMPLED) === 0) return;
    this.queue.push(span);
    if (this.queue.length >= this.options.maxExportBatchSize) this.exportQueued();
    else if (this.timer === undefined) {
      this.timer = setTimeout(() => this.exportQueued(), this.options.scheduledDelayMillis);
      unrefTimer(this.timer);
    }
  }

  /** Exports what is queued now and waits for every export still running. */
  async forceFlush(): Promise<void> {
    this.exportQueued();
    await Promise.all([...this.running]);
  }

  async shutdown(): Promise<void> {
    await this.forceFlush();
    this.closed = true;
    await this.exporter.shutdown();
  }

  private exportQueued(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    while (this.queue.length > 0) this.exportBatch(this.queue.splice(0, this.options.maxExportBatchSize));
  }

  private exportBatch(spans: ReadableSpan[]): void {
    const done = new Promise<void>((resolve) => {
      // An exporter that never answers holds up a flush for this long at most.
      const giveUp = setTimeout(resolve, EXPORT_TIMEOUT_MS);
      unrefTimer(giveUp);
      // The exporter's own requests must not be traced.
      context.with(suppressTracing(context.active()), () =>
        this.exporter.export(spans, (result) => {
          clearTimeout(giveUp);
          if (result.code !== ExportResultCode.SUCCESS)
            globalErrorHandler(result.error ?? new Error('span export failed'));
          resolve();
        }),
      );
    });
    this.running.add(done);
    void done.then(() => this.running.delete(done));
  }
}
