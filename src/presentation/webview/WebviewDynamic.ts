/*
 * Supplies the dynamic view's role, logger and log texts to `ModuleWebview`, which does the actual
 * work; `setVariable` must run before a module can start, because the controller is created there.
 */
import type { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import type { WebviewDynamicCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import { Logger } from '../../toolkit/logging.js';
import type { ChannelGroups } from './javaScriptChannel/channelGroups.js';
import { ModuleWebview } from './ModuleWebview.js';

/** The dynamic view's holder: the web view of the module currently open. */
export class WebviewDynamic extends ModuleWebview<WebviewDynamicCubit> {
  protected readonly logger = Logger.get('com.velora.WebviewDynamic');
  protected readonly role = 'dynamic' as const;
  /**
   * `entries` and `started` have no counterpart in the static view, while its `afterManifest` and
   * `paths` are absent here.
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

  setVariable(
    canExecute: () => boolean,
    webviewCubit: WebviewDynamicCubit,
    appLoadCubit: AppLoadCubit,
    groups: ChannelGroups,
  ): void {
    this.configure(canExecute, webviewCubit, appLoadCubit, groups);
  }
}
