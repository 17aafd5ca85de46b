/*
 * Checks what navigation transitions do to their targets, in which order and at which millisecond.
 * `world` builds real state holders around fake web views and in-memory services, and writes their
 * effects into one list. A test hands steps to `runNavigation`, moves the fake clock and compares
 * the list with the expected one. The table covers whole transitions, the next group the screen
 * rule, and the last one runs that interrupt a module start. Timed runs are not awaited, because
 * their waits end only when the clock is advanced; a run that fails shows up in `reported`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebViewController } from '../../../test/support/memoryPorts.js';
import { AppLoadCubit } from '../../businessLogic/cubics/AppLoadCubit.js';
import { NavigatorMemoryCubit } from '../../businessLogic/cubics/NavigatorMemoryCubit.js';
import { RouterCubit } from '../../businessLogic/cubics/RouterCubit.js';
import { ScreenCubit } from '../../businessLogic/cubics/ScreenCubit.js';
import {
  type WebviewCubit,
  WebviewDynamicCubit,
  WebviewStaticCubit,
} from '../../businessLogic/cubics/WebviewCubit.js';
import { Router } from '../../businessLogic/states/RouterState.js';
import type { WebviewState } from '../../businessLogic/states/WebviewState.js';
import { NavigatorMemory } from '../../businessLogic/system/NavigatorMemory.js';
import { Clock, FakeClock } from '../../toolkit/clock.js';
import { UnhandledErrors } from '../../toolkit/errors.js';
import type { Logger } from '../../toolkit/logging.js';
import { JsPage } from '../webview/javaScriptChannel/JsPage.js';
import { runNavigation } from './runner.js';
import type { NavigationServices } from './services.js';
import type { Step, ViewRole } from './steps.js';
import { partialTargets } from './targets.js';
import { type ModuleStartLines, Transitions } from './transitions.js';

/**
 * Transitions treat this name specially: a close or back that uncovers it brings home to the front
 * and reloads the dynamic view, while uncovering another name changes only the two stacks. A
 * dynamic start with this web name stops after its first line.
 */
const H = 'dashboardHome';
/**
 * Scripts by module name, in the order the start call must pass them. The name `nope` must stay
 * out of it, as tests use it for a module the manifest lacks.
 */
const MANIFEST = {
  dashboardHome: [{ path: 'common.js' }, { path: 'home.js' }],
  signEmail: [{ path: 'sign.js' }],
  tx: [{ path: 'tx.js' }],
};
/**
 * A line that is left out logs nothing. `entries` and `started` are absent here, so the static
 * start row expects no line between the script at 140 ms and `S 5` at 340 ms.
 */
const STATIC_LINES: ModuleStartLines = {
  pre: 'S pre',
  init: 'S init',
  afterManifest: 'S 1',
  found: 'S 2',
  paths: 'S 3',
  shown: 'S 5',
};
/**
 * Without `afterManifest`, a dynamic start that finds no module ends its log at `D init`, whereas
 * a static start without a manifest still writes `S 1`.
 */
const DYNAMIC_LINES: ModuleStartLines = {
  pre: 'D pre',
  init: 'D init',
  found: 'D 0',
  entries: 'D 1',
  started: 'D 5',
  shown: 'D 6',
};

// Every target is in memory; the runtime gets only a fake clock, an error report and an empty memory.
let t: { clock: FakeClock };
/**
 * Errors that reached `UnhandledErrors` during the test. Table rows expect none; the close with
 * nothing left below expects exactly one RangeError.
 */
let reported: unknown[];

// Must run before a world is made, since `world` reads `Clock` at once for its zero point. A new
// clock also leaves behind timers that an earlier test never let fire.
beforeEach(() => {
  t = { clock: new FakeClock() };
  Clock.install(t.clock);
  reported = [];
  UnhandledErrors.install((error) => reported.push(error));
  NavigatorMemory.router = [];
});

