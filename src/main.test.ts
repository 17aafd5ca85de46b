import { beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeWebViewController,
  installMemoryPlatform,
  type TestPlatform,
} from '../test/support/memoryPorts.js';
import { FirebaseAnalyticsBridge } from './businessLogic/system/FirebaseAnalyticsBridge.js';
import { FirebaseAuthBridge } from './businessLogic/system/FirebaseAuthBridge.js';
import type { FileCachePort } from './platform/fileCache.js';
import { main, type ShellHandle } from './main.js';
import { runNavigation } from './presentation/navigation/runner.js';
import { partialTargets } from './presentation/navigation/targets.js';
import { channelNamesOfView } from './presentation/webview/javaScriptChannel/channelTable.js';
import type { WebviewDoubleModulePage } from './presentation/pages/WebviewDoubleModulePage.js';
import { NavigatorMemory } from './businessLogic/system/NavigatorMemory.js';
import { currentRuntime, resetShellRuntime, withinRuntime } from './runtime/runtimeScope.js';
import { ShellRuntime } from './runtime/ShellRuntime.js';

const TEMPLATE = 'https://cdn.velora.test/###/libsbase.json';
/**
 * "transactions" is not among the init modules, which makes it the module the tests open later
 * from a running page. "dashboardHome" has two scripts so that their order can be checked; the
 * others have one.
 */
const MANIFEST = {
  initModules: ['signEmail', 'dashboardHome'],
  signEmail: [{ id: 'sign-1', path: 'https://cdn.velora.test/m/sign.js' }],
  dashboardHome: [
    { id: 'home-1', path: 'https://cdn.velora.test/m/common.js' },
    { id: 'home-2', path: 'https://cdn.velora.test/m/home.js' },
  ],
  transactions: [{ id: 'tx-1', path: 'https://cdn.velora.test/m/tx.js' }],
};

/** Serves the manifest under any "?t=" key, and each script by its URL. */
class ManifestCache implements FileCachePort {
  /**
   * Read again at each request, so a test can set it to null before `start()` to make the manifest
   * fetch fail.
   */
  manifest: unknown = MANIFEST;
  readonly gets: string[] = [];
  async getSingleFile(url: string): Promise<Uint8Array> {
    this.gets.push(url);
    // The prefix pins the version as well as the file. A manifest request for another version
    // would fall through to the script answer below, whose text is not JSON and is therefore
    // refused by `readLibBase`.
    if (url.startsWith('https://cdn.velora.test/v1.0.1/libsbase.json?t=')) {
      if (this.manifest === null) throw new Error('offline');
      return new TextEncoder().encode(JSON.stringify(this.manifest));
    }
    // The bytes are a JavaScript comment naming the URL, so any script can be served without a
    // list of known ones, and no two URLs give the same content.
    return new TextEncoder().encode(`// ${url}`);
  }
  /**
   * Removing does nothing here: the manifest and the scripts stay available after a removal.
   */
  async removeFile(): Promise<void> {}
}

/**
 * Each view registers its rows of the channel table, in table order: both views every row, but the
 * card reader's seven only the dynamic view.
 */
const STATIC_CHANNELS = channelNamesOfView('static');
const DYNAMIC_CHANNELS = channelNamesOfView('dynamic');
const NOT_REGISTERED =
  'a view registers exactly its rows of channelTable.ts: a channel is added by a row there (its action, views and handler)';

/**
 * Shared by the helpers and all tests. A test that needs another platform assigns `t` again before
 * it calls `start()`; `shell` is set only once `main` has resolved.
 */
let t: TestPlatform;
let cache: ManifestCache;
let shell: ShellHandle;

/**
 * Credentials go into the secure store before `main` runs, because the launch decision depends on
 * them. The test is against undefined and not for truthiness, so an empty text is really stored;
 * one launch case relies on that.
 */
async function start(credentials: { user?: string; pass?: string } = {}): Promise<void> {
  if (credentials.user !== undefined) t.secureStore.values.set('user', credentials.user);
  if (credentials.pass !== undefined) t.secureStore.values.set('pass', credentials.pass);
  shell = await main(t.platform, { manifestUrlTemplate: TEMPLATE });
  await t.clock.advance(0);
}

