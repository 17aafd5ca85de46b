import { type ExportResult, ExportResultCode } from '@opentelemetry/core';
// The trace serializer alone: the package's index also loads the metrics and logs serializers, which
// took three times as long to load as this one (the package has no exports map; its version is pinned).
import { ProtobufTraceSerializer } from '@opentelemetry/otlp-transformer/build/src/trace/protobuf/index.js';
import type { ReadableSpan, SpanExporter } from '@opentelemetry/sdk-trace';
import type { HttpClientPort } from '../../../platform/httpClient.js';
import { httpClientOf } from '../../../platform/registry.js';

/**
 * A reason for a failed export that can be logged: an error code or the error's type name, never its
 * message, which may quote the endpoint and so the access token in its path.
 */
function loggableReason(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code)) return code;
    if (error instanceof Error) return error.name;
  }
  return 'unknown error';
}

/**
 * OTLP over HTTP with protocol buffers: one POST per batch, encoded by the SDK's serializer and sent
 * through the platform's HTTP client. A failed export is dropped, never retried, and its error text
 * never carries the endpoint.
 */
export class OtlpProtoTraceExporter implements SpanExporter {
  /** One client for the exports of every request, created at first use, so connections are reused. */
  static get client(): HttpClientPort {
    return httpClientOf('trace export');
  }

  constructor(private readonly endpoint: string) {}

  export(spans: ReadableSpan[], resultCallback: (result: ExportResult) => void): void {
    if (spans.length === 0) {
      resultCallback({ code: ExportResultCode.SUCCESS });
      return;
    }
    let body: Uint8Array | undefined;
    try {
      body = ProtobufTraceSerializer.serializeRequest(spans);
    } catch (error) {
      resultCallback({
        code: ExportResultCode.FAILED,
        error: new Error(`trace encoding failed: ${loggableReason(error)}`),
      });
      return;
    }
    if (body === undefined) {
      resultCallback({
        code: ExportResultCode.FAILED,
        error: new Error('trace encoding gave nothing to send'),
      });
      return;
    }
    OtlpProtoTraceExporter.client
      .request({
        url: this.endpoint,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-protobuf' },
        body,
      })
      .then(
        (response) => {
          if (response.status >= 200 && response.status < 300)
            resultCallback({ code: ExportResultCode.SUCCESS });
          else
            resultCallback({
              code: ExportResultCode.FAILED,
              error: new Error(`trace export refused with status ${response.status}`),
            });
        },
        (error: unknown) =>
          resultCallback({
            code: ExportResultCode.FAILED,
            error: new Error(`trace export failed: ${loggableReason(error)}`),
          }),
      );
  }

  async shutdown(): Promise<void> {}

  async forceFlush(): Promise<void> {}
}