afterEach(() => {
  // Undoes the `setStateWebName` spy. The wrappers put in by `trace` are no spies: they sit on
  // each world's own objects and go away with them.
  vi.restoreAllMocks();
});

/** A view's phase as the screen shows it. */
function phase(s: WebviewState): string {
  // Tested first, so an executing holder reads as executing whatever its other two flags say.
  if (s.isExecuting) return 'executing';
  // Finished needs both flags: a finished page that is still marked as loading counts as loading.
  return s.isPageFinished && !s.isLoading ? 'finished' : 'loading';
}

interface Start {
  /**
   * Names from bottom to top; they seed the router and the navigator memory alike.
   */
  stack: string[];
  useHome: boolean;
  webName?: string;
  /**
   * A view whose phase is left out starts in loading.
   */
  dynamic?: 'loading' | 'executing' | 'finished';
  static?: 'loading' | 'executing' | 'finished';
  /** Which view starts modules (the starter is the view in front unless told otherwise). */
  inFront?: boolean;
  /** The manifest arrives this many ms after it was asked for; null: there is none. */
  manifest?: { afterMs: number; value: typeof MANIFEST | null };
}

/**
 * Real holders, a fake view per role and in-memory services, every effect written down with the time it
 * happened (ms since the world was made): memory and router operations, the web module name, the
 * screen, each holder's phase, reloads and scripts of each view, credential removals, sign-out, the
 * route and log lines. The start call is the page group's own, so its tries and their timing are real.
 */
function world(start: Start) {
  const effects: string[] = [];
  // A second world made later in the same test counts from 0 again, although the shared clock has
  // already moved on.
  const t0 = Clock.nowMillis();
  // The time is part of the entry, as in `300 info D 6`, so one list comparison checks both order
  // and timing.
  const note = (text: string) => effects.push(`${Clock.nowMillis() - t0} ${text}`);
  const holders: Record<ViewRole, WebviewCubit> = {
    static: new WebviewStaticCubit(),
    dynamic: new WebviewDynamicCubit(),
  };
  const controllers: Record<ViewRole, FakeWebViewController> = {
    static: new FakeWebViewController(),
    dynamic: new FakeWebViewController(),
  };
  for (const role of ['static', 'dynamic'] as const) {
    const holder = holders[role];
    const wanted = start[role] ?? 'loading';
    if (wanted === 'finished') holder.setIsPageFinished(true);
    if (wanted === 'executing') holder.setIsPageExecuting();
    // Subscribed only after the start phase is set, so the set-up leaves no entry and the list
    // begins with the run's own changes.
    holder.subscribe((s) => note(`${role} ${phase(s)}`));
    const view = controllers[role];
    view.onRun = (script) => {
      note(`${role} runs ${script}`);
    };
    // Bound before the method is replaced; calling `view.reload` inside the wrapper would call the
    // wrapper itself without end.
    const reload = view.reload.bind(view);
    view.reload = () => {
      note(`${role} reload`);
      return reload();
    };
  }
  const router = new RouterCubit();
  for (const name of start.stack) router.push(new Router(name, false));
  // A copy, so that changes to the navigator memory cannot reach the array in the row data.
  NavigatorMemory.router = [...start.stack];
  const memory = new NavigatorMemoryCubit();
  const appLoad = new AppLoadCubit();
  appLoad.setStateWebName(start.webName ?? '');
  const screen = new ScreenCubit(start.useHome);
  screen.subscribe((s) => note(`useHome ${s.useHome}`));
  trace(memory, note, 'memory', [
    'pushNamed',
    'replaceLast',
    'popUntil',
    'removeAllAndPushName',
    'pop',
    'removeAll',
  ]);
  // Wrapped after the loop that pushed the start stack; wrapped earlier, those pushes would head
  // the list of effects.
  trace(router, note, 'router', ['push', 'replaceLast', 'resetApp', 'popUntil', 'pop', 'cleanApp']);
  // Writes the name into the state itself in place of the real setter, so reads during the run
  // still see the new name. The spy comes after the start name is set, which therefore leaves no
  // entry.
  vi.spyOn(appLoad, 'setStateWebName').mockImplementation((name) => {
    note(`webName ${name}`);
    appLoad.state.webName = name;
  });
  // Only a left-out manifest gets the default. A row with `value: null` passes its own object, and
  // the service then answers null.
  const manifest = start.manifest ?? { afterMs: 0, value: MANIFEST };
  // What the bridge record and the view's module name were told, with the time.
  const told: string[] = [];
  // Secrets and sign-out write into `effects`, so the logout row can check that credentials go
  // before the sign-out. The bridge record and the module name go to `told`, which keeps them out
  // of the table's exact lists.
  const services: NavigationServices = {
    secrets: {
      removeData: async (key) => {
        note(`remove ${key}`);
        return true;
      },
    },
    auth: {
      signOut: async () => {
        note('signOut');
        return true;
      },
    },
    manifests: {
      getLibBaseFromCacheOrNetwork: async () => {
        // With 0 no timer is made, so lines written after the manifest keep the time at which it
        // was asked for.
        if (manifest.afterMs > 0) await Clock.delay(manifest.afterMs);
        return manifest.value;
      },
    },
    recording: { startCall: (view, module, scripts) => told.push(`record ${view} ${module} ${scripts}`) },
    viewModules: { started: (view, module) => told.push(`started ${view} ${module}`) },
  };
  // Only the two methods these runs need exist, hence the cast; a step that logged at another
  // level would find no method and throw.
  const logger = {
    info: (text: string) => note(`info ${text}`),
    severe: (text: string) => note(`severe ${text}`),
  } as unknown as Logger;
  const targets = partialTargets({
    ...services,
    router,
    memory,
    appLoad,
    screen,
    logger,
    navigator: { pushReplacementNamed: (name: string) => note(`route ${name}`) },
    starter: { canExecute: () => start.inFront ?? true, jsPage: new JsPage() },
    view: (role) => ({ holder: holders[role], controller: controllers[role] }),
  });
  const run = (steps: Step[]) => runNavigation(steps, targets);
  return { effects, told, holders, controllers, router, appLoad, screen, run, note };
}

