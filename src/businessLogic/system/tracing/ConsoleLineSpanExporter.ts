import { type HrTime, SpanStatusCode } from '@opentelemetry/api';
import { type ExportResult, ExportResultCode } from '@opentelemetry/core';
import type { ReadableSpan, SpanExporter } from '@opentelemetry/sdk-trace';
import type { ConsolePort } from '../../../platform/console.js';
import { durationOf } from './endedSpan.js';

/** Whole nanoseconds as decimal digits; the value outgrows a double's exact range, the digits do not. */
function nanosText([seconds, nanoseconds]: HrTime): string {
  return seconds === 0 ? String(nanoseconds) : `${seconds}${String(nanoseconds).padStart(9, '0')}`;
}

/**
 * A span's console line: the text form of a map of nine keys, in this order, written out directly
 * since it is printed for every span of every request.
 */
export function consoleLineOf(span: ReadableSpan): string {
  const context = span.spanContext();
  const flags = context.traceFlags.toString(16).padStart(2, '0');
  const status = SpanStatusCode[span.status.code] ?? String(span.status.code);
  return (
    `{traceId: ${context.traceId}, parentId: ${span.parentSpanContext?.spanId ?? ''}, name: ${span.name}, ` +
    `id: ${context.spanId}, timestamp: ${nanosText(span.startTime)}, ` +
    `duration: ${nanosText(durationOf(span.startTime, span.endTime))}, flags: ${flags}, ` +
    `state: ${context.traceState?.serialize() ?? ''}, status: ${status}}`
  );
}

/** Prints every ended span as one console line; the stock console exporter spreads one over 16. */
export class ConsoleLineSpanExporter implements SpanExporter {
  constructor(private readonly console: ConsolePort) {}

  export(spans: ReadableSpan[], resultCallback: (result: ExportResult) => void): void {
    for (const span of spans) this.console.line(consoleLineOf(span));
    resultCallback({ code: ExportResultCode.SUCCESS });
  }

  async shutdown(): Promise<void> {}

  async forceFlush(): Promise<void> {}
}
