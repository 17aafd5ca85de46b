import { currentRuntime } from '../runtime/runtimeScope.js';
import { FluroRouter } from '../toolkit/router.js';

export class Application {
  /** The route table every route name is resolved through; replaced when the app is constructed. */
  static get router(): FluroRouter {
    const runtime = currentRuntime();
    runtime.router ??= new FluroRouter();
    return runtime.router;
  }

  static set router(router: FluroRouter) {
    currentRuntime().router = router;
  }
}