/** Writes each call of the named methods down before it runs. */
function trace(target: object, note: (text: string) => void, label: string, methods: string[]): void {
  const o = target as Record<string, (...args: unknown[]) => unknown>;
  for (const m of methods) {
    // Bound to the target so the method still finds its state. The wrappers sit on the object
    // itself, so a traced method that calls another one through `this` has both noted.
    const original = o[m]?.bind(target);
    // A renamed or misspelt method stops the test here; without the check its calls would simply
    // be missing from the list.
    if (original === undefined) throw new Error(`${label} has no ${m}`);
    o[m] = (...args: unknown[]) => {
      // Only the first argument is written. Without one the entry is the bare method name, as in
      // `memory.popUntil`.
      const arg = args[0];
      note(`${label}.${m}${arg === undefined ? '' : ` ${arg instanceof Router ? arg.name : String(arg)}`}`);
      return original(...args);
    };
  }
}

/**
 * Effects are compared whole and in order, so an additional, missing or swapped one fails the row.
 * The start rows pin the timing: the script runs 100 ms after the manifest is there, and the view
 * is shown 200 ms after the call completed. A manifest that takes 40 ms gives 40 + 100 = 140 for
 * the call and 140 + 200 = 340 for `S 5`. `after` is the navigator memory at the end, bottom
 * first.
 */
