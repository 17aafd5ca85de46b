/*
 * Hosts both module views as two layers of one page and lets the screen holder's `useHome` pick
 * the visible one. The views and their widgets are made once at set-up, adopted by the first build
 * and then only described again. The same flag decides which view receives a blocked back press or
 * a push announcement. An unblocked back press either lets the page go or runs the shared back
 * transition, which steps both stacks back.
 */
import { NavigatorMemoryCubit } from '../../businessLogic/cubics/NavigatorMemoryCubit.js';
import { RouterCubit } from '../../businessLogic/cubics/RouterCubit.js';
import { ScreenCubit } from '../../businessLogic/cubics/ScreenCubit.js';
import { WebviewDynamicCubit, WebviewStaticCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import { BridgeRecording } from '../../businessLogic/system/bridgeRecord/recording.js';
import { FirebaseMessagingBridge } from '../../businessLogic/system/FirebaseMessagingBridge.js';
import { platform } from '../../platform/registry.js';
import type { PageContent } from '../../platform/screen.js';
import { UnhandledErrors } from '../../toolkit/errors.js';
import { Logger } from '../../toolkit/logging.js';
import { Page } from '../../toolkit/page.js';
import { runNavigation } from '../navigation/runner.js';
import { oneViewTargets } from '../navigation/targets.js';
import { Transitions } from '../navigation/transitions.js';
import { WebviewDynamic } from '../webview/WebviewDynamic.js';
import { WebviewStatic } from '../webview/WebviewStatic.js';
import { WebviewWidgetDynamic } from '../webview/WebviewWidgetDynamic.js';
import { WebviewWidgetStatic } from '../webview/WebviewWidgetStatic.js';

/** The one page that shows every module: the static home view and the dynamic module view. */
export class WebviewDoubleModulePage extends Page {
  private static readonly logger: Logger = Logger.get('com.velora.WebviewDoubleModulePage');

  webviewDynamic!: WebviewDynamic;
  webviewStatic!: WebviewStatic;
  webviewWidgetStatic!: WebviewWidgetStatic;
  webviewWidgetDynamic!: WebviewWidgetDynamic;
  private topInset = 0;

  /**
   * The views come first because each widget takes its view in the constructor. Watching the
   * screen holder ties the page to changes of `useHome`.
   */
  protected override initState(): void {
    this.webviewDynamic = new WebviewDynamic();
    this.webviewStatic = new WebviewStatic();
    this.webviewWidgetStatic = new WebviewWidgetStatic(this.webviewStatic);
    this.webviewWidgetDynamic = new WebviewWidgetDynamic(this.webviewDynamic);
    this.watch(this.context.read(ScreenCubit));
    // One subscription for the page's life, however often it builds.
    this.addSubscription(
      FirebaseMessagingBridge.firebaseMessaging.onMessage((message) => {
        // Messages without a notification part are not announced to a view.
        if (message.notification !== null) this.announcePush();
      }),
    );
  }

  protected build(): void {
    const logger = WebviewDoubleModulePage.logger;
    logger.info('build');
    this.topInset = platform().screen.statusBarHeight();
    const context = this.context;
    // The back handler and the push rule use these; the first build is where the page's own are created.
    context.read(WebviewStaticCubit);
    context.read(WebviewDynamicCubit);
    context.read(RouterCubit);
    context.read(NavigatorMemoryCubit);
    const screenCubit = context.read(ScreenCubit);
    logger.info(`screenCubit.state.useHome ${screenCubit.state.useHome}`);
    this.onWillPop = () => this.onBack();
    // Both widgets are adopted together, so checking the static one is enough for the pair.
    if (!this.webviewWidgetStatic.isMounted) {
      // The two views are laid out once and reused by every later build.
      this.adopt(this.webviewWidgetStatic);
      this.adopt(this.webviewWidgetDynamic);
    }
  }

  /**
   * The two layers get opposite flags, so exactly one is visible: with `useHome` true the static
   * layer shows and the dynamic one is hidden.
   */
  describe(): PageContent {
    const useHome = this.context.read(ScreenCubit).state.useHome;
    return {
      kind: 'modules',
      topInset: this.topInset,
      layers: [this.webviewWidgetStatic.layer(useHome), this.webviewWidgetDynamic.layer(!useHome)],
    };
  }

  /** The device's back button; answers whether the page may be left. */
  private async onBack(): Promise<boolean> {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the catch.
      // After a failure the answer is false, so the page stays.
      return await this.handleBack();
    } catch (error) {
      UnhandledErrors.report(error, 'back button');
      return false;
    }
  }

  private async handleBack(): Promise<boolean> {
    const context = this.context;
    const screenCubit = context.read(ScreenCubit);
    const staticCubit = context.read(WebviewStaticCubit);
    const dynamicCubit = context.read(WebviewDynamicCubit);
    const routerCubit = context.read(RouterCubit);
    const navigatorMemoryCubit = context.read(NavigatorMemoryCubit);
    // Checked before the stack, so a block holds even on the last name. The view in front gets the
    // event instead.
    if (routerCubit.getBackButtonBlock()) {
      if (screenCubit.state.useHome) staticCubit.triggerEvent();
      else dynamicCubit.triggerEvent();
      return false;
    }
    // With ['dashboardHome'] alone there is nothing to step back to, so the page may be left; with
    // a second name on top, the transition below runs.
    if (navigatorMemoryCubit.state.stack.length === 1) return true;
    // The dynamic view as its state holder knows it: without a reference there is nothing to reload.
    const dynamicView = () => ({
      holder: dynamicCubit,
      controller: dynamicCubit.state.webviewRef?.controller,
    });
    BridgeRecording.current?.navigation(null, 'back');
    // If the pop leaves 'dashboardHome' last, home comes to the front and the dynamic view is
    // emptied and reloaded; otherwise only the two pops take effect. The record lists just the
    // targets these steps use: a new step that reads another one, such as `appLoad`, fails with
    // MissingTargetError until it is added here.
    await runNavigation(
      Transitions.back(),
      oneViewTargets('dynamic', dynamicView, {
        router: routerCubit,
        memory: navigatorMemoryCubit,
        screen: screenCubit,
      }),
    );
    // The step back happened inside the page, so the page itself must stay.
    return false;
  }

  private announcePush(): void {
    const context = this.context;
    if (context.read(ScreenCubit).state.useHome)
      context.read(WebviewStaticCubit).triggerEventPushNotification();
    else context.read(WebviewDynamicCubit).triggerEventPushNotification();
  }
}
