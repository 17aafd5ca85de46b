import {
  type Attributes,
  type HrTime,
  ROOT_CONTEXT,
  SamplingDecision,
  type SpanContext,
  SpanKind,
  TraceFlags,
} from '@opentelemetry/api';
import type { InstrumentationScope } from '@opentelemetry/core';
import { type Resource, resourceFromAttributes } from '@opentelemetry/resources';
import { AlwaysOnSampler, ParentBasedSampler, type SpanProcessor } from '@opentelemetry/sdk-trace';
import { traceEndpoint } from '../../../config/settings.js';
import type { TracingSet } from './clientSpans.js';
import { platform } from '../../../platform/registry.js';
import { ConsoleLineSpanExporter } from './ConsoleLineSpanExporter.js';
import { DeferredBatchSpanProcessor } from './DeferredBatchSpanProcessor.js';
import { EndedSpan } from './endedSpan.js';
import { ImmediateSpanProcessor } from './ImmediateSpanProcessor.js';
import { OtlpProtoTraceExporter } from './OtlpProtoTraceExporter.js';
import { SecureIdGenerator } from './SecureIdGenerator.js';

export const TRACER_NAME = 'AxiosWrapper';

/** The service name a view's requests are traced under. */
export function serviceNameOf(isStatic: boolean): string {
  return isStatic ? 'WebviewStatic' : 'WebviewDynamic';
}

function resourceOf(serviceName: string): Resource {
  return resourceFromAttributes({
    'service.name': serviceName,
    'service.namespace': 'bridge',
    'service.version': '1.0.0',
    'deployment.environment': 'dev',
  });
}

// Immutable and stateless, so every set may hold the same ones.
const RESOURCES = { static: resourceOf(serviceNameOf(true)), dynamic: resourceOf(serviceNameOf(false)) };

/** The resource of a view's spans. */
export function tracingResource(isStatic: boolean): Resource {
  return isStatic ? RESOURCES.static : RESOURCES.dynamic;
}
const SAMPLER = new ParentBasedSampler({ root: new AlwaysOnSampler() });
const IDS = new SecureIdGenerator();
const SCOPE: InstrumentationScope = Object.freeze({ name: TRACER_NAME, version: '' });
const NO_LINKS = Object.freeze([]) as unknown as [];

/**
 * The tracer provider and tracer of a set, cut down to what the proxies do with spans: each is made
 * once it has ended, from its recorded name, times and attributes. The SDK's general span goes
 * through limits, metrics and a mutable life that none of these spans has; this makes the same
 * records (the tests compare both exports byte for byte) for a fraction of the cost.
 */
export class RequestTracingSet implements TracingSet {
  constructor(
    private readonly resource: Resource,
    private readonly processors: readonly SpanProcessor[],
  ) {}

  endedSpan(name: string, startTime: HrTime, endTime: HrTime, attributes: Attributes): void {
    const spanId = IDS.generateSpanId();
    const traceId = IDS.generateTraceId();
    const sampling = SAMPLER.shouldSample(ROOT_CONTEXT, traceId, name, SpanKind.CLIENT, attributes, NO_LINKS);
    if (sampling.decision === SamplingDecision.NOT_RECORD) return;
    const context: SpanContext = {
      traceId,
      spanId,
      traceFlags:
        sampling.decision === SamplingDecision.RECORD_AND_SAMPLED ? TraceFlags.SAMPLED : TraceFlags.NONE,
      traceState: sampling.traceState,
    };
    const spanAttributes =
      sampling.attributes === undefined ? attributes : { ...attributes, ...sampling.attributes };
    const span = new EndedSpan(name, context, startTime, endTime, spanAttributes, this.resource, SCOPE);
    for (const processor of this.processors) processor.onEnd(span);
  }
}

/**
 * A new tracing set for one request: its own export queue and timer, so its spans go out in one POST
 * about five seconds after its first span ended. Only the immutable parts above are shared.
 */
export function buildTracingSet(isStatic: boolean): TracingSet {
  const exporter = new OtlpProtoTraceExporter(traceEndpoint());
  const batch = new DeferredBatchSpanProcessor(exporter, {
    maxExportBatchSize: 512,
    scheduledDelayMillis: 5000,
  });
  const printer = new ImmediateSpanProcessor(new ConsoleLineSpanExporter(platform().console));
  return new RequestTracingSet(tracingResource(isStatic), [batch, printer]);
}
