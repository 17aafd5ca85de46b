import type { Tracer } from '@opentelemetry/api';
import { type Resource, resourceFromAttributes } from '@opentelemetry/resources';
import { AlwaysOnSampler, ParentBasedSampler, TracerProvider } from '@opentelemetry/sdk-trace';
import { traceEndpoint } from '../../../config/settings.js';
import { platform } from '../../../platform/registry.js';
import { ConsoleLineSpanExporter } from './ConsoleLineSpanExporter.js';
import { DeferredBatchSpanProcessor } from './DeferredBatchSpanProcessor.js';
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
const SAMPLER = new ParentBasedSampler({ root: new AlwaysOnSampler() });
const IDS = new SecureIdGenerator();

/**
 * A new tracing set for one request: its own export queue and timer, so its spans go out in one POST
 * about five seconds after its first span ended. Only the immutable parts above are shared. The
 * classes come from the SDK's core package rather than its "-base" wrappers, which would take
 * defaults from OTEL_* environment variables: the shell's tracing configuration is fixed.
 */
export function buildTracingSet(isStatic: boolean): Tracer {
  const exporter = new OtlpProtoTraceExporter(traceEndpoint());
  const batch = new DeferredBatchSpanProcessor(exporter, {
    maxExportBatchSize: 512,
    scheduledDelayMillis: 5000,
  });
  const printer = new ImmediateSpanProcessor(new ConsoleLineSpanExporter(platform().console));
  const provider = new TracerProvider({
    resource: isStatic ? RESOURCES.static : RESOURCES.dynamic,
    spanProcessors: [batch, printer],
    sampler: SAMPLER,
    idGenerator: IDS,
  });
  return provider.getTracer(TRACER_NAME, '');
}
