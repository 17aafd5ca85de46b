import { AsyncLocalStorage } from 'node:async_hooks';
import { installRuntimeScope, type RuntimeScope, runtimeScope } from '../src/runtime/runtimeScope.js';
import { ShellRuntime } from '../src/runtime/ShellRuntime.js';

/**
 * The runtime follows the asynchronous work of the code that entered it: timers, I/O callbacks of the
 * sockets, pipes and servers it opened, and promise continuations all run in the runtime they were
 * started in, so several shells share one process without seeing each other's state. Code that runs in
 * no shell (a test's own set-up, a harness that installs a platform itself) keeps the scope that was
 * there before, the process's single slot.
 */
class AsyncRuntimeScope implements RuntimeScope {
  readonly storage = new AsyncLocalStorage<ShellRuntime>();

  constructor(private readonly outside: RuntimeScope) {}

  current(): ShellRuntime {
    return this.storage.getStore() ?? this.outside.current();
  }

  run<T>(runtime: ShellRuntime, fn: () => T): T {
    return this.storage.run(runtime, fn);
  }
}

let installed: AsyncRuntimeScope | null = null;

/** Installs the asynchronous scope, once per process. */
function asyncScope(): AsyncRuntimeScope {
  if (installed === null) {
    installed = new AsyncRuntimeScope(runtimeScope());
    installRuntimeScope(installed);
  }
  return installed;
}

/** Runtimes opened by `inNewShellRuntime` that no shell has taken yet. */
const opened = new WeakSet<ShellRuntime>();

/**
 * Runs `fn` in a new shell runtime; the first `startShell` inside it takes that runtime as its own. The
 * run command opens one before it starts the browser, so the browser's callbacks run in the shell's.
 */
export function inNewShellRuntime<T>(fn: () => T): T {
  const runtime = new ShellRuntime();
  opened.add(runtime);
  return asyncScope().run(runtime, fn);
}

/** Runs `fn` in the runtime opened for this shell, or else in a new one. */
export function inShellRuntime<T>(fn: (runtime: ShellRuntime) => T): T {
  const scope = asyncScope();
  const here = scope.storage.getStore();
  if (here !== undefined && opened.delete(here)) return fn(here);
  const runtime = new ShellRuntime();
  return scope.run(runtime, () => fn(runtime));
}

/** Whether the code running now belongs to a shell started in this process. */
export function inSomeShell(): boolean {
  return installed?.storage.getStore() !== undefined;
}
