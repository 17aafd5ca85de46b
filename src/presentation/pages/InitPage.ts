/*
 * Turns the launch decision into a route. Each build reads the launch holder's three flags and
 * queues follow-up work: load the decision while there is none, or hand over to the module page
 * for home or login. The flags are subscribed to in the first build, so the result of the load
 * comes back through them. Both hand-overs bring the router, the navigation memory and the web
 * name in line before the route changes.
 */
import { AppInitLoadCubit } from '../../businessLogic/cubics/AppInitLoadCubit.js';
import { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import { NavigatorMemoryCubit } from '../../businessLogic/cubics/NavigatorMemoryCubit.js';
import { RouterCubit } from '../../businessLogic/cubics/RouterCubit.js';
import { Router } from '../../businessLogic/states/RouterState.js';
import type { PageContent } from '../../platform/screen.js';
import { platform } from '../../platform/registry.js';
import { Clock } from '../../toolkit/clock.js';
import { UnhandledErrors } from '../../toolkit/errors.js';
import type { BuildContext } from '../../toolkit/holderType.js';
import { Logger } from '../../toolkit/logging.js';
import { Page } from '../../toolkit/page.js';

export const MODULE_ROUTE_PATTERN = '/moduleWebV2/:type';
/**
 * Gives '/moduleWebV2/true'; the login route gives '/moduleWebV2/false'.
 */
export const homeRouteName = () => MODULE_ROUTE_PATTERN.replace(':type', 'true');
export const loginRouteName = () => MODULE_ROUTE_PATTERN.replace(':type', 'false');

/** The launch page: decides once per visit between login and home, then replaces itself. */
export class InitPage extends Page {
  private readonly logger = Logger.get('com.velora.InitPage');
  private subscribed = false;

  protected build(): void {
    this.logger.info('build');
    const context = this.context;
    // The build looks the launch holder up, so the route scope creates it here, after "build".
    const cubit = context.read(AppInitLoadCubit);
    // The page can build more than once; without this flag each build would add the three
    // selections again.
    if (!this.subscribed) {
      this.subscribed = true;
      this.select(cubit, (s) => s.mustGotoHome);
      this.select(cubit, (s) => s.mustGotoLogin);
      this.select(cubit, (s) => s.loading);
    }
    const navigatorMemoryCubit = context.read(NavigatorMemoryCubit);
    const appLoadCubit = context.read(AppLoadCubit);
    const routerCubit = context.read(RouterCubit);
    const { mustGotoHome, mustGotoLogin, loading } = cubit.state;
    if (mustGotoHome) {
      // Queued instead of run here, because it replaces the very page that is still building.
      Clock.runSoon(() => {
        platform().screen.removeLaunchCover();
        InitPage.goToHome(context, routerCubit, appLoadCubit, navigatorMemoryCubit);
      });
    }
    if (mustGotoLogin) {
      Clock.runSoon(() => {
        platform().screen.removeLaunchCover();
        InitPage.goToLogin(context, routerCubit, appLoadCubit, navigatorMemoryCubit);
      });
    }
    // `loading` keeps a build during a running load from starting a second one; a decision already
    // made needs no load.
    if (!loading && !mustGotoHome && !mustGotoLogin) {
      Clock.runSoon(() => UnhandledErrors.unawaited(cubit.loadData(), 'launch decision'));
    }
  }

  describe(): PageContent {
    return { kind: 'white' };
  }

  static goToHome(
    context: BuildContext,
    routerCubit: RouterCubit,
    appLoadCubit: AppLoadCubit,
    navigatorMemoryCubit: NavigatorMemoryCubit,
  ): void {
    routerCubit.replaceLast(new Router('dashboardHome', false));
    // Not awaited: the route changes without waiting for the memory, and a failure goes to the
    // unhandled errors.
    UnhandledErrors.unawaited(navigatorMemoryCubit.pushReplacementNamed('dashboardHome'));
    appLoadCubit.setStateWebName('dashboardHome');
    context.navigator.popAndPushNamed(homeRouteName());
  }

  static goToLogin(
    context: BuildContext,
    routerCubit: RouterCubit,
    appLoadCubit: AppLoadCubit,
    navigatorMemoryCubit: NavigatorMemoryCubit,
  ): void {
    routerCubit.replaceLast(new Router('signEmail', false));
    // The memory keeps '/login' while the router and the web name get 'signEmail', so a comparison
    // with the memory's last name must use '/login'.
    UnhandledErrors.unawaited(navigatorMemoryCubit.pushReplacementNamed('/login'));
    appLoadCubit.setStateWebName('signEmail');
    context.navigator.popAndPushNamed(loginRouteName());
  }
}
