import type { Tracer } from '@opentelemetry/api';
import { resourceFromAttributes } from '@opentelemetry/resources';
import {
  AlwaysOnSampler,
  BasicTracerProvider,
  BatchSpanProcessor,
  ParentBasedSampler,
  SimpleSpanProcessor,
} from '@opentelemetry/sdk-trace-base';
import { platform } from '../../../platform/registry.js';
import { ConsoleLineSpanExporter } from './ConsoleLineSpanExporter.js';
import { OtlpProtoTraceExporter } from './OtlpProtoTraceExporter.js';
import { SecureIdGenerator } from './SecureIdGenerator.js';

export const TRACER_NAME = 'AxiosWrapper';

/** The service name a view's requests are traced under. */
export function serviceNameOf(isStatic: boolean): string {
  return isStatic ? 'WebviewStatic' : 'WebviewDynamic';
}

/**
 * A new tracing set for one request: its own export queue and timer, so its spans go out in one POST
 * about five seconds after its first span ended. Nothing is shared with other requests' sets.
 */
export function buildTracingSet(isStatic: boolean): Tracer {
  const exporter = new OtlpProtoTraceExporter(platform().tracing.endpoint);
  const batch = new BatchSpanProcessor(exporter, {
    maxExportBatchSize: 512,
    maxQueueSize: 2048,
    scheduledDelayMillis: 5000,
  });
  const printer = new SimpleSpanProcessor(new ConsoleLineSpanExporter(platform().console));
  const resource = resourceFromAttributes({
    'service.name': serviceNameOf(isStatic),
    'service.namespace': 'bridge',
    'service.version': '1.0.0',
    'deployment.environment': 'dev',
  });
  const provider = new BasicTracerProvider({
    resource,
    spanProcessors: [batch, printer],
    sampler: new ParentBasedSampler({ root: new AlwaysOnSampler() }),
    idGenerator: new SecureIdGenerator(),
  });
  return provider.getTracer(TRACER_NAME, '');
}
