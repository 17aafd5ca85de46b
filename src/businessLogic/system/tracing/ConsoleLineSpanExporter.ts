import { SpanStatusCode } from '@opentelemetry/api';
import { type ExportResult, ExportResultCode } from '@opentelemetry/core';
import type { ReadableSpan, SpanExporter } from '@opentelemetry/sdk-trace';
import type { ConsolePort } from '../../../platform/console.js';
import { textForm } from '../../../toolkit/textForm.js';

function nanos([seconds, nanoseconds]: [number, number]): bigint {
  return BigInt(seconds) * 1_000_000_000n + BigInt(nanoseconds);
}

/** The nine fields of a span's console line, in their order. */
export function consoleFieldsOf(span: ReadableSpan): { [key: string]: string | bigint } {
  const context = span.spanContext();
  const start = nanos(span.startTime);
  return {
    traceId: context.traceId,
    parentId: span.parentSpanContext?.spanId ?? '',
    name: span.name,
    id: context.spanId,
    timestamp: start,
    duration: nanos(span.endTime) - start,
    flags: context.traceFlags.toString(16).padStart(2, '0'),
    state: context.traceState?.serialize() ?? '',
    status: SpanStatusCode[span.status.code] ?? String(span.status.code),
  };
}

/** Prints every ended span as one console line; the stock console exporter spreads one over 16. */
export class ConsoleLineSpanExporter implements SpanExporter {
  constructor(private readonly console: ConsolePort) {}

  export(spans: ReadableSpan[], resultCallback: (result: ExportResult) => void): void {
    for (const span of spans) this.console.line(textForm(consoleFieldsOf(span)));
    resultCallback({ code: ExportResultCode.SUCCESS });
  }

  async shutdown(): Promise<void> {}

  async forceFlush(): Promise<void> {}
}
