import { ShellRuntime } from './ShellRuntime.js';

/**
 * Which runtime the code that runs now belongs to. A device that runs several shells in one process
 * installs a scope that follows its asynchronous work (timers, I/O callbacks, promise continuations);
 * a device with one shell keeps the single slot.
 */
export interface RuntimeScope {
  current(): ShellRuntime;
  /** Runs `fn` (and, where the scope follows asynchronous work, everything it starts) in `runtime`. */
  run<T>(runtime: ShellRuntime, fn: () => T): T;
}

/** One slot for the whole process: the runtime entered last stays current. Tests and phones use it. */
export class SingleSlotScope implements RuntimeScope {
  private slot: ShellRuntime | null = null;

  current(): ShellRuntime {
    this.slot ??= new ShellRuntime();
    return this.slot;
  }

  run<T>(runtime: ShellRuntime, fn: () => T): T {
    this.slot = runtime;
    return fn();
  }
}

// The only process-wide slot left: which scope tells the current runtime.
let scope: RuntimeScope = new SingleSlotScope();

/** Installs the device's scope; the device does this once, before any shell starts. */
export function installRuntimeScope(next: RuntimeScope): void {
  scope = next;
}

/** The installed scope (a device wraps it in its own). */
export function runtimeScope(): RuntimeScope {
  return scope;
}

export function currentRuntime(): ShellRuntime {
  return scope.current();
}

/** Runs `fn` in that runtime. */
export function withinRuntime<T>(runtime: ShellRuntime, fn: () => T): T {
  return scope.run(runtime, fn);
}

/**
 * Clears everything the current runtime holds (tests, between cases): platform, settings, clock,
 * observer, error sink, logging, memory store, navigation memory, handles. Returns that runtime.
 */
export function resetShellRuntime(): ShellRuntime {
  const runtime = currentRuntime();
  runtime.clear();
  return runtime;
}
