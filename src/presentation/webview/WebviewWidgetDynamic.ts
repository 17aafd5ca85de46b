import { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import { NavigatorMemoryCubit } from '../../businessLogic/cubics/NavigatorMemoryCubit.js';
import { RouterCubit } from '../../businessLogic/cubics/RouterCubit.js';
import { ScreenCubit } from '../../businessLogic/cubics/ScreenCubit.js';
import { SdkCubit } from '../../businessLogic/cubics/SdkCubit.js';
import { WebviewDynamicCubit, WebviewStaticCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import type { ViewLayer } from '../../platform/screen.js';
import { Component } from '../../toolkit/component.js';
import { UnhandledErrors } from '../../toolkit/errors.js';
import { Logger } from '../../toolkit/logging.js';
import { AnimationSpinnerBase } from '../animation/AnimationSpinnerBase.js';
import { GlobalVarWebview } from './javaScriptChannel/GlobalVarWebview.js';
import { JsAnalytics } from './javaScriptChannel/JsAnalytics.js';
import { JsDataLocal } from './javaScriptChannel/JsDataLocal.js';
import { JsLoading } from './javaScriptChannel/JsLoading.js';
import { JsLogin } from './javaScriptChannel/JsLogin.js';
import { JsNative } from './javaScriptChannel/JsNative.js';
import { JsPage } from './javaScriptChannel/JsPage.js';
import { JsPush } from './javaScriptChannel/JsPush.js';
import { JsSdkCardova } from './javaScriptChannel/JsSdkCardova.js';
import type { WebviewDynamic } from './WebviewDynamic.js';

/** The dynamic module view: the module currently open, the card reader's events, the screen rule. */
export class WebviewWidgetDynamic extends Component {
  readonly globalVarWebview = new GlobalVarWebview(false);
  private readonly logger = Logger.get('com.velora.WebviewWidgetDynamic');
  private readonly jsPage = new JsPage();
  private readonly jsSdkCardova = new JsSdkCardova();
  /** The view's groups that answer into it; each gets the context record. Analytics needs none. */
  private readonly groups = {
    jsLogin: new JsLogin(),
    jsLoading: new JsLoading(),
    jsDataLocal: new JsDataLocal(),
    jsNative: new JsNative(),
    jsPush: new JsPush(),
    jsPage: this.jsPage,
    jsSdkCardova: this.jsSdkCardova,
  };
  private readonly jsAnalytics = new JsAnalytics();
  private built = false;
  private pushQueued = false;

  constructor(readonly webviewDynamic: WebviewDynamic) {
    super();
  }

  protected override initState(): void {
    const g = this.globalVarWebview;
    const context = this.context;
    g.contextGlobal = context;
    g.navigatorMemoryCubit = context.read(NavigatorMemoryCubit);
    g.routerCubit = context.read(RouterCubit);
    g.appLoadCubit = context.read(AppLoadCubit);
    g.webviewCubit = context.read(WebviewDynamicCubit);
    g.webviewHomeCubit = context.read(WebviewStaticCubit);
    g.screenCubit = context.read(ScreenCubit);
    g.sdkCubit = context.read(SdkCubit);
    this.webviewDynamic.setVariable(
      () => this.canExecute(),
      g.webviewCubit,
      g.appLoadCubit,
      { ...this.groups, jsAnalytics: this.jsAnalytics },
      this.jsPage,
    );
    g.webView = this.webviewDynamic._controller;
    g.webviewCubit.setWebviewRef(g.webView);
    for (const group of Object.values(this.groups)) group.globalVarWebview = g;
    this.watch(g.screenCubit);
    this.watch(g.webviewCubit);
    // Every change of the reader state is pushed, as the state stands when the push runs.
    this.listen(g.sdkCubit, () => this.queuePush());
  }

  /** True exactly when the dynamic view is the one in front. */
  canExecute(): boolean {
    return !this.globalVarWebview.screenCubit.state.useHome;
  }

  protected build(): void {
    if (!this.built) {
      this.built = true;
      this.logger.info('build');
    }
    const g = this.globalVarWebview;
    this.jsSdkCardova.pushState(g.sdkCubit.state);
    const useHome = g.screenCubit.state.useHome;
    const s = g.webviewCubit.state;
    if (useHome && !s.isLoading && !s.isExecuting) {
      g.webviewCubit.setIsLoading(true);
    } else if (!useHome && !s.isPageFinished && !s.isExecuting) {
      UnhandledErrors.unawaited(g.webView.reload(), 'reload');
    }
    this.logger.info(` globalVarWebview.webviewCubit.state.isLoading ${g.webviewCubit.state.isLoading}`);
    if (g.webviewCubit.state.isLoading) AnimationSpinnerBase.build();
  }

  private queuePush(): void {
    if (this.pushQueued) return;
    this.pushQueued = true;
    queueMicrotask(() => {
      this.pushQueued = false;
      if (this.isMounted) this.jsSdkCardova.pushState(this.globalVarWebview.sdkCubit.state);
    });
  }

  layer(visible: boolean): ViewLayer {
    const isLoading = this.globalVarWebview.webviewCubit.state.isLoading;
    return {
      controller: this.webviewDynamic._controller,
      visible,
      spinner: isLoading,
      webVisible: !isLoading,
    };
  }

  protected override didUnmount(): void {
    UnhandledErrors.unawaited(this.webviewDynamic._controller.dispose(), 'web view dispose');
  }
}