/**
 * Relies on the static view's controller being created just before the dynamic one. Call it only
 * after the module page exists: the cast hides that with fewer than two controllers the names
 * would be undefined or swapped.
 */
function views(): { staticView: FakeWebViewController; dynamicView: FakeWebViewController } {
  const [staticView, dynamicView] = t.webViews.controllers.slice(-2) as [
    FakeWebViewController,
    FakeWebViewController,
  ];
  return { staticView, dynamicView };
}

/** The page of a view finished loading; lets the start call and the 200 ms timer run. */
async function finishAndStart(view: FakeWebViewController): Promise<void> {
  view.finishLoad();
  // The start call has gone out by the end of these 100 ms. The 200 ms until the view is shown
  // count from that call, so a complete start takes 300 ms from the page's finish.
  await t.clock.advance(100);
  await t.clock.advance(200);
}

beforeEach(() => {
  resetShellRuntime();
  cache = new ManifestCache();
  t = installMemoryPlatform({ fileCache: cache });
});

describe('launch decision', () => {
  // Each row holds the test's name, the stored credentials, whether the manifest can be fetched,
  // and the expected route. Home needs both credentials and a manifest; if one of these is
  // lacking, the route ends in "false" and leads to login.
  const cases: Array<[string, { user?: string; pass?: string }, boolean, string]> = [
    [
      'both credentials and a manifest: home',
      { user: 'ana@velora.test', pass: 'pw' },
      true,
      '/moduleWebV2/true',
    ],
    ['empty texts count as stored', { user: '', pass: '' }, true, '/moduleWebV2/true'],
    ['only "user": login', { user: 'ana@velora.test' }, true, '/moduleWebV2/false'],
    ['credentials but no manifest: login', { user: 'a', pass: 'b' }, false, '/moduleWebV2/false'],
  ];

  it.each(cases)('%s', async (_name, credentials, manifestAvailable, route) => {
    // Must come before `start()`, which already fetches the manifest.
    if (!manifestAvailable) cache.manifest = null;
    await start(credentials);
    await t.clock.advance(0);
    const state = shell.inspect();
    // Comparing the whole list also proves that the launch page does not remain underneath the
    // module page.
    expect(state.routes).toEqual([route]);
    expect(t.screen.launchCover).toBe('removed');
    if (route.endsWith('true')) {
      expect(state).toMatchObject({
        webName: 'dashboardHome',
        navigatorMemory: ['dashboardHome'],
        useHome: true,
      });
      expect(state.routerStack).toEqual([{ name: 'dashboardHome', backButtonBlock: false }]);
    } else {
      // At login the two stacks use different names: the memory holds the route name "/login", the
      // router stack the module name "signEmail". At home both say "dashboardHome".
      expect(state).toMatchObject({ webName: 'signEmail', navigatorMemory: ['/login'], useHome: false });
      expect(state.routerStack).toEqual([{ name: 'signEmail', backButtonBlock: false }]);
    }
  });

  it('logs the launch holder\'s creation and then its loading record, and "error system" without a manifest', async () => {
    cache.manifest = null;
    await start();
    // Both kinds of line are kept in log order, so the first two positions also prove that
    // creation and loading are logged ahead of any "error system".
    const lines = t.console.lines.filter((l) => l.includes('AppInitLoadCubit') || l.includes('error system'));
    expect(lines[0]).toMatch(
      /AppBlocObserver {2}onCreate AppInitLoadCubit Created! \{mustGotoLogin: false, mustGotoHome: false, loading: false, error: false\} $/,
    );
    // A change record gives the old state and then the new one; between them only `loading` turns
    // from false to true.
    expect(lines[1]).toContain(
      '{mustGotoLogin: false, mustGotoHome: false, loading: false, error: false}   {mustGotoLogin: false, mustGotoHome: false, loading: true, error: false} . ',
    );
    expect(t.console.matching('[com.velora.AppLoad] SEVERE: error system').length).toBeGreaterThan(0);
  });

  it('the launch page logs "build" and then its holder\'s creation: the build creates the holder', async () => {
    await start();
    const lines = t.console.lines;
    const build = lines.findIndex((l) => l.includes('[com.velora.InitPage] INFO: build'));
    const created = lines.findIndex((l) => l.includes('onCreate AppInitLoadCubit Created!'));
    // `findIndex` gives -1 for a line that was not logged, and any later position is greater than
    // -1. Without this check a missing "build" line would let the order check below pass.
    expect(build).toBeGreaterThanOrEqual(0);
    expect(created).toBeGreaterThan(build);
  });

  it('keeps the launch cover until the decision, then shows the module page', async () => {
    // Calls `main` directly, because `start()` also advances the clock and would already be past
    // the decision. The cover is still kept when `main` resolves and goes once the due work has
    // run.
    shell = await main(t.platform, { manifestUrlTemplate: TEMPLATE });
    expect(t.screen.launchCover).toBe('kept');
    await t.clock.advance(0);
    expect(t.screen.launchCover).toBe('removed');
    expect(t.screen.currentPage.kind).toBe('modules');
  });
});