const rows: Array<{ name: string; start: Start; steps: Step[]; effects: string[]; after?: string[] }> = [
  {
    name: 'push: memory, name, dynamic back to loading, reload',
    start: { stack: [H, 'A'], useHome: false, dynamic: 'finished' },
    steps: [{ kind: 'router', op: 'push', name: 'B' }, ...Transitions.push('B')],
    effects: [
      '0 router.push B',
      '0 memory.pushNamed B',
      '0 webName B',
      '0 dynamic loading',
      '0 dynamic reload',
    ],
    after: [H, 'A', 'B'],
  },
  {
    name: 'replace',
    start: { stack: [H, 'A'], useHome: false, dynamic: 'finished' },
    steps: Transitions.replace('B'),
    effects: ['0 memory.replaceLast B', '0 webName B', '0 dynamic loading', '0 dynamic reload'],
    after: [H, 'B'],
  },
  {
    name: 'back home: the dynamic view goes back to loading before home comes to the front',
    start: { stack: [H, 'A', 'B'], useHome: false, dynamic: 'finished' },
    steps: Transitions.backHome(),
    effects: [
      '0 memory.popUntil',
      `0 webName ${H}`,
      '0 dynamic loading',
      '0 useHome true',
      '0 dynamic reload',
    ],
    after: [H],
  },
  {
    name: 'home after login: the home view is reset, the sender reloads, then home comes to the front',
    start: { stack: ['signEmail'], useHome: false, dynamic: 'finished', static: 'finished' },
    steps: Transitions.homeAfterLogin(),
    effects: [
      '0 memory.removeAllAndPushName',
      `0 webName ${H}`,
      '0 static loading',
      '0 dynamic reload',
      '0 useHome true',
    ],
    after: [H],
  },
  {
    name: 'open from home: the dynamic view comes to the front, nothing reloads',
    start: { stack: [H], useHome: true },
    steps: Transitions.openFromHome('tx'),
    effects: ['0 memory.pushNamed tx', '0 webName tx', '0 useHome false'],
    after: [H, 'tx'],
  },
  {
    name: 'logout: the sender reloads, then credentials, sign-out, both stacks, the launch page',
    start: { stack: [H, 'A'], useHome: false },
    steps: Transitions.logout('dynamic'),
    effects: [
      '0 dynamic reload',
      '0 remove user',
      '0 remove pass',
      '0 signOut',
      '0 router.cleanApp',
      '0 memory.removeAll',
      '0 route /',
    ],
    after: [],
  },
  {
    name: 'close down to home: loading, home to the front, reload',
    start: { stack: [H, 'A'], useHome: false, dynamic: 'finished' },
    steps: Transitions.closeDynamic(),
    effects: ['0 router.pop', '0 memory.pop', '0 dynamic loading', '0 useHome true', '0 dynamic reload'],
    after: [H],
  },
  {
    name: 'close down to another module: only the stacks',
    start: { stack: [H, 'A', 'B'], useHome: false, dynamic: 'finished' },
    steps: Transitions.closeDynamic(),
    effects: ['0 router.pop', '0 memory.pop'],
    after: [H, 'A'],
  },
  {
    name: 'back down to home: the page is emptied, home to the front, then loading and reload',
    start: { stack: [H, 'A'], useHome: false, dynamic: 'finished' },
    steps: Transitions.back(),
    effects: [
      '0 router.pop',
      '0 memory.pop',
      "0 dynamic runs document.body.innerHTML = '';",
      '0 useHome true',
      '0 dynamic loading',
      '0 dynamic reload',
    ],
    after: [H],
  },
  {
    name: 'back down to another module: only the stacks',
    start: { stack: [H, 'A', 'B'], useHome: false, dynamic: 'finished' },
    steps: Transitions.back(),
    effects: ['0 router.pop', '0 memory.pop'],
    after: [H, 'A'],
  },
  {
    name: 'page lost: one SEVERE line, the view back to loading',
    start: { stack: [H], useHome: true, static: 'finished' },
    steps: Transitions.pageLost('static', 'its renderer crashed'),
    effects: ['0 severe web view page lost (its renderer crashed); it is loaded again', '0 static loading'],
  },
  {
    name: 'dynamic start: the call 100 ms in, shown 200 ms after it completed',
    start: { stack: [H, 'tx'], useHome: false, webName: 'tx' },
    steps: Transitions.moduleStart('dynamic', DYNAMIC_LINES),
    effects: [
      '0 info D pre',
      '0 dynamic executing',
      '0 info D init',
      '0 info D 0',
      '0 info D 1',
      '100 dynamic runs callbridgeRunApp(["tx.js"])',
      '100 info D 5',
      '300 info D 6',
      '300 dynamic finished',
    ],
  },
  {
    name: 'static start: its own lines, scripts in manifest order, a slow manifest delays the call',
    start: { stack: [H], useHome: true, webName: H, manifest: { afterMs: 40, value: MANIFEST } },
    steps: Transitions.moduleStart('static', STATIC_LINES),
    effects: [
      '0 info S pre',
      '0 static executing',
      '0 info S init',
      '40 info S 1',
      '40 info S 2',
      '40 info S 3',
      '140 static runs callbridgeRunApp(["common.js","home.js"])',
      '340 info S 5',
      '340 static finished',
    ],
  },
  {
    name: 'dynamic start of the home module: nothing after the first line',
    start: { stack: [H], useHome: false, webName: H },
    steps: Transitions.moduleStart('dynamic', DYNAMIC_LINES),
    effects: ['0 info D pre'],
  },
  {
    name: 'start of a view not in front: nothing after the first line',
    start: { stack: [H, 'tx'], useHome: true, webName: 'tx', inFront: false },
    steps: Transitions.moduleStart('dynamic', DYNAMIC_LINES),
    effects: ['0 info D pre'],
  },
  {
    name: 'start while a start runs: nothing after the first line',
    start: { stack: [H, 'tx'], useHome: false, webName: 'tx', dynamic: 'executing' },
    steps: Transitions.moduleStart('dynamic', DYNAMIC_LINES),
    effects: ['0 info D pre'],
  },
  {
    name: 'start of a module the manifest lacks: the view stays executing',
    start: { stack: [H, 'nope'], useHome: false, webName: 'nope' },
    steps: Transitions.moduleStart('dynamic', DYNAMIC_LINES),
    effects: ['0 info D pre', '0 dynamic executing', '0 info D init'],
  },
  {
    name: 'start without a manifest: the line after it, then the view stays executing',
    start: { stack: [H], useHome: true, webName: H, manifest: { afterMs: 0, value: null } },
    steps: Transitions.moduleStart('static', STATIC_LINES),
    effects: ['0 info S pre', '0 static executing', '0 info S init', '0 info S 1'],
  },
];

