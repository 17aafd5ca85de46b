/*
 * Builds the application's root in two steps. Constructing it fills a router and publishes it on
 * the static `Application.router`; `build` then styles the status bar and returns the state
 * holders with the shell's description. Route generation goes back through that static field, so
 * the constructor has to run first.
 */
import { AppLoadCubit } from './businessLogic/cubics/AppLoadCubit.js';
import { NavigatorMemoryCubit } from './businessLogic/cubics/NavigatorMemoryCubit.js';
import {
  PushNotificationCubit,
  pushNotificationCubit,
} from './businessLogic/cubics/PushNotificationCubit.js';
import { RouterCubit } from './businessLogic/cubics/RouterCubit.js';
import { SdkCubit } from './businessLogic/cubics/SdkCubit.js';
import { platform } from './platform/registry.js';
import { Application } from './routers/application.js';
import { Routes } from './routers/routes.js';
import type { AppDefinition, AppShell } from './toolkit/app.js';
import { FluroRouter } from './toolkit/router.js';
import { createNew, type Provision } from './toolkit/scope.js';

/** The root of the application: the shell-wide holders and the application shell. */
export class MyApp implements AppDefinition {
  constructor() {
    const router = new FluroRouter();
    Routes.configureRoutes(router);
    Application.router = router;
  }

  build(): { provisions: Provision<unknown>[]; shell: AppShell } {
    platform().screen.setStatusBarStyle({ color: '#FFFFFF', brightness: 'dark', iconBrightness: 'dark' });
    // The push notification holder comes from its accessor, not from `new`: the accessor keeps one
    // instance per runtime, and a second one would miss notifications recorded through it.
    return {
      provisions: [
        createNew(AppLoadCubit, () => new AppLoadCubit()),
        createNew(PushNotificationCubit, () => pushNotificationCubit()),
        createNew(NavigatorMemoryCubit, () => new NavigatorMemoryCubit()),
        createNew(RouterCubit, () => new RouterCubit()),
        createNew(SdkCubit, () => new SdkCubit()),
      ],
      shell: {
        title: 'TarvelBeta',
        theme: { primarySwatch: 'blue', scaffoldBackgroundColor: '#FFFFFF' },
        themeMode: 'light',
        supportedLocales: ['en-US'],
        debugShowCheckedModeBanner: false,
        initialRoute: '/',
        // Looks the router up at each call, so a later `MyApp` that replaces the static field also
        // changes the routes used here.
        onGenerateRoute: (name, context) => Application.router.generator(name, context),
      },
    };
  }
}