describe('the shell handle', () => {
  it('reads and runs in the runtime the shell was started in, whichever runtime is current', async () => {
    await start({ user: 'u', pass: 'p' });
    const other = new ShellRuntime();
    withinRuntime(other, () => NavigatorMemory.pushNamed('elsewhere'));
    expect(currentRuntime()).toBe(other);
    expect(shell.inspect().navigatorMemory).toEqual(['dashboardHome']);
    expect(shell.within(() => [...NavigatorMemory.router])).toEqual(['dashboardHome']);
    expect(shell.within(() => currentRuntime())).toBe(shell.runtime);
    expect(withinRuntime(other, () => NavigatorMemory.router)).toEqual(['elsewhere']);
  });
});

describe('start-up failure', () => {
  it('a failing backend initialisation is logged at SEVERE and the UI still starts', async () => {
    t = installMemoryPlatform({
      fileCache: cache,
      backend: { initializeApp: async () => Promise.reject(new Error('backend unreachable')) },
    });
    await start();
    expect(
      t.console.matching(
        '[com.velora.main] SEVERE: backend initialisation failed: Error: backend unreachable',
      ),
    ).toHaveLength(1);
    expect(shell.inspect().routes).toEqual(['/moduleWebV2/false']);
    expect(t.screen.launchCover).toBe('removed');
    expect(FirebaseAuthBridge.auth).toBeNull();
    expect(FirebaseAnalyticsBridge.mAnalytics).toBeNull();
  });

  it('binds the authentication and analytics handles to the initialised app before the UI starts', async () => {
    await start();
    // One item means one initialisation; it is undefined because `start()` passes no backend
    // options.
    expect(t.backend.initializations).toEqual([undefined]);
    expect(t.authentication.apps).toEqual(['[DEFAULT]']);
    expect(await FirebaseAnalyticsBridge.logEvent('started', {})).toBe(true);
    expect(t.analytics.records.map((r) => [r.app, r.name])).toEqual([['[DEFAULT]', 'started']]);
  });
});