describe('transitions, step by step', () => {
  it.each(rows)('$name', async (row) => {
    const w = world(row.start);
    // Not awaited: a module start waits on the fake clock, which moves only in the next statement,
    // so awaiting it here would never return.
    void w.run(row.steps);
    // Well past the latest expected effect at 340 ms, so an unwanted later one is caught too.
    await t.clock.advance(2000);
    expect(w.effects).toEqual(row.effects);
    // An empty array is truthy, so the logout row's `[]` is checked as well; only rows that leave
    // `after` out skip this.
    if (row.after) expect(NavigatorMemory.router).toEqual(row.after);
    expect(reported).toEqual([]);
  });

  it('the router change of a transition is in place when the run is handed over', () => {
    const w = world({ stack: [H, 'A'], useHome: false });
    void w.run([{ kind: 'router', op: 'push', name: 'B' }, ...Transitions.push('B')]);
    // Nothing was awaited and the clock was not advanced, so the router step must have run
    // synchronously by the time `run` returned.
    expect(w.router.state.stack.map((r) => r.name)).toEqual([H, 'A', 'B']);
  });

  it('a start call is recorded and its module noted; a start that finds no module tells neither', async () => {
    const w = world({ stack: [H], useHome: true, webName: H });
    void w.run(Transitions.moduleStart('static', STATIC_LINES));
    await t.clock.advance(2000);
    expect(w.told).toEqual([`record static ${H} common.js,home.js`, `started static ${H}`]);
    // This start gets as far as executing and then finds no module. An empty `told` shows that
    // both notes belong to the start call, not to the beginning of a start.
    const none = world({ stack: [H, 'nope'], useHome: false, webName: 'nope' });
    void none.run(Transitions.moduleStart('dynamic', DYNAMIC_LINES));
    await t.clock.advance(2000);
    expect(none.told).toEqual([]);
  });

  it('close with nothing left below fails at the last name, after both pops', async () => {
    const w = world({ stack: ['tx'], useHome: false });
    void w.run(Transitions.closeDynamic());
    await t.clock.advance(0);
    expect(w.effects).toEqual(['0 router.pop', '0 memory.pop']);
    // The name is popped from both stacks before the read of the last remaining name throws, and
    // the pops are not rolled back.
    expect(reported.map(String)).toEqual([expect.stringContaining('RangeError')]);
  });
});

