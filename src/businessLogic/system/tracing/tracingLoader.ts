import type { Tracer } from '@opentelemetry/api';

type BuildTracingSet = (isStatic: boolean) => Tracer;

let loading: Promise<BuildTracingSet> | null = null;
let loaded: BuildTracingSet | null = null;

/**
 * The tracing SDK is loaded when it is first needed (or once the app is up, by `preloadTracing`), so
 * that loading it does not lengthen start-up. Resolves at once when it is already there.
 */
export function loadTracing(): Promise<BuildTracingSet> {
  loading ??= import('./tracingSet.js').then((module) => {
    loaded = module.buildTracingSet;
    return loaded;
  });
  return loading;
}

export function isTracingLoaded(): boolean {
  return loaded !== null;
}

/** The tracing-set builder; `loadTracing` must have completed. */
export function tracingSetBuilder(): BuildTracingSet {
  if (loaded === null) throw new Error('the tracing SDK is not loaded yet');
  return loaded;
}
