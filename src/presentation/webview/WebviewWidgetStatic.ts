import { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import { NavigatorMemoryCubit } from '../../businessLogic/cubics/NavigatorMemoryCubit.js';
import { RouterCubit } from '../../businessLogic/cubics/RouterCubit.js';
import { ScreenCubit } from '../../businessLogic/cubics/ScreenCubit.js';
import { SdkCubit } from '../../businessLogic/cubics/SdkCubit.js';
import { WebviewStaticCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import { platform } from '../../platform/registry.js';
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
import type { WebviewStatic } from './WebviewStatic.js';

/** The static module view: the home module. */
export class WebviewWidgetStatic extends Component {
  readonly globalVarWebview = new GlobalVarWebview(true);
  private readonly logger = Logger.get('com.velora.WebviewStatic');
  private readonly jsPage = new JsPage();
  /** The view's groups that answer into it; each gets the context record. Analytics needs none. */
  private readonly groups = {
    jsLogin: new JsLogin(),
    jsLoading: new JsLoading(),
    jsDataLocal: new JsDataLocal(),
    jsNative: new JsNative(),
    jsPush: new JsPush(),
    jsPage: this.jsPage,
  };
  private readonly jsAnalytics = new JsAnalytics();
  webviewCubit!: WebviewStaticCubit;
  private built = false;

  constructor(readonly webviewStatic: WebviewStatic) {
    super();
  }

  protected override initState(): void {
    this.logger.info('WebviewStatic initState');
    UnhandledErrors.unawaited(() => this._listenForPermissionStatus(), 'permission requests');
    const g = this.globalVarWebview;
    const context = this.context;
    g.contextGlobal = context;
    g.navigatorMemoryCubit = context.read(NavigatorMemoryCubit);
    g.routerCubit = context.read(RouterCubit);
    g.appLoadCubit = context.read(AppLoadCubit);
    g.screenCubit = context.read(ScreenCubit);
    g.sdkCubit = context.read(SdkCubit);
    this.webviewCubit = context.read(WebviewStaticCubit);
    this.webviewStatic.setVariable(
      () => this.canExecute(),
      this.webviewCubit,
      g.appLoadCubit,
      { ...this.groups, jsAnalytics: this.jsAnalytics },
      this.jsPage,
    );
    g.webView = this.webviewStatic._controller;
    for (const group of Object.values(this.groups)) group.globalVarWebview = g;
    this.webviewCubit.setWebviewRef(g.webView);
    this.watch(g.screenCubit);
    this.watch(this.webviewCubit);
  }

  /** True exactly when the static view is the one in front. */
  canExecute(): boolean {
    const screen = this.globalVarWebview.screenCubit.state;
    this.logger.info('-----canExecute------');
    this.logger.info(`globalVarWebview.screenCubit.state.isReady ${screen.isReady} `);
    this.logger.info(`globalVarWebview.screenCubit.state.useHome ${screen.useHome} `);
    this.logger.info('-----canExecute--Fin ELSE------');
    return screen.useHome;
  }

  async _listenForPermissionStatus(): Promise<void> {
    const permissions = platform().permissions;
    if ((await permissions.status('notification')) !== 'granted') await permissions.request('notification');
    if ((await permissions.status('storage')) !== 'granted') await permissions.request('storage');
  }

  protected build(): void {
    if (!this.built) {
      this.built = true;
      this.logger.info('build');
    }
    const useHome = this.globalVarWebview.screenCubit.state.useHome;
    const s = this.webviewCubit.state;
    if (useHome && !s.isPageFinished && !s.isExecuting) {
      UnhandledErrors.unawaited(this.globalVarWebview.webView.reload(), 'reload');
    }
    this.logger.info(`static webviewCubit.state.isLoading ${this.webviewCubit.state.isLoading}`);
    if (this.webviewCubit.state.isLoading) AnimationSpinnerBase.build();
  }

  layer(visible: boolean): ViewLayer {
    const isLoading = this.webviewCubit.state.isLoading;
    return {
      controller: this.webviewStatic._controller,
      visible,
      spinner: isLoading,
      webVisible: !isLoading,
    };
  }

  protected override didUnmount(): void {
    UnhandledErrors.unawaited(this.webviewStatic._controller.dispose(), 'web view dispose');
  }
}
