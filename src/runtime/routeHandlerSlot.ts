import type { Handler } from '../toolkit/router.js';
import { currentRuntime } from './runtimeScope.js';

/** The shell's route handler of that name, made at its first use. */
export function routeHandler(name: string, make: () => Handler): Handler {
  const handlers = currentRuntime().routeHandlers;
  let handler = handlers.get(name);
  if (handler === undefined) {
    handler = make();
    handlers.set(name, handler);
  }
  return handler;
}