describe('module start', () => {
  it('starts the login module in the dynamic view and shows it 200 ms after the start call', async () => {
    await start();
    const { staticView, dynamicView } = views();
    expect(dynamicView.loadedAssets).toEqual(['assets/html/init/index.html']);
    expect([...staticView.channels.keys()], NOT_REGISTERED).toEqual(STATIC_CHANNELS);
    expect([...dynamicView.channels.keys()], NOT_REGISTERED).toEqual(DYNAMIC_CHANNELS);
    dynamicView.finishLoad();
    await t.clock.advance(100);
    expect(dynamicView.scripts).toContain('callbridgeRunApp(["https://cdn.velora.test/m/sign.js"])');
    await t.clock.advance(199);
    expect(shell.inspect().dynamicView).toMatchObject({ isExecuting: true, isLoading: true });
    await t.clock.advance(1);
    expect(shell.inspect().dynamicView).toMatchObject({
      isPageFinished: true,
      isLoading: false,
      isExecuting: false,
    });
    const page = t.screen.currentPage;
    expect(page.kind === 'modules' && page.layers.map((l) => [l.visible, l.spinner, l.webVisible])).toEqual([
      [false, true, false],
      [true, false, true],
    ]);
    // The static view is not in front: its page finishing starts nothing.
    staticView.finishLoad();
    await t.clock.advance(500);
    expect(staticView.scripts.filter((s) => s.startsWith('callbridgeRunApp'))).toEqual([]);
  });

  it('a second page-finished during a running start changes nothing', async () => {
    await start();
    const { dynamicView } = views();
    dynamicView.finishLoad();
    await t.clock.advance(50);
    // Comes 50 ms into the first start, before its call is made. The clock then runs to 450 ms,
    // past the point where a second start would have made its own call.
    dynamicView.finishLoad();
    await t.clock.advance(400);
    expect(dynamicView.scripts.filter((s) => s.startsWith('callbridgeRunApp'))).toHaveLength(1);
  });

  it('the home route starts the home module in the static view, scripts in manifest order', async () => {
    await start({ user: 'u', pass: 'p' });
    const { staticView, dynamicView } = views();
    await finishAndStart(staticView);
    expect(staticView.scripts).toContain(
      'callbridgeRunApp(["https://cdn.velora.test/m/common.js","https://cdn.velora.test/m/home.js"])',
    );
    // At home the roles are reversed: now the dynamic view is the one behind, and its finished
    // page must start nothing.
    dynamicView.finishLoad();
    await t.clock.advance(500);
    expect(dynamicView.scripts.filter((s) => s.startsWith('callbridgeRunApp'))).toEqual([]);
    expect(shell.inspect().staticView).toMatchObject({ isPageFinished: true, isLoading: false });
  });
});

describe('a view whose page was lost', () => {
  it('goes back to loading with one SEVERE line and starts its module again; the other view is untouched', async () => {
    await start({ user: 'u', pass: 'p' });
    const { staticView } = views();
    await finishAndStart(staticView);
    expect(shell.inspect().staticView).toMatchObject({ isPageFinished: true, isLoading: false });
    // Kept as text, so that the comparison at the end covers every field of the other view's state
    // and cannot follow later changes to a shared object.
    const dynamicBefore = JSON.stringify(shell.inspect().dynamicView);
    const reloadsBefore = staticView.reloads;

    staticView.pageLost('its renderer crashed');
    await t.clock.advance(0);
    expect(t.console.matching('page lost')).toEqual([
      expect.stringMatching(
        /\[com\.velora\.WebviewStatic\] SEVERE: web view page lost \(its renderer crashed\); it is loaded again$/,
      ),
    ]);
    expect(shell.inspect().staticView).toMatchObject({
      isPageFinished: false,
      isLoading: true,
      isExecuting: false,
    });
    // The view in front is reloaded by its screen rule; the device's fresh page then reports its load.
    expect(staticView.reloads).toBe(reloadsBefore + 1);
    await finishAndStart(staticView);
    // One call from the first start and one after the loss: a reloaded page has lost the module it
    // ran, so the scripts must be run again.
    expect(staticView.scripts.filter((s) => s.startsWith('callbridgeRunApp'))).toHaveLength(2);
    expect(shell.inspect().staticView).toMatchObject({ isPageFinished: true, isLoading: false });
    expect(JSON.stringify(shell.inspect().dynamicView)).toBe(dynamicBefore);
  });

  it('not in front, it stays loading and starts its module when it comes to the front', async () => {
    await start({ user: 'u', pass: 'p' });
    const { staticView, dynamicView } = views();
    await finishAndStart(staticView);
    // At home the dynamic view is behind. Its page may be lost and finish loading again, yet no
    // start follows and the view in front keeps its finished state.
    dynamicView.pageLost('its renderer stopped answering and was ended');
    await t.clock.advance(0);
    dynamicView.finishLoad();
    await t.clock.advance(500);
    expect(dynamicView.scripts.filter((s) => s.startsWith('callbridgeRunApp'))).toEqual([]);
    expect(shell.inspect().dynamicView).toMatchObject({ isLoading: true, isExecuting: false });
    expect(shell.inspect().staticView).toMatchObject({ isPageFinished: true });
  });
});

