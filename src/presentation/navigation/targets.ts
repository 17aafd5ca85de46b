import type { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import type { NavigatorMemoryCubit } from '../../businessLogic/cubics/NavigatorMemoryCubit.js';
import type { RouterCubit } from '../../businessLogic/cubics/RouterCubit.js';
import type { ScreenCubit } from '../../businessLogic/cubics/ScreenCubit.js';
import type { WebviewCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import type { WebViewController } from '../../platform/webview.js';
import type { Logger } from '../../toolkit/logging.js';
import type { GlobalVarWebview } from '../webview/javaScriptChannel/GlobalVarWebview.js';
import { type NavigationServices, shellServices } from './services.js';
import type { ViewRole } from './steps.js';

/** One module view as the steps see it. The controller is absent where the caller does not know it. */
export interface ViewTarget {
  readonly holder: WebviewCubit;
  readonly controller: WebViewController | undefined;
}

/** What starts the web application in a view's page (the view's page channel group). */
export interface StartCaller {
  /** Resolves once the start is over: a try accepted, the call refused or out of tries, or no longer wanted. */
  callbridgeRunApp(controller: WebViewController, params: string, stillWanted: () => boolean): Promise<void>;
}

/** The view that runs a module start. */
export interface ModuleStarter {
  canExecute(): boolean;
  readonly jsPage: StartCaller;
}

/**
 * What the steps act on. Each member is read when a step needs it, so a caller provides only what its
 * transitions use; reading one it does not provide is an error of that step.
 */
export interface NavigationTargets extends NavigationServices {
  readonly router: RouterCubit;
  readonly memory: NavigatorMemoryCubit;
  readonly appLoad: AppLoadCubit;
  readonly screen: ScreenCubit;
  readonly navigator: { pushReplacementNamed(name: string): unknown };
  readonly logger: Logger;
  readonly starter: ModuleStarter;
  view(role: ViewRole): ViewTarget;
}

/** A target that the caller does not provide. */
export class MissingTargetError extends Error {
  override name = 'MissingTargetError';
}

/** The targets of one part only; every other member fails when read. */
export function partialTargets(parts: Partial<NavigationTargets>): NavigationTargets {
  return new Proxy(parts, {
    get(target, key) {
      // Not a target: symbols, and `then` (so the record is never taken for a promise).
      if (typeof key !== 'string' || key === 'then') return undefined;
      const value = target[key as keyof NavigationTargets];
      if (value === undefined) throw new MissingTargetError(`navigation target '${key}' is not available`);
      return value;
    },
  }) as NavigationTargets;
}

/** Targets for a caller that drives one view only. */
export function oneViewTargets(
  role: ViewRole,
  view: () => ViewTarget,
  parts: Partial<Omit<NavigationTargets, 'view'>> = {},
): NavigationTargets {
  return partialTargets({
    ...parts,
    view: (r) => {
      if (r !== role) throw new MissingTargetError(`the ${role} view's caller does not drive the ${r} view`);
      return view();
    },
  });
}

/**
 * The targets of a channel group, read from its view's context record: the sending view's controller,
 * the holders the record keeps (the static view's record keeps neither), the shared holders and the
 * shell's services.
 */
export function contextTargets(g: GlobalVarWebview): NavigationTargets {
  const own = g.role;
  return partialTargets({
    ...shellServices,
    get router() {
      return g.routerCubit;
    },
    get memory() {
      return g.navigatorMemoryCubit;
    },
    get appLoad() {
      return g.appLoadCubit;
    },
    get screen() {
      return g.screenCubit;
    },
    get navigator() {
      return g.contextGlobal.navigator;
    },
    view: (role) => ({
      get holder() {
        return role === 'dynamic' ? g.webviewCubit : g.webviewHomeCubit;
      },
      get controller() {
        return role === own ? g.webView : undefined;
      },
    }),
  });
}
