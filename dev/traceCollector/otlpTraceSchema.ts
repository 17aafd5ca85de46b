/*
 * Turns the bytes of an OTLP trace export into plain objects that the rest of the collector can
 * read. A message description in the protocol-buffer library's JSON form gives the field numbers,
 * and the Wire interfaces give the shapes that come out; the two must be changed together, since a
 * cast joins them without a check. The decoder is built on first use and shared through a
 * module-level promise. The library is imported here as a type alone, so loading this module does
 * not load it. Fields that are not described are skipped while decoding.
 */
import type protobuf from 'protobufjs/light.js';

/**
 * The few OTLP trace messages the collector reads, in the protocol's generation where ResourceSpans
 * holds InstrumentationLibrarySpans as field 2 (the wire layout of ScopeSpans is the same).
 */
const definition: protobuf.INamespace = {
  nested: {
    opentelemetry: {
      nested: {
        proto: {
          nested: {
            common: {
              nested: {
                v1: {
                  nested: {
                    AnyValue: {
                      oneofs: {
                        value: {
                          oneof: [
                            'stringValue',
                            'boolValue',
                            'intValue',
                            'doubleValue',
                            'arrayValue',
                            'kvlistValue',
                            'bytesValue',
                          ],
                        },
                      },
                      fields: {
                        stringValue: { type: 'string', id: 1 },
                        boolValue: { type: 'bool', id: 2 },
                        intValue: { type: 'int64', id: 3 },
                        doubleValue: { type: 'double', id: 4 },
                        arrayValue: { type: 'ArrayValue', id: 5 },
                        kvlistValue: { type: 'KeyValueList', id: 6 },
                        bytesValue: { type: 'bytes', id: 7 },
                      },
                    },
                    ArrayValue: { fields: { values: { rule: 'repeated', type: 'AnyValue', id: 1 } } },
                    KeyValueList: { fields: { values: { rule: 'repeated', type: 'KeyValue', id: 1 } } },
                    KeyValue: {
                      fields: { key: { type: 'string', id: 1 }, value: { type: 'AnyValue', id: 2 } },
                    },
                    InstrumentationLibrary: {
                      fields: { name: { type: 'string', id: 1 }, version: { type: 'string', id: 2 } },
                    },
                  },
                },
              },
            },
            resource: {
              nested: {
                v1: {
                  nested: {
                    Resource: {
                      fields: {
                        attributes: {
                          rule: 'repeated',
                          type: 'opentelemetry.proto.common.v1.KeyValue',
                          id: 1,
                        },
                        droppedAttributesCount: { type: 'uint32', id: 2 },
                      },
                    },
                  },
                },
              },
            },
            trace: {
              nested: {
                v1: {
                  nested: {
                    ResourceSpans: {
                      fields: {
                        resource: { type: 'opentelemetry.proto.resource.v1.Resource', id: 1 },
                        instrumentationLibrarySpans: {
                          rule: 'repeated',
                          type: 'InstrumentationLibrarySpans',
                          id: 2,
                        },
                        schemaUrl: { type: 'string', id: 3 },
                      },
                    },
                    InstrumentationLibrarySpans: {
                      fields: {
                        instrumentationLibrary: {
                          type: 'opentelemetry.proto.common.v1.InstrumentationLibrary',
                          id: 1,
                        },
                        spans: { rule: 'repeated', type: 'Span', id: 2 },
                        schemaUrl: { type: 'string', id: 3 },
                      },
                    },
                    Span: {
                      fields: {
                        traceId: { type: 'bytes', id: 1 },
                        spanId: { type: 'bytes', id: 2 },
                        traceState: { type: 'string', id: 3 },
                        parentSpanId: { type: 'bytes', id: 4 },
                        name: { type: 'string', id: 5 },
                        kind: { type: 'SpanKind', id: 6 },
                        startTimeUnixNano: { type: 'fixed64', id: 7 },
                        endTimeUnixNano: { type: 'fixed64', id: 8 },
                        attributes: {
                          rule: 'repeated',
                          type: 'opentelemetry.proto.common.v1.KeyValue',
                          id: 9,
                        },
                        droppedAttributesCount: { type: 'uint32', id: 10 },
                        events: { rule: 'repeated', type: 'Event', id: 11 },
                        droppedEventsCount: { type: 'uint32', id: 12 },
                        links: { rule: 'repeated', type: 'Link', id: 13 },
                        droppedLinksCount: { type: 'uint32', id: 14 },
                        status: { type: 'Status', id: 15 },
                      },
                      nested: {
                        SpanKind: {
                          values: {
                            SPAN_KIND_UNSPECIFIED: 0,
                            SPAN_KIND_INTERNAL: 1,
                            SPAN_KIND_SERVER: 2,
                            SPAN_KIND_CLIENT: 3,
                            SPAN_KIND_PRODUCER: 4,
                            SPAN_KIND_CONSUMER: 5,
                          },
                        },
                        Event: {
                          fields: {
                            timeUnixNano: { type: 'fixed64', id: 1 },
                            name: { type: 'string', id: 2 },
                          },
                        },
                        Link: {
                          fields: {
                            traceId: { type: 'bytes', id: 1 },
                            spanId: { type: 'bytes', id: 2 },
                          },
                        },
                      },
                    },
                    Status: {
                      fields: {
                        deprecatedCode: { type: 'int32', id: 1 },
                        message: { type: 'string', id: 2 },
                        code: { type: 'StatusCode', id: 3 },
                      },
                      nested: {
                        StatusCode: {
                          values: { STATUS_CODE_UNSET: 0, STATUS_CODE_OK: 1, STATUS_CODE_ERROR: 2 },
                        },
                      },
                    },
                  },
                },
              },
            },
            collector: {
              nested: {
                trace: {
                  nested: {
                    v1: {
                      nested: {
                        ExportTraceServiceRequest: {
                          fields: {
                            resourceSpans: {
                              rule: 'repeated',
                              type: 'opentelemetry.proto.trace.v1.ResourceSpans',
                              id: 1,
                            },
                          },
                        },
                      },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
};

/**
 * A value with at most one member set. The members form a oneof, and the library fills in no
 * defaults for such fields, so a test against undefined tells which one was sent, even for false
 * or zero. textOf relies on this.
 */
export interface WireAnyValue {
  stringValue?: string;
  boolValue?: boolean;
  /**
   * Decimal text, because 64-bit integers are converted to strings: 200 arrives as "200" and
   * textOf returns it unchanged.
   */
  intValue?: string;
  doubleValue?: number;
  bytesValue?: string;
  /**
   * Values nest: an array of the text "a" and the integer 5 holds one item with stringValue "a"
   * and one with intValue "5", which textOf prints as [a, 5].
   */
  arrayValue?: { values?: WireAnyValue[] };
  kvlistValue?: { values?: WireKeyValue[] };
}

/**
 * Attributes stay a list here, so order and repeated keys survive; attributeMap later folds them
 * into a record in which the last pair with a given key wins.
 */
export interface WireKeyValue {
  key: string;
  value?: WireAnyValue;
}

/**
 * The part of a decoded span that the collector uses. The dropped counts in the description are
 * decoded too but have no member here.
 */
export interface WireSpan {
  /**
   * Base64 of the raw bytes: a 16-byte id has 24 characters here and 32 hex digits once
   * collectedSpansOf has converted it.
   */
  traceId: string;
  spanId: string;
  traceState: string;
  parentSpanId: string;
  name: string;
  kind: string;
  /**
   * collectedSpansOf passes this text to BigInt. With defaults on, an unset time arrives as "0"
   * and still converts.
   */
  startTimeUnixNano: string;
  endTimeUnixNano: string;
  attributes: WireKeyValue[];
  /**
   * Typed as unknown because collectedSpansOf reads just the length of this list and of links.
   */
  events: unknown[];
  links: unknown[];
  /**
   * When there is no status, collectedSpansOf reports STATUS_CODE_UNSET. The code is the enum's
   * name from field 3, not the deprecated number in field 1.
   */
  status?: { message: string; code: string };
}

/**
 * Three levels: the resource that sent the spans, the library that made them, and the spans.
 * Resource and library are stated once per group, and collectedSpansOf attaches them to each span
 * below.
 */
export interface WireRequest {
  resourceSpans: Array<{
    resource?: { attributes: WireKeyValue[] };
    instrumentationLibrarySpans: Array<{
      instrumentationLibrary?: { name: string; version: string };
      spans: WireSpan[];
    }>;
  }>;
}

/**
 * Decodes one export request. Ids come out as base64 and 64-bit times as decimal text (ns times do
 * not fit a double); enums by name, e.g. "SPAN_KIND_CLIENT". Throws on bytes that are not the message.
 */
export type TraceRequestDecoder = (bytes: Uint8Array) => WireRequest;

/**
 * Holds the promise and not its result, so requests that arrive while the library is still loading
 * wait for the same load. It is null before the first request and after a failed load.
 */
let decoder: Promise<TraceRequestDecoder> | null = null;

/**
 * The decoder of export requests. The protocol-buffer library loads with the first request: a
 * collector started with the shell costs the start nothing, and its first traces come seconds later.
 */
export function traceRequestDecoder(): Promise<TraceRequestDecoder> {
  decoder ??= import('protobufjs/light.js').then(({ default: protobuf }) => {
    // fromJSON builds the types from the description with no .proto text to parse. lookupType
    // throws when the full name is not found, which rejects the promise just as a failed import
    // does.
    const exportRequest = protobuf.Root.fromJSON(definition).lookupType(
      'opentelemetry.proto.collector.trace.v1.ExportTraceServiceRequest',
    );
    // These options produce the shapes the Wire interfaces promise. Without String for longs,
    // enums and bytes, the times, kinds and ids would have other types; without defaults and
    // arrays, empty lists would be missing and span.events.length would fail.
    return (bytes: Uint8Array) =>
      exportRequest.toObject(exportRequest.decode(bytes), {
        longs: String,
        enums: String,
        bytes: String,
        defaults: true,
        arrays: true,
      }) as WireRequest;
  });
  // A failed load is tried again by the next request.
  decoder.catch(() => {
    // Callers that already hold the rejected promise still get its error; only later calls start a
    // new load.
    decoder = null;
  });
  // The shared promise itself is returned, not the one made by catch, so a failed load reaches the
  // caller.
  return decoder;
}