describe('back button and push messages', () => {
  async function homeThenOpen(
    name: string,
  ): Promise<{ staticView: FakeWebViewController; dynamicView: FakeWebViewController }> {
    await start({ user: 'u', pass: 'p' });
    const v = views();
    await finishAndStart(v.staticView);
    // The static view posts this because home is in front. Although `stack` is false, home stays
    // underneath: the memory afterwards reads "dashboardHome", "transactions".
    v.staticView.post('__BRIDGE_OPEN_PAGE', JSON.stringify({ value: { name, stack: false, data: [] } }));
    // Lets the shell handle the message first, so that the dynamic view is in front with its new
    // module when its page reports that it finished.
    await t.clock.advance(0);
    await finishAndStart(v.dynamicView);
    return v;
  }

  it('with only home on the memory stack the page may be left', async () => {
    await start({ user: 'u', pass: 'p' });
    // True means the system may leave the page; false, as in the tests below, means the shell has
    // dealt with the press itself.
    expect(await t.screen.pressBack()).toBe(true);
  });

  it('from a module back home: both stacks pop, the dynamic page is emptied and reloaded, home untouched', async () => {
    const { staticView, dynamicView } = await homeThenOpen('transactions');
    expect(shell.inspect()).toMatchObject({
      useHome: false,
      navigatorMemory: ['dashboardHome', 'transactions'],
    });
    // Taken after the module was opened, so that only reloads caused by the back press count.
    const reloadsBefore = dynamicView.reloads;
    const staticScripts = staticView.scripts.length;
    expect(await t.screen.pressBack()).toBe(false);
    await t.clock.advance(0);
    const state = shell.inspect();
    expect(state).toMatchObject({ useHome: true, navigatorMemory: ['dashboardHome'] });
    expect(state.routerStack.map((r) => r.name)).toEqual(['dashboardHome']);
    expect(dynamicView.scripts).toContain("document.body.innerHTML = '';");
    expect(dynamicView.reloads).toBeGreaterThan(reloadsBefore);
    // An unchanged number of scripts shows that home was neither started again nor emptied on the
    // way back.
    expect(staticView.scripts.length).toBe(staticScripts);
  });

  it('with a block set, back tells the page in front and changes no stack', async () => {
    const { dynamicView } = await homeThenOpen('transactions');
    dynamicView.post('__BRIDGE_SET_BACK_BUTTON_BLOCK', JSON.stringify({ value: { data: true } }));
    expect(await t.screen.pressBack()).toBe(false);
    // The block hands the press to the page: this call is the last script run, and the stacks stay
    // as they were.
    expect(dynamicView.scripts.at(-1)).toBe('window.BRIDGE_NATIVE_BACK_BUTTON()');
    expect(shell.inspect().navigatorMemory).toEqual(['dashboardHome', 'transactions']);
  });

  it('three modules deep, back only pops the stacks', async () => {
    const { dynamicView } = await homeThenOpen('transactions');
    dynamicView.post(
      '__BRIDGE_OPEN_PAGE',
      JSON.stringify({ value: { name: 'profile', stack: true, data: [] } }),
    );
    await t.clock.advance(0);
    await finishAndStart(dynamicView);
    // Taken once "profile" has started. Going from three entries to two leaves a module in front,
    // so the dynamic view stays in use and is not reloaded, unlike on the way back to home.
    const reloads = dynamicView.reloads;
    expect(await t.screen.pressBack()).toBe(false);
    await t.clock.advance(0);
    expect(shell.inspect()).toMatchObject({
      useHome: false,
      navigatorMemory: ['dashboardHome', 'transactions'],
    });
    expect(dynamicView.reloads).toBe(reloads);
  });

  it('a push message with a notification reaches only the view in front, once, however often the page was rebuilt', async () => {
    const { staticView, dynamicView } = await homeThenOpen('transactions');
    const pushScript = 'if(window.callbackPushBridge!==undefined){ window.callbackPushBridge()}';
    t.messaging.emitMessage({ data: {}, notification: { title: 'Paid', body: '12.50' } });
    // A message without a notification counts for nothing here: it adds neither a script call nor
    // a shown notification, so both counts stay at one. The page has been through several state
    // changes by now, so a listener added on each rebuild would show up as extra calls.
    t.messaging.emitMessage({ data: { only: 'data' }, notification: null });
    expect(dynamicView.scripts.filter((s) => s === pushScript)).toHaveLength(1);
    expect(staticView.scripts.filter((s) => s === pushScript)).toHaveLength(0);
    expect(t.notifications.shown.map((n) => n.title)).toEqual(['Paid']);
  });
});

