import { TraceFlags } from '@opentelemetry/api';
import type { ReadableSpan, Span, SpanExporter, SpanProcessor } from '@opentelemetry/sdk-trace';

const ignoreResult = (): void => {};

/**
 * A simple span processor that hands each ended span to its exporter at once, within the call that
 * ended it. The SDK's own goes through two promises per span, which on this path is most of a span's
 * cost; the console exporter needs none of that, since it is synchronous.
 */
export class ImmediateSpanProcessor implements SpanProcessor {
  constructor(private readonly exporter: SpanExporter) {}

  onStart(_span: Span): void {}

  onEnd(span: ReadableSpan): void {
    if ((span.spanContext().traceFlags & TraceFlags.SAMPLED) === 0) return;
    this.exporter.export([span], ignoreResult);
  }

  async forceFlush(): Promise<void> {
    await this.exporter.forceFlush?.();
  }

  async shutdown(): Promise<void> {
    await this.exporter.shutdown();
  }
}
