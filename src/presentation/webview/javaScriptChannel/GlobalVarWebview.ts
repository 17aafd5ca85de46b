/*
 * Holds what the channel groups of one module view share: the view's controller, its build context
 * and the cubits. Set-up code writes each through a setter, and later reads go through the
 * matching getter and one common check that turns a missing value into a named error. Such a read
 * therefore stops at the field that was skipped instead of passing undefined on. The imports are
 * types, so the record adds no runtime dependency on those classes.
 */
import type { AppLoadCubit } from '../../../businessLogic/cubics/AppLoadCubit.js';
import type { NavigatorMemoryCubit } from '../../../businessLogic/cubics/NavigatorMemoryCubit.js';
import type { RouterCubit } from '../../../businessLogic/cubics/RouterCubit.js';
import type { ScreenCubit } from '../../../businessLogic/cubics/ScreenCubit.js';
import type { SdkCubit } from '../../../businessLogic/cubics/SdkCubit.js';
import type { WebviewDynamicCubit, WebviewStaticCubit } from '../../../businessLogic/cubics/WebviewCubit.js';
import type { WebViewController } from '../../../platform/webview.js';
import type { ViewRole } from '../../navigation/steps.js';
import type { BuildContext } from '../../../toolkit/holderType.js';

/** Reading a field of the context record that was never set. */
export class LateInitializationError extends Error {
  override name = 'LateInitializationError';
}

/**
 * Narrows T | undefined to T for the getters. The test is for undefined alone, so null, false or
 * zero would count as set. With no web view assigned, reading webView throws "Field 'webView' has
 * not been initialized."
 */
function late<T>(value: T | undefined, field: string): T {
  if (value === undefined) throw new LateInitializationError(`Field '${field}' has not been initialized.`);
  return value;
}

/**
 * The context record of one module view, shared by that view's channel groups. Every field but
 * `isStatic` is set once during the view's set-up; reading one that was never set is an error.
 */
export class GlobalVarWebview {
  /**
   * The backing fields start undefined, which is the mark late() looks for. The accessors below
   * are typed without undefined, so callers need no check of their own.
   */
  private _webView?: WebViewController;
  private _routerCubit?: RouterCubit;
  private _sdkCubit?: SdkCubit;
  private _navigatorMemoryCubit?: NavigatorMemoryCubit;
  private _contextGlobal?: BuildContext;
  private _appLoadCubit?: AppLoadCubit;
  private _screenCubit?: ScreenCubit;
  private _webviewCubit?: WebviewDynamicCubit;
  private _webviewHomeCubit?: WebviewStaticCubit;

  constructor(readonly isStatic: boolean) {}

  /** Which of the two module views the record belongs to. */
  get role(): ViewRole {
    return this.isStatic ? 'static' : 'dynamic';
  }

  get webView(): WebViewController {
    return late(this._webView, 'webView');
  }
  /**
   * The setters assign without a check, so a second write replaces the first; keeping to one write
   * is up to the set-up code.
   */
  set webView(v: WebViewController) {
    this._webView = v;
  }
  get routerCubit(): RouterCubit {
    return late(this._routerCubit, 'routerCubit');
  }
  set routerCubit(v: RouterCubit) {
    this._routerCubit = v;
  }
  get sdkCubit(): SdkCubit {
    return late(this._sdkCubit, 'sdkCubit');
  }
  set sdkCubit(v: SdkCubit) {
    this._sdkCubit = v;
  }
  get navigatorMemoryCubit(): NavigatorMemoryCubit {
    return late(this._navigatorMemoryCubit, 'navigatorMemoryCubit');
  }
  set navigatorMemoryCubit(v: NavigatorMemoryCubit) {
    this._navigatorMemoryCubit = v;
  }
  get contextGlobal(): BuildContext {
    return late(this._contextGlobal, 'contextGlobal');
  }
  set contextGlobal(v: BuildContext) {
    this._contextGlobal = v;
  }
  get appLoadCubit(): AppLoadCubit {
    return late(this._appLoadCubit, 'appLoadCubit');
  }
  set appLoadCubit(v: AppLoadCubit) {
    this._appLoadCubit = v;
  }
  get screenCubit(): ScreenCubit {
    return late(this._screenCubit, 'screenCubit');
  }
  set screenCubit(v: ScreenCubit) {
    this._screenCubit = v;
  }
  get webviewCubit(): WebviewDynamicCubit {
    return late(this._webviewCubit, 'webviewCubit');
  }
  set webviewCubit(v: WebviewDynamicCubit) {
    this._webviewCubit = v;
  }
  get webviewHomeCubit(): WebviewStaticCubit {
    return late(this._webviewHomeCubit, 'webviewHomeCubit');
  }
  set webviewHomeCubit(v: WebviewStaticCubit) {
    this._webviewHomeCubit = v;
  }
}
