/*
 * Gives the shared module view its dynamic variant: the logger, the log lines of a module start
 * and the layout of resource errors. The set-up passes straight to `configure`, which stores the
 * holders that a module start later reads, so it has to run first.
 */
import type { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import type { WebviewDynamicCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import { Logger } from '../../toolkit/logging.js';
import type { ViewGroups } from './javaScriptChannel/channelTable.js';
import type { JsPage } from './javaScriptChannel/JsPage.js';
import { ModuleWebview } from './ModuleWebview.js';

/** The dynamic view's holder: the web view of the module currently open. */
export class WebviewDynamic extends ModuleWebview<WebviewDynamicCubit> {
  protected readonly logger = Logger.get('com.velora.WebviewDynamic');
  /**
   * `afterManifest` and `paths` are left out, and the transition adds no log for an absent line.
   * `pre` is written before the check for the view in front, so it can appear without `init`.
   */
  protected readonly lines = {
    pre: 'WebviewDynamic pre',
    init: 'WebviewDynamic init',
    found: 'WebviewDynamic 0',
    entries: 'WebviewDynamic 1',
    started: 'WebviewDynamic 5',
    shown: 'WebviewDynamic 6',
  };
  protected readonly resourceErrorIndent = { first: '', field: '  ' };
  protected readonly recordedView = 'dynamic';

  setVariable(
    canExecute: () => boolean,
    webviewCubit: WebviewDynamicCubit,
    appLoadCubit: AppLoadCubit,
    groups: ViewGroups,
    jsPage: JsPage,
  ): void {
    this.configure(canExecute, webviewCubit, appLoadCubit, groups, jsPage);
  }

  protected skipsModule(webName: string): boolean {
    return webName === 'dashboardHome';
  }

  protected markShown(): void {
    this._webviewCubit.setIsPageFinished(true);
  }
}
