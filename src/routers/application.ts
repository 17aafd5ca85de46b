import { currentRuntime } from '../runtime/runtimeScope.js';
import { slot } from '../runtime/slot.js';
import { FluroRouter } from '../toolkit/router.js';

/** The route table every route name is resolved through. */
const routerSlot = slot('router', () => new FluroRouter());

export class Application {
  /** The route table every route name is resolved through; replaced when the app is constructed. */
  static get router(): FluroRouter {
    return currentRuntime().get(routerSlot);
  }

  static set router(router: FluroRouter) {
    currentRuntime().set(routerSlot, router);
  }
}