describe('a navigation reset supersedes the module start it interrupts', () => {
  const open = (view: FakeWebViewController, name: string, stack = false) =>
    view.post('__BRIDGE_OPEN_PAGE', JSON.stringify({ value: { name, stack, data: [] } }));
  const runs = (view: FakeWebViewController) => view.scripts.filter((s) => s.startsWith('callbridgeRunApp'));
  const SIGN = 'callbridgeRunApp(["https://cdn.velora.test/m/sign.js"])';
  const TX = 'callbridgeRunApp(["https://cdn.velora.test/m/tx.js"])';
  const HOME =
    'callbridgeRunApp(["https://cdn.velora.test/m/common.js","https://cdn.velora.test/m/home.js"])';

  /** The view's page finished loading; stops 50 ms into the 200 ms before the view would be shown. */
  async function startedNotShown(view: FakeWebViewController): Promise<void> {
    view.finishLoad();
    // The call went out at 100 ms, so 150 ms of the old timer remain. Each reset below must happen
    // without using them up, or there would be no running start left to supersede.
    await t.clock.advance(150);
  }

  /** At home, then the transactions module in the dynamic view, its start not yet shown. */
  async function homeThenTransactionsStarting() {
    await start({ user: 'u', pass: 'p' });
    const v = views();
    await finishAndStart(v.staticView);
    open(v.staticView, 'transactions');
    await t.clock.advance(0);
    await startedNotShown(v.dynamicView);
    return v;
  }

  const cases: Array<{
    name: string;
    /** Reaches a start whose 200 ms are still running, then resets; yields the view and the next start. */
    reset: () => Promise<{ view: FakeWebViewController; next: string; which: 'dynamicView' | 'staticView' }>;
  }> = [
    {
      name: 'the login page opens another module at once (replace)',
      reset: async () => {
        await start();
        const { dynamicView } = views();
        await startedNotShown(dynamicView);
        open(dynamicView, 'transactions');
        return { view: dynamicView, next: TX, which: 'dynamicView' };
      },
    },
    {
      name: 'the login page opens another module at once (stacked)',
      reset: async () => {
        await start();
        const { dynamicView } = views();
        await startedNotShown(dynamicView);
        open(dynamicView, 'transactions', true);
        return { view: dynamicView, next: TX, which: 'dynamicView' };
      },
    },
    {
      name: 'the module goes home and home reopens it at once',
      reset: async () => {
        const v = await homeThenTransactionsStarting();
        open(v.dynamicView, 'dashboardHome');
        // Advancing by 0 ms lets the return home take effect before home opens the module again,
        // while the old timer keeps its remaining 150 ms.
        await t.clock.advance(0);
        open(v.staticView, 'transactions');
        return { view: v.dynamicView, next: TX, which: 'dynamicView' };
      },
    },
    {
      name: 'back goes home and home reopens the module at once',
      reset: async () => {
        const v = await homeThenTransactionsStarting();
        expect(await t.screen.pressBack()).toBe(false);
        await t.clock.advance(0);
        open(v.staticView, 'transactions');
        return { view: v.dynamicView, next: TX, which: 'dynamicView' };
      },
    },
    {
      name: 'the home view is reset while its start runs (as home after login does)',
      reset: async () => {
        await start({ user: 'u', pass: 'p' });
        const { staticView } = views();
        await startedNotShown(staticView);
        const page = shell.app.navigator.topPage as WebviewDoubleModulePage;
        const holder = page.webviewStatic._webviewCubit;
        // Sends the reset straight to the navigation runner, with targets that only know how to
        // find the view. It is not awaited; the test that runs the case advances the clock, which
        // lets the work proceed.
        void runNavigation(
          [{ kind: 'pageFinished', view: 'static', value: false }],
          partialTargets({ view: () => ({ holder, controller: staticView }) }),
        );
        return { view: staticView, next: HOME, which: 'staticView' };
      },
    },
  ];

  it.each(cases)('$name: the old timer does nothing and the reloaded page starts', async ({ reset }) => {
    const { view, next, which } = await reset();
    await t.clock.advance(0);
    // Counted after the reset, so that the later slice holds only calls made by the reloaded page.
    const before = runs(view).length;
    // The superseded start's timer falls due while the reloaded page is still loading.
    await t.clock.advance(250);
    expect(shell.inspect()[which]).toMatchObject({ isPageFinished: false, isExecuting: false });
    await finishAndStart(view);
    // Exactly one new call, carrying the next module's scripts: the superseded start adds none and
    // the new one is not doubled.
    expect(runs(view).slice(before)).toEqual([next]);
    expect(shell.inspect()[which]).toMatchObject({ isPageFinished: true, isLoading: false });
  });

  it('a reloaded page that finishes before the old timer is shown only 200 ms after its own start', async () => {
    await start();
    const { dynamicView } = views();
    // Counted from the first finish, the old timer is due at 300 ms. The reloaded page finishes at
    // 150 and makes its call at 250, so its own timer is due at 450; the checks below fall at 449
    // and 450.
    await startedNotShown(dynamicView);
    open(dynamicView, 'transactions');
    await t.clock.advance(0);
    dynamicView.finishLoad();
    await t.clock.advance(100);
    expect(runs(dynamicView)).toEqual([SIGN, TX]);
    // The old timer has fallen due in between; the new start's own has not.
    await t.clock.advance(199);
    expect(shell.inspect().dynamicView).toMatchObject({ isExecuting: true, isLoading: true });
    await t.clock.advance(1);
    expect(shell.inspect().dynamicView).toMatchObject({ isPageFinished: true, isExecuting: false });
  });

  it('a start still retrying its call stops trying once it is superseded', async () => {
    await start();
    const { dynamicView } = views();
    dynamicView.failRuns = true;
    dynamicView.finishLoad();
    // The first try comes at 100 ms and a failed one is repeated every 50 ms, so tries at 100, 150
    // and 200 ms give the three calls expected next.
    await t.clock.advance(100 + 2 * 50);
    expect(runs(dynamicView)).toEqual([SIGN, SIGN, SIGN]);
    open(dynamicView, 'transactions');
    await t.clock.advance(0);
    dynamicView.failRuns = false;
    dynamicView.finishLoad();
    // At one try every 50 ms the old start would have room for about 50 more. Only the new
    // module's single call may appear.
    await t.clock.advance(2500);
    expect(runs(dynamicView)).toEqual([SIGN, SIGN, SIGN, TX]);
    expect(shell.inspect().dynamicView).toMatchObject({ isPageFinished: true, isLoading: false });
  });
});

