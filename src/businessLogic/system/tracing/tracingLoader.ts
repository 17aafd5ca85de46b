import { currentRuntime } from '../../../runtime/runtimeScope.js';
import { slot } from '../../../runtime/slot.js';
import type { TracingSet } from './clientSpans.js';

export type BuildTracingSet = (isStatic: boolean) => TracingSet;

const loadingSlot = slot<Promise<BuildTracingSet> | null>('tracing loading', () => null);
const loadedSlot = slot<BuildTracingSet | null>('tracing loaded', () => null);

/**
 * The tracing SDK is loaded when it is first needed (or once the app is up, by `preloadTracing`), so
 * that loading it does not lengthen start-up. Resolves at once when it is already there.
 */
export function loadTracing(): Promise<BuildTracingSet> {
  const runtime = currentRuntime();
  let loading = runtime.get(loadingSlot);
  if (loading === null) {
    loading = import('./tracingSet.js').then((module) => {
      runtime.set(loadedSlot, module.buildTracingSet);
      return module.buildTracingSet;
    });
    runtime.set(loadingSlot, loading);
  }
  return loading;
}

export function isTracingLoaded(): boolean {
  return currentRuntime().get(loadedSlot) !== null;
}

/** The tracing-set builder; `loadTracing` must have completed. */
export function tracingSetBuilder(): BuildTracingSet {
  const loaded = currentRuntime().get(loadedSlot);
  if (loaded === null) throw new Error('the tracing SDK is not loaded yet');
  return loaded;
}
