import { WebviewDynamicCubit, WebviewStaticCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import type { BuildContext } from '../../toolkit/holderType.js';
import { ModuleViewWidget } from './ModuleViewWidget.js';
import type { WebviewDynamic } from './WebviewDynamic.js';

/** The dynamic module view: the module currently open, the card reader's events, the screen rule. */
export class WebviewWidgetDynamic extends ModuleViewWidget<WebviewDynamicCubit> {
  private pushQueued = false;

  constructor(readonly webviewDynamic: WebviewDynamic) {
    super(webviewDynamic, {
      isStatic: false,
      loggerName: 'com.velora.WebviewWidgetDynamic',
      loadingLine: ' globalVarWebview.webviewCubit.state.isLoading',
    });
  }

  protected override initState(): void {
    super.initState();
    // Every change of the reader state is pushed, as the state stands when the push runs.
    this.listen(this.globalVarWebview.sdkCubit, () => this.queuePush());
  }

  /** The dynamic view's channels also reach the static view's holder. */
  protected readViewCubit(context: BuildContext): WebviewDynamicCubit {
    const g = this.globalVarWebview;
    g.webviewCubit = context.read(WebviewDynamicCubit);
    g.webviewHomeCubit = context.read(WebviewStaticCubit);
    return g.webviewCubit;
  }

  /** True exactly when the dynamic view is the one in front. */
  canExecute(): boolean {
    return !this.globalVarWebview.screenCubit.state.useHome;
  }

  /** The card reader's stored events reach the page in every frame, before the screen rule. */
  protected override react(): void {
    this.groups.jsSdkCardova.pushState(this.globalVarWebview.sdkCubit.state);
    super.react();
  }

  private queuePush(): void {
    if (this.pushQueued) return;
    this.pushQueued = true;
    queueMicrotask(() => {
      this.pushQueued = false;
      if (this.isMounted) this.groups.jsSdkCardova.pushState(this.globalVarWebview.sdkCubit.state);
    });
  }
}