describe('the screen rule', () => {
  // Each case gives the title, the view, whether home is in front, that view's phase and the
  // expected effects. The executing cases expect none, so the rule does not cut off a start that
  // is running.
  const cases: Array<[string, ViewRole, boolean, 'loading' | 'executing' | 'finished', string[]]> = [
    [
      'home comes to the front: the finished dynamic view goes back to loading',
      'dynamic',
      true,
      'finished',
      ['0 dynamic loading'],
    ],
    ['the dynamic view in front, not finished: reloaded', 'dynamic', false, 'loading', ['0 dynamic reload']],
    ['the dynamic view in front, finished: nothing', 'dynamic', false, 'finished', []],
    ['the dynamic view executing: nothing', 'dynamic', false, 'executing', []],
    ['home in front, not finished: reloaded', 'static', true, 'loading', ['0 static reload']],
    ['home in front, executing: nothing', 'static', true, 'executing', []],
    ['home behind: nothing', 'static', false, 'loading', []],
  ];

  it.each(cases)('%s', async (_name, role, useHome, state, effects) => {
    // The computed key sets the phase of the tested view only; the other view stays in loading.
    const w = world({ stack: [H], useHome, [role]: state });
    void w.run(Transitions.screenRule(role, useHome, w.holders[role].state));
    await t.clock.advance(0);
    expect(w.effects).toEqual(effects);
  });
});

