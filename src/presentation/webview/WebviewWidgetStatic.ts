/*
 * Adapts the shared module view to the home module. The constructor hands the base class its
 * options, initState starts the permission requests and then the base set-up, and the remaining
 * methods supply the view's cubit and its screen rule. That rule reads the same useHome flag the
 * dynamic view negates, so exactly one of the two is in front.
 */
import { WebviewStaticCubit } from '../../businessLogic/cubics/WebviewCubit.js';
import { platform } from '../../platform/registry.js';
import { UnhandledErrors } from '../../toolkit/errors.js';
import type { BuildContext } from '../../toolkit/holderType.js';
import { ModuleViewWidget } from './ModuleViewWidget.js';
import type { WebviewStatic } from './WebviewStatic.js';

/** The static module view: the home module. */
export class WebviewWidgetStatic extends ModuleViewWidget<WebviewStaticCubit> {
  constructor(readonly webviewStatic: WebviewStatic) {
    super(webviewStatic, {
      isStatic: true,
      loggerName: 'com.velora.WebviewStatic',
      loadingLine: 'static webviewCubit.state.isLoading',
    });
  }

  protected override initState(): void {
    this.logger.info('WebviewStatic initState');
    // Not awaited, so the base set-up below runs while the permission requests are still pending.
    UnhandledErrors.unawaited(() => this._listenForPermissionStatus(), 'permission requests');
    super.initState();
  }

  protected readViewCubit(context: BuildContext): WebviewStaticCubit {
    return context.read(WebviewStaticCubit);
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
    // Notification is settled before storage is looked at, so the two requests do not overlap; a
    // rejection in the first skips the second.
    if ((await permissions.status('notification')) !== 'granted') await permissions.request('notification');
    if ((await permissions.status('storage')) !== 'granted') await permissions.request('storage');
  }
}
