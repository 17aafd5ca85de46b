import { currentRuntime } from '../../../runtime/runtimeScope.js';
import type { BuildTracingSet } from '../../../runtime/ShellRuntime.js';

/**
 * The tracing SDK is loaded when it is first needed (or once the app is up, by `preloadTracing`), so
 * that loading it does not lengthen start-up. Resolves at once when it is already there.
 */
export function loadTracing(): Promise<BuildTracingSet> {
  const runtime = currentRuntime();
  runtime.tracingLoading ??= import('./tracingSet.js').then((module) => {
    runtime.tracingLoaded = module.buildTracingSet;
    return module.buildTracingSet;
  });
  return runtime.tracingLoading;
}

export function isTracingLoaded(): boolean {
  return currentRuntime().tracingLoaded !== null;
}

/** The tracing-set builder; `loadTracing` must have completed. */
export function tracingSetBuilder(): BuildTracingSet {
  const loaded = currentRuntime().tracingLoaded;
  if (loaded === null) throw new Error('the tracing SDK is not loaded yet');
  return loaded;
}