describe('a flood of malformed requests', () => {
  it('logs the first in full and then one summary line a second per channel', async () => {
    await start({ user: 'ana@velora.test', pass: 'pw' });
    const { dynamicView } = views();
    // Of 1,205 bad requests the first is logged in full and the other 1,204 are only counted,
    // which is the number the summary gives.
    for (let i = 0; i < 1205; i++) dynamicView.post('__BRIDGE_GET_DATA', `not json ${i}`);
    // This is valid JSON but no usable request. Its channel has its own window, so it is logged in
    // full at once despite the flood on the other channel.
    dynamicView.post('__BRIDGE_SET_DATA', '[]');
    await t.clock.advance(0);
    // A function, so that each check reads the log as it stands at that moment.
    const severe = () => t.console.matching('[com.velora.main] SEVERE:').filter((l) => l.includes('BRIDGE'));
    expect(severe()).toHaveLength(2);
    expect(severe()[0]).toContain('unhandled error in channel __BRIDGE_GET_DATA: BridgeDecodeError');
    expect(severe()[1]).toContain('unhandled error in channel __BRIDGE_SET_DATA');
    await t.clock.advance(1000);
    // One summary only: the other channel had a single bad request and so has nothing to sum up.
    expect(severe().slice(2)).toEqual([
      expect.stringMatching(
        /SEVERE: \.\.\. 1,204 more malformed requests on __BRIDGE_GET_DATA in the last second$/,
      ),
    ]);
    // A quiet second ends the window: the next bad request is written in full again.
    await t.clock.advance(1000);
    dynamicView.post('__BRIDGE_GET_DATA', 'again');
    await t.clock.advance(0);
    expect(severe()).toHaveLength(4);
    expect(severe()[3]).toContain('unhandled error in channel __BRIDGE_GET_DATA');
  });
});

