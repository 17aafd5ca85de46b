import type { WireAnyValue, WireKeyValue, WireRequest } from './otlpTraceSchema.js';

/** One span as the collector received it, with what it was sent under. */
export interface CollectedSpan {
  /** 1 for the spans of the first accepted POST, 2 for the next, and so on. */
  post: number;
  /** The resource's attributes, in the order they came. */
  resource: Record<string, string>;
  scope: { name: string; version: string };
  /** Ids in lowercase hex; the parent id is "" when the span has none. */
  traceId: string;
  spanId: string;
  parentSpanId: string;
  traceState: string;
  name: string;
  /** The protocol's enum name, e.g. "SPAN_KIND_CLIENT". */
  kind: string;
  startTimeUnixNano: bigint;
  endTimeUnixNano: bigint;
  attributes: Record<string, string>;
  status: { code: string; message: string };
  events: number;
  links: number;
}

function hex(base64: string): string {
  return Buffer.from(base64, 'base64').toString('hex');
}

function textOf(value: WireAnyValue | undefined): string {
  if (value === undefined) return '';
  if (value.stringValue !== undefined) return value.stringValue;
  if (value.boolValue !== undefined) return String(value.boolValue);
  if (value.intValue !== undefined) return value.intValue;
  if (value.doubleValue !== undefined) return String(value.doubleValue);
  if (value.bytesValue !== undefined) return hex(value.bytesValue);
  if (value.arrayValue !== undefined) return `[${(value.arrayValue.values ?? []).map(textOf).join(', ')}]`;
  if (value.kvlistValue !== undefined)
    return `{${(value.kvlistValue.values ?? []).map(pairText).join(', ')}}`;
  return '';
}

function pairText(pair: WireKeyValue): string {
  return `${pair.key}: ${textOf(pair.value)}`;
}

function attributeMap(pairs: WireKeyValue[] | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  for (const pair of pairs ?? []) map[pair.key] = textOf(pair.value);
  return map;
}

/** The spans of one decoded export request, in the order they were sent. */
export function collectedSpansOf(request: WireRequest, post: number): CollectedSpan[] {
  const spans: CollectedSpan[] = [];
  for (const resourceSpans of request.resourceSpans) {
    const resource = attributeMap(resourceSpans.resource?.attributes);
    for (const library of resourceSpans.instrumentationLibrarySpans) {
      const scope = {
        name: library.instrumentationLibrary?.name ?? '',
        version: library.instrumentationLibrary?.version ?? '',
      };
      for (const span of library.spans) {
        spans.push({
          post,
          resource,
          scope,
          traceId: hex(span.traceId),
          spanId: hex(span.spanId),
          parentSpanId: hex(span.parentSpanId),
          traceState: span.traceState,
          name: span.name,
          kind: span.kind,
          startTimeUnixNano: BigInt(span.startTimeUnixNano),
          endTimeUnixNano: BigInt(span.endTimeUnixNano),
          attributes: attributeMap(span.attributes),
          status: { code: span.status?.code ?? 'STATUS_CODE_UNSET', message: span.status?.message ?? '' },
          events: span.events.length,
          links: span.links.length,
        });
      }
    }
  }
  return spans;
}

/** The collector's console line for a span: what was traced, never where it was sent. */
export function spanLine(span: CollectedSpan): string {
  const micros = (span.endTimeUnixNano - span.startTimeUnixNano) / 1000n;
  const service = span.resource['service.name'] ?? '?';
  const parent = span.parentSpanId === '' ? '-' : span.parentSpanId;
  return (
    `[trace-collector] post ${span.post} ${service} ${JSON.stringify(span.name)} ` +
    `kind=${span.kind} trace=${span.traceId} span=${span.spanId} parent=${parent} ` +
    `duration=${micros}us status=${span.status.code}`
  );
}
