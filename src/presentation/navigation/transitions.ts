import type { WebviewState } from '../../businessLogic/states/WebviewState.js';
import type { Step, ViewRole } from './steps.js';

const HOME = 'dashboardHome';

/**
 * Every navigation of the double module page, written out as its steps. The channel groups, the page's
 * back handler and the views pick one of these and hand it to the runner.
 */
export const Transitions = {
  /** A module opened on top of the current one (or into an empty router) from the dynamic view. */
  push: (name: string): Step[] => [
    { kind: 'memory', op: 'pushNamed', name },
    { kind: 'webName', name },
    { kind: 'pageFinished', view: 'dynamic', value: false },
    { kind: 'reload', view: 'dynamic' },
  ],

  /** A module replacing the current one, from the dynamic view. */
  replace: (name: string): Step[] => [
    { kind: 'memory', op: 'replaceLast', name },
    { kind: 'webName', name },
    { kind: 'pageFinished', view: 'dynamic', value: false },
    { kind: 'reload', view: 'dynamic' },
  ],

  /** Back to the home module from a module in the dynamic view. */
  backHome: (): Step[] => [
    { kind: 'memory', op: 'popUntil' },
    { kind: 'webName', name: HOME },
    { kind: 'pageFinished', view: 'dynamic', value: false },
    { kind: 'useHome', value: true },
    { kind: 'reload', view: 'dynamic' },
  ],

  /** Home after the login module: the home view goes back to loading and comes to the front. */
  homeAfterLogin: (): Step[] => [
    { kind: 'memory', op: 'removeAllAndPushName' },
    { kind: 'webName', name: HOME },
    { kind: 'pageFinished', view: 'static', value: false },
    { kind: 'reload', view: 'dynamic' },
    { kind: 'useHome', value: true },
  ],

  /** A page in the static view opens a module: the dynamic view comes to the front. */
  openFromHome: (name: string): Step[] => [
    { kind: 'memory', op: 'pushNamed', name },
    { kind: 'webName', name },
    { kind: 'useHome', value: false },
  ],

  /** Credentials, sign-out, both stacks, then the launch page. */
  logoutGeneral: (): Step[] => [
    { kind: 'removeCredentials' },
    { kind: 'signOut' },
    { kind: 'router', op: 'cleanApp' },
    { kind: 'memory', op: 'removeAll' },
    { kind: 'route', name: '/' },
  ],

  /** Logout asked by a page: its own view reloads first. */
  logout: (view: ViewRole): Step[] => [
    { kind: 'reload', view },
    { kind: 'detach', context: 'logout', steps: Transitions.logoutGeneral() },
  ],

  /** A module in the dynamic view closes itself: one step back, and home when that is what is left. */
  closeDynamic: (): Step[] => [
    { kind: 'router', op: 'pop' },
    {
      kind: 'detach',
      context: 'close page',
      steps: [
        { kind: 'memory', op: 'pop' },
        {
          kind: 'ifLastIs',
          name: HOME,
          steps: [
            { kind: 'pageFinished', view: 'dynamic', value: false },
            { kind: 'useHome', value: true },
            { kind: 'reload', view: 'dynamic' },
          ],
        },
      ],
    },
  ],

  /** The back button, not blocked, with more than one name in the navigation memory. */
  back: (): Step[] => [
    { kind: 'router', op: 'pop' },
    { kind: 'memory', op: 'pop' },
    {
      kind: 'ifLastIs',
      name: HOME,
      steps: [
        { kind: 'emptyPage', view: 'dynamic' },
        { kind: 'useHome', value: true },
        { kind: 'pageFinished', view: 'dynamic', value: false },
        { kind: 'reload', view: 'dynamic' },
      ],
    },
  ],

  /** The platform lost the view's page and loads it again: the view goes back to loading. */
  pageLost: (view: ViewRole, reason: string): Step[] => [
    { kind: 'log', level: 'severe', text: `web view page lost (${reason}); it is loaded again` },
    { kind: 'pageFinished', view, value: false },
  ],

  /** The module start of a view whose start page finished loading. */
  moduleStart: (view: ViewRole, lines: ModuleStartLines): Step[] => {
    const info = (text: string | undefined): Step[] => (text ? [{ kind: 'log', level: 'info', text }] : []);
    return [
      ...info(lines.pre),
      { kind: 'stopUnlessInFront' },
      // The dynamic view never starts the home module.
      ...(view === 'dynamic' ? [{ kind: 'stopIfWebName', name: HOME } as const] : []),
      { kind: 'stopUnlessIdle', view },
      { kind: 'executing', view },
      ...info(lines.init),
      { kind: 'fetchManifest', ...(lines.afterManifest ? { logAfter: lines.afterManifest } : {}) },
      { kind: 'findModule' },
      ...info(lines.found),
      ...info(lines.entries),
      ...info(lines.paths),
      { kind: 'startCall', view },
      ...info(lines.started),
      { kind: 'wait', ms: SHOW_DELAY_MS },
      ...info(lines.shown),
      // Both leave the view finished and no longer loading.
      view === 'dynamic'
        ? { kind: 'pageFinished', view, value: true }
        : { kind: 'loading', view, value: false },
    ];
  },

  /**
   * What a view does in a frame after its state or the screen changed: the dynamic view goes back to
   * loading when home comes to the front, and a view in front whose page is not finished reloads it.
   */
  screenRule: (view: ViewRole, useHome: boolean, s: WebviewState): Step[] => {
    if (s.isExecuting) return [];
    if (view === 'dynamic') {
      if (useHome && !s.isLoading) return [{ kind: 'loading', view, value: true }];
      if (!useHome && !s.isPageFinished) return [{ kind: 'reload', view, detached: true }];
      return [];
    }
    return useHome && !s.isPageFinished ? [{ kind: 'reload', view, detached: true }] : [];
  },
};

/** The page is shown this long after the start call completed. */
export const SHOW_DELAY_MS = 200;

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
