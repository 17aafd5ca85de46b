import type { ScreenPort } from '../platform/screen.js';
import type { BuildContext } from './holderType.js';
import { PageNavigator } from './navigator.js';
import type { RouteBuild } from './router.js';
import { type Provision, Scope } from './scope.js';

export interface ThemeData {
  primarySwatch: string;
  scaffoldBackgroundColor: string;
}

/** The application shell: title, theme, locales and the route generator with its initial route. */
export interface AppShell {
  title: string;
  theme: ThemeData;
  themeMode: 'light' | 'dark' | 'system';
  supportedLocales: string[];
  debugShowCheckedModeBanner: boolean;
  initialRoute: string;
  onGenerateRoute(name: string, context: BuildContext | null): RouteBuild;
}

export interface AppDefinition {
  /** The root scope's holders (created at first lookup, living as long as the UI) around the shell. */
  build(): { provisions: Provision<unknown>[]; shell: AppShell };
}

export interface RunningApp {
  readonly navigator: PageNavigator;
  readonly rootScope: Scope;
  readonly shell: AppShell;
}

/** Starts the UI: the root scope, the navigator, and the initial route's page. */
export function runApp(app: AppDefinition, screen: ScreenPort): RunningApp {
  const { provisions, shell } = app.build();
  screen.setTitle(shell.title);
  const rootScope = new Scope(null, provisions);
  const navigator = new PageNavigator(screen, rootScope, (name, context) =>
    shell.onGenerateRoute(name, context),
  );
  navigator.pushNamed(shell.initialRoute);
  return { navigator, rootScope, shell };
}
