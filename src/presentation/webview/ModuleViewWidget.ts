import { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import { NavigatorMemoryCubit } from '../../businessLogic/cubics/NavigatorMemoryCubit.js';
import { RouterCubit } from '../../businessLogic/cubics/RouterCubit.js';
import { ScreenCubit } from '../../businessLogic/cubics/ScreenCubit.js';
import { SdkCubit } from '../../businessLogic/cubics/SdkCubit.js';
import type { WebviewCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import type { ViewLayer } from '../../platform/screen.js';
import { Component } from '../../toolkit/component.js';
import { UnhandledErrors } from '../../toolkit/errors.js';
import type { BuildContext } from '../../toolkit/holderType.js';
import { Logger } from '../../toolkit/logging.js';
import { AnimationSpinnerBase } from '../animation/AnimationSpinnerBase.js';
import { runNavigation } from '../navigation/runner.js';
import type { ViewRole } from '../navigation/steps.js';
import { type NavigationTargets, oneViewTargets, type ViewTarget } from '../navigation/targets.js';
import { Transitions } from '../navigation/transitions.js';
import { type ChannelGroups, newChannelGroups } from './javaScriptChannel/channelGroups.js';
import { GlobalVarWebview } from './javaScriptChannel/GlobalVarWebview.js';
import { ViewChannelGroup } from './javaScriptChannel/ViewChannelGroup.js';
import type { ModuleWebview } from './ModuleWebview.js';

/** What tells one module view widget from the other. */
export interface ModuleViewWidgetOptions {
  isStatic: boolean;
  loggerName: string;
  /** The start of the line each build writes with the view's loading flag. */
  loadingLine: string;
}

/**
 * What both module view widgets share: the view's context record filled from the page's holders, the
 * channel groups, the holder's set-up, the build's first line and spinner, the layer and the disposal.
 * Each widget adds the holders it reads for its own view, what its build does with them, and when it
 * may run a module.
 */
export abstract class ModuleViewWidget<C extends WebviewCubit> extends Component {
  readonly globalVarWebview: GlobalVarWebview;
  protected readonly logger: Logger;
  /** Every channel group; the channel table's views column says which of their channels this view has. */
  protected readonly groups: ChannelGroups = newChannelGroups();
  private readonly loadingLine: string;
  private built = false;

  protected constructor(
    private readonly holder: ModuleWebview<C>,
    options: ModuleViewWidgetOptions,
  ) {
    super();
    this.globalVarWebview = new GlobalVarWebview(options.isStatic);
    this.logger = Logger.get(options.loggerName);
    this.loadingLine = options.loadingLine;
  }

  /** Reads this view's own state holder (and any other the widget keeps in the context record). */
  protected abstract readViewCubit(context: BuildContext): C;

  /** True exactly when this view is the one in front. */
  abstract canExecute(): boolean;

  /** Which of the two views this widget shows. */
  protected get role(): ViewRole {
    return this.globalVarWebview.role;
  }

  /** The view's state holder, read once at set-up. */
  protected viewCubit!: C;

  protected override initState(): void {
    const g = this.globalVarWebview;
    const context = this.context;
    g.contextGlobal = context;
    g.navigatorMemoryCubit = context.read(NavigatorMemoryCubit);
    g.routerCubit = context.read(RouterCubit);
    g.appLoadCubit = context.read(AppLoadCubit);
    g.screenCubit = context.read(ScreenCubit);
    g.sdkCubit = context.read(SdkCubit);
    const viewCubit = this.readViewCubit(context);
    this.viewCubit = viewCubit;
    this.holder.setVariable(() => this.canExecute(), viewCubit, g.appLoadCubit, this.groups);
    g.webView = this.holder._controller;
    // The groups that answer into their view get its context record; analytics needs none.
    for (const group of Object.values(this.groups)) {
      if (group instanceof ViewChannelGroup) group.globalVarWebview = g;
    }
    viewCubit.setWebviewRef(g.webView);
    this.watch(g.screenCubit);
    this.watch(viewCubit);
  }

  /** The view's screen rule, in the frame after the screen or the view's state changed. */
  protected override react(): void {
    const g = this.globalVarWebview;
    const steps = Transitions.screenRule(this.role, g.screenCubit.state.useHome, this.viewCubit.state);
    if (steps.length === 0) return;
    UnhandledErrors.unawaited(() => runNavigation(steps, this.targets()), 'screen rule');
  }

  protected build(): void {
    if (!this.built) {
      this.built = true;
      this.logger.info('build');
    }
    const viewCubit = this.viewCubit;
    this.logger.info(`${this.loadingLine} ${viewCubit.state.isLoading}`);
    if (viewCubit.state.isLoading) AnimationSpinnerBase.build();
  }

  /** The screen rule acts on this view only. */
  private targets(): NavigationTargets {
    const own: ViewTarget = { holder: this.viewCubit, controller: this.globalVarWebview.webView };
    return oneViewTargets(this.role, () => own);
  }

  layer(visible: boolean): ViewLayer {
    const isLoading = this.viewCubit.state.isLoading;
    return {
      controller: this.holder._controller,
      visible,
      spinner: isLoading,
      webVisible: !isLoading,
    };
  }

  protected override didUnmount(): void {
    UnhandledErrors.unawaited(this.holder._controller.dispose(), 'web view dispose');
  }
}
