import type { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import type { WebviewCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import { recordedController } from '../../businessLogic/system/bridgeRecord/recordedController.js';
import { BridgeRecording } from '../../businessLogic/system/bridgeRecord/recording.js';
import { platform } from '../../platform/registry.js';
import type { WebResourceError, WebViewController } from '../../platform/webview.js';
import { UnhandledErrors } from '../../toolkit/errors.js';
import type { Logger } from '../../toolkit/logging.js';
import { runNavigation } from '../navigation/runner.js';
import { shellServices } from '../navigation/services.js';
import type { ViewRole } from '../navigation/steps.js';
import { type NavigationTargets, oneViewTargets, type ViewTarget } from '../navigation/targets.js';
import { type ModuleStartLines, Transitions } from '../navigation/transitions.js';
import type { ChannelGroups } from './javaScriptChannel/channelGroups.js';
import { channelsOfView, registerChannels } from './javaScriptChannel/channelTable.js';
import type { JsPage } from './javaScriptChannel/JsPage.js';

export const START_PAGE_ASSET = 'assets/html/init/index.html';

/**
 * What both module views share: the controller set-up in its fixed order, and the module start that
 * runs each time the start page reports that it finished loading.
 */
export abstract class ModuleWebview<C extends WebviewCubit> {
  protected abstract readonly logger: Logger;
  protected abstract readonly role: ViewRole;
  protected abstract readonly lines: ModuleStartLines;
  protected abstract readonly resourceErrorIndent: { first: string; field: string };

  _controller!: WebViewController;
  _canExecute!: () => boolean;
  _webviewCubit!: C;
  _appLoadCubit!: AppLoadCubit;
  _jsPage!: JsPage;

  /** Hands the view its holders and groups and sets up its controller (see `configure`). */
  abstract setVariable(
    canExecute: () => boolean,
    webviewCubit: C,
    appLoadCubit: AppLoadCubit,
    groups: ChannelGroups,
  ): void;

  protected configure(
    canExecute: () => boolean,
    webviewCubit: C,
    appLoadCubit: AppLoadCubit,
    groups: ChannelGroups,
  ): void {
    this._canExecute = canExecute;
    this._webviewCubit = webviewCubit;
    this._appLoadCubit = appLoadCubit;
    this._jsPage = groups.jsPage;
    const webViews = platform().webViews;
    const record = BridgeRecording.current;
    const made = webViews.createController();
    // Only a recording shell wraps its views: with recording off the bridge path is untouched.
    const controller = record === null ? made : recordedController(made, this.role, record);
    this._controller = controller;
    // The table's views column decides which of the groups' channels this view gets.
    const channels = channelsOfView(this.role, groups);
    // Issued at once and in order: the controller applies its operations in the order they were made.
    const steps: Promise<void>[] = [
      controller.setJavaScriptMode('unrestricted'),
      controller.setBackgroundColor(0x00000000),
      controller.enableZoom(false),
      controller.setNavigationDelegate({
        onPageFinished: () => UnhandledErrors.unawaited(() => this.startModule(), 'module start'),
        onWebResourceError: (error) => this.logResourceError(error),
        onPageLost: (reason) => this.pageLost(reason),
      }),
      registerChannels(controller, channels),
      controller.loadAsset(START_PAGE_ASSET),
      webViews.setWebContentsDebuggingEnabled(true),
      controller.setMediaPlaybackRequiresUserGesture(false),
    ];
    for (const step of steps) UnhandledErrors.unawaited(step, 'web view set-up');
  }

  /** Starts the module named by `webName` in the loaded start page, when this view is in front. */
  startModule(): Promise<void> {
    return runNavigation(Transitions.moduleStart(this.role, this.lines), this.targets());
  }

  /**
   * The platform lost the view's page and loads the start page into a fresh one: the view goes back
   * to loading, so that its screen rule and the next page-finished start its module afresh.
   */
  private pageLost(reason: string): void {
    UnhandledErrors.unawaited(
      () => runNavigation(Transitions.pageLost(this.role, reason), this.targets()),
      'page lost',
    );
  }

  /** What this view's own transitions act on. */
  private targets(): NavigationTargets {
    const own: ViewTarget = { holder: this._webviewCubit, controller: this._controller };
    return oneViewTargets(this.role, () => own, {
      ...shellServices,
      appLoad: this._appLoadCubit,
      logger: this.logger,
      starter: { canExecute: this._canExecute, jsPage: this._jsPage },
    });
  }

  private logResourceError(error: WebResourceError): void {
    const { first, field } = this.resourceErrorIndent;
    this.logger.info(
      `${first}Page resource error:\n` +
        `${field}code: ${error.errorCode}\n` +
        `${field}description: ${error.description}\n` +
        `${field}errorType: ${error.errorType}\n` +
        `${field}isForMainFrame: ${error.isForMainFrame}\n          `,
    );
  }
}