describe('the bridge record', () => {
  it('records a whole start, and hides credentials stored earlier wherever a page sends them', async () => {
    // Written to the store before launch, so the record has to learn these values from the store;
    // no page has sent them before.
    t.secureStore.values.set('user', 'ana@velora.test');
    t.secureStore.values.set('pass', 'stored-pass-31');
    shell = await main(t.platform, { manifestUrlTemplate: TEMPLATE, bridgeRecordSize: 200 });
    await t.clock.advance(0);
    const { staticView } = views();
    await finishAndStart(staticView);
    // Calls the registered handler directly, as a page's message would. If the channel were not
    // registered, nothing would be sent and the check for the recorded message would fail.
    const post = staticView.channels.get('__BRIDGE_SET_DATA');
    post?.(
      JSON.stringify({
        value: { name: 'note', data: 'ana@velora.test / stored-pass-31' },
        callbackName: 'c',
      }),
    );
    await t.clock.advance(0);

    const record = shell.bridgeRecord;
    if (record === null) throw new Error('no record kept');
    const kinds = new Set(record.entries().map((e) => e.kind));
    for (const kind of ['pageFinished', 'startCall', 'stateChange', 'message', 'reply'] as const)
      expect(kinds, kind).toContain(kind);
    // The whole list is compared, so this is the only start call; the dynamic view, which is
    // behind, has made none.
    expect(record.entries({ kind: 'startCall' })).toEqual([
      expect.objectContaining({
        view: 'static',
        module: 'dashboardHome',
        scripts: ['https://cdn.velora.test/m/common.js', 'https://cdn.velora.test/m/home.js'],
      }),
    ]);
    expect(record.entries({ kind: 'message', channel: '__BRIDGE_SET_DATA' })).toEqual([
      expect.objectContaining({
        request: { value: { name: 'note', data: '[secret] / [secret]' }, callbackName: 'c' },
      }),
    ]);
  });

  it('keeps none with a size of 0, and the views are the platform’s own controllers', async () => {
    shell = await main(t.platform, { manifestUrlTemplate: TEMPLATE, bridgeRecordSize: 0 });
    await t.clock.advance(0);
    expect(shell.bridgeRecord).toBeNull();
    const page = shell.app.navigator.topPage as WebviewDoubleModulePage;
    const { staticView, dynamicView } = views();
    // Compares identity, not content: without a record, no recording wrapper stands between the
    // page and the platform's controller.
    expect(page.webviewStatic?._controller).toBe(staticView);
    expect(page.webviewDynamic?._controller).toBe(dynamicView);
  });
});
