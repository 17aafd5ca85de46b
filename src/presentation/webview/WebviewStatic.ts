/*
 * Supplies the static view's role, logger and log texts to `ModuleWebview`; `setVariable` logs its
 * call and then hands over to `configure`, which creates the controller and loads the start page.
 */
import type { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import type { WebviewStaticCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import { Logger } from '../../toolkit/logging.js';
import type { ChannelGroups } from './javaScriptChannel/channelGroups.js';
import { ModuleWebview } from './ModuleWebview.js';

/** The static view's holder: the home module's web view. */
export class WebviewStatic extends ModuleWebview<WebviewStaticCubit> {
  protected readonly logger = Logger.get('com.velora.WebviewStatic');
  protected readonly role = 'static' as const;
  protected readonly lines = {
    pre: 'WebviewStatic pre init',
    init: 'WebviewStatic init',
    afterManifest: 'WebviewStatic 1',
    found: 'WebviewStatic 2',
    paths: 'WebviewStatic 3',
    shown: 'WebviewStatic 5',
  };
  /**
   * The heading gets ten spaces and each field twelve, so fields sit two columns deeper than the
   * heading, as in the dynamic view.
   */
  protected readonly resourceErrorIndent = { first: ' '.repeat(10), field: ' '.repeat(12) };

  setVariable(
    canExecute: () => boolean,
    webviewCubit: WebviewStaticCubit,
    appLoadCubit: AppLoadCubit,
    groups: ChannelGroups,
  ): void {
    this.logger.info('WebviewStatic setVariable');
    this.configure(canExecute, webviewCubit, appLoadCubit, groups);
  }
}
