import { currentRuntime } from '../../runtime/runtimeScope.js';
import { slot } from '../../runtime/slot.js';
import type { Handler } from '../../toolkit/router.js';

/** The shell's route handlers by name, each made at its first use. */
const handlersSlot = slot('route handlers', () => new Map<string, Handler>());

/** The shell's route handler of that name, made at its first use. */
export function routeHandler(name: string, make: () => Handler): Handler {
  const handlers = currentRuntime().get(handlersSlot);
  let handler = handlers.get(name);
  if (handler === undefined) {
    handler = make();
    handlers.set(name, handler);
  }
  return handler;
}