describe('a run that takes a view supersedes the timed steps of the run it interrupts', () => {
  const startTx = (w: ReturnType<typeof world>) => w.run(Transitions.moduleStart('dynamic', DYNAMIC_LINES));
  // `D 6` is written just before the view turns finished, so its presence tells that a start got
  // through to the show.
  const shown = (w: ReturnType<typeof world>) => w.effects.filter((e) => e.endsWith('info D 6'));

  it('a reset in the 200 ms before the show drops the show; a start after it runs normally', async () => {
    const w = world({ stack: [H, 'tx'], useHome: false, webName: 'tx' });
    void startTx(w);
    // Between the script call at 100 ms and the show due at 300 ms.
    await t.clock.advance(150);
    void w.run([{ kind: 'router', op: 'replaceLast', name: 'tx' }, ...Transitions.replace('tx')]);
    await t.clock.advance(0);
    // The dropped show's timer is cancelled, not left to fire.
    expect(t.clock.pendingCount).toBe(0);
    await t.clock.advance(500);
    expect(shown(w)).toEqual([]);
    expect(w.holders.dynamic.state).toMatchObject({ isPageFinished: false, isExecuting: false });

    void startTx(w);
    // The second start begins at 150 + 500 = 650, so its call runs at 750 and its show is due at
    // 950. At 949 nothing may be shown yet; one more millisecond brings it.
    await t.clock.advance(299);
    expect(shown(w)).toEqual([]);
    await t.clock.advance(1);
    expect(shown(w)).toEqual(['950 info D 6']);
    expect(w.holders.dynamic.state).toMatchObject({ isPageFinished: true, isExecuting: false });
  });

  it('a reset while the manifest is on its way: the line after it, then nothing', async () => {
    const w = world({ stack: [H], useHome: true, webName: H, manifest: { afterMs: 80, value: MANIFEST } });
    void w.run(Transitions.moduleStart('static', STATIC_LINES));
    await t.clock.advance(50);
    void w.run(Transitions.pageLost('static', 'gone'));
    await t.clock.advance(1000);
    // The reset at 50 does not stop the manifest request. The answer comes at 80 and `S 1` is
    // written, then the start ends, so `S 2` and the script call are missing.
    expect(w.effects).toEqual([
      '0 info S pre',
      '0 static executing',
      '0 info S init',
      '50 severe web view page lost (gone); it is loaded again',
      '50 static loading',
      '80 info S 1',
    ]);
  });

  it('a reset while the start call is retrying: no further try', async () => {
    const w = world({ stack: [H, 'tx'], useHome: false, webName: 'tx' });
    w.controllers.dynamic.failRuns = true;
    void startTx(w);
    // The first try comes at 100 ms and a failed one is repeated after 50 ms: 100, 150 and 200
    // make three.
    await t.clock.advance(100 + 2 * 50);
    expect(w.controllers.dynamic.scripts).toHaveLength(3);
    void w.run(Transitions.pageLost('dynamic', 'gone'));
    await t.clock.advance(3000);
    // At 50 ms apart, 3000 ms leave room for many more tries, so the unchanged count shows that
    // retrying has ended.
    expect(w.controllers.dynamic.scripts).toHaveLength(3);
    expect(w.effects.filter((e) => e.includes('info D 5') || e.includes('info D 6'))).toEqual([]);
  });

  it('a transition that resets no view, or another view, leaves the start alone', async () => {
    const w = world({ stack: [H, 'A', 'tx'], useHome: false, webName: 'tx' });
    void startTx(w);
    await t.clock.advance(150);
    // `A` lies below `tx`, so this close only pops the two stacks and has no step for the dynamic
    // view.
    void w.run(Transitions.closeDynamic());
    // This does reset a view, but the static one; a start is superseded only through its own view.
    void w.run([{ kind: 'pageFinished', view: 'static', value: false }]);
    await t.clock.advance(500);
    expect(shown(w)).toEqual(['300 info D 6']);
  });

  // Which holder steps of another run take the view from a start that is running.
  const takers: Array<[string, Step[] | ((c: WebviewCubit) => void), boolean]> = [
    [
      'pageFinished false, a navigation reset',
      [{ kind: 'pageFinished', view: 'dynamic', value: false }],
      true,
    ],
    ['loading true, the screen rule', [{ kind: 'loading', view: 'dynamic', value: true }], true],
    ['executing, a new start', [{ kind: 'executing', view: 'dynamic' }], true],
    ['pageFinished true, a start shown', [{ kind: 'pageFinished', view: 'dynamic', value: true }], false],
    ['loading false, a start shown', [{ kind: 'loading', view: 'dynamic', value: false }], false],
    ['setWebviewRef on the holder', (c) => c.setWebviewRef(new FakeWebViewController()), false],
  ];

  // Each case strikes at 150 ms, between the call and the show. Steps that put the view back to
  // loading or executing end the running start; steps that mark it as shown do not.
  it.each(takers)('%s: the start is superseded: %s', async (_name, take, superseded) => {
    const w = world({ stack: [H, 'tx'], useHome: false, webName: 'tx' });
    void startTx(w);
    await t.clock.advance(150);
    // Called on the holder directly and not through a run, so no step takes the view and the start
    // goes on to its show at 300 ms.
    if (typeof take === 'function') take(w.holders.dynamic);
    else void w.run(take);
    await t.clock.advance(500);
    expect(shown(w)).toEqual(superseded ? [] : ['300 info D 6']);
  });
});
