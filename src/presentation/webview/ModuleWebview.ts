import type { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import type { WebviewCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import { AppLoad } from '../../businessLogic/system/AppLoad.js';
import { recordedController } from '../../businessLogic/system/bridgeRecord/recordedController.js';
import { BridgeRecording } from '../../businessLogic/system/bridgeRecord/recording.js';
import type { RecordedView } from '../../businessLogic/system/bridgeRecord/types.js';
import { platform } from '../../platform/registry.js';
import type { WebResourceError, WebViewController } from '../../platform/webview.js';
import { Clock } from '../../toolkit/clock.js';
import { UnhandledErrors } from '../../toolkit/errors.js';
import type { Logger } from '../../toolkit/logging.js';
import { channelsInTableOrder, registerChannels, type ViewGroups } from './javaScriptChannel/channelTable.js';
import type { JsPage } from './javaScriptChannel/JsPage.js';

export const START_PAGE_ASSET = 'assets/html/init/index.html';

/** The log lines that tell the two views' module starts apart. */
export interface ModuleStartLines {
  pre: string;
  init: string;
  afterManifest?: string;
  found: string;
  entries?: string;
  paths?: string;
  started?: string;
  shown: string;
}

/**
 * What both module views share: the controller set-up in its fixed order, and the module start that
 * runs each time the start page reports that it finished loading.
 */
export abstract class ModuleWebview<C extends WebviewCubit> {
  protected abstract readonly logger: Logger;
  protected abstract readonly lines: ModuleStartLines;
  protected abstract readonly resourceErrorIndent: { first: string; field: string };
  /** The view's name in the bridge record. */
  protected abstract readonly recordedView: RecordedView;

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
    groups: ViewGroups,
    jsPage: JsPage,
  ): void;

  /** The dynamic view never starts the home module. */
  protected abstract skipsModule(webName: string): boolean;
  /** Shows the page 200 ms after the start call. */
  protected abstract markShown(): void;

  protected configure(
    canExecute: () => boolean,
    webviewCubit: C,
    appLoadCubit: AppLoadCubit,
    groups: ViewGroups,
    jsPage: JsPage,
  ): void {
    this._canExecute = canExecute;
    this._webviewCubit = webviewCubit;
    this._appLoadCubit = appLoadCubit;
    this._jsPage = jsPage;
    const webViews = platform().webViews;
    const record = BridgeRecording.current;
    const made = webViews.createController();
    // Only a recording shell wraps its views: with recording off the bridge path is untouched.
    const controller = record === null ? made : recordedController(made, this.recordedView, record);
    this._controller = controller;
    const channels = channelsInTableOrder(groups);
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
  async startModule(): Promise<void> {
    const lines = this.lines;
    this.logger.info(lines.pre);
    if (!this._canExecute()) return;
    if (this.skipsModule(this._appLoadCubit.state.webName)) return;
    const state = this._webviewCubit.state;
    if (state.isPageFinished || state.isExecuting) return;
    this._webviewCubit.setIsPageExecuting();
    // A navigation reset while this start runs supersedes it: its remaining steps must not start the
    // old module in the reloaded page, nor mark the view shown before the next start has run.
    const ticket = this._webviewCubit.startTicket();
    this.logger.info(lines.init);
    const manifest = await AppLoad.getLibBaseFromCacheOrNetwork(true);
    if (lines.afterManifest) this.logger.info(lines.afterManifest);
    if (manifest === null || !ticket.isCurrent()) return;
    const webName = this._appLoadCubit.state.webName;
    if (!Object.hasOwn(manifest, webName)) return;
    this.logger.info(lines.found);
    const entries = manifest[webName];
    if (lines.entries) this.logger.info(lines.entries);
    const paths = scriptPaths(entries);
    if (lines.paths) this.logger.info(lines.paths);
    BridgeRecording.current?.startCall(this.recordedView, webName, paths);
    await this._jsPage.callbridgeRunApp(this._controller, JSON.stringify(paths), ticket.isCurrent);
    if (!ticket.isCurrent()) return;
    if (lines.started) this.logger.info(lines.started);
    Clock.timer(200, () => {
      if (!ticket.isCurrent()) return;
      this.logger.info(lines.shown);
      this.markShown();
    });
  }

  /**
   * The platform lost the view's page and loads the start page into a fresh one: the view goes back
   * to loading, so that its screen rule and the next page-finished start its module afresh.
   */
  private pageLost(reason: string): void {
    this.logger.severe(`web view page lost (${reason}); it is loaded again`);
    this._webviewCubit.setIsPageFinished(false);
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

/** The "path" of each script entry, in the manifest's order. */
function scriptPaths(entries: unknown): string[] {
  if (!Array.isArray(entries)) return [];
  const paths: string[] = [];
  for (const entry of entries) {
    const path = typeof entry === 'object' && entry !== null ? (entry as { path?: unknown }).path : undefined;
    if (typeof path === 'string') paths.push(path);
  }
  return paths;
}
