import { beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeWebViewController,
  installTestPlatform,
  type TestPlatform,
} from '../test/support/memoryPorts.js';
import { NavigatorMemory } from './businessLogic/system/NavigatorMemory.js';
import { MemoryValues } from './businessLogic/system/MemoryValues.js';
import type { FileCachePort } from './platform/fileCache.js';
import { main, type ShellHandle } from './main.js';

const TEMPLATE = 'https://cdn.velora.test/###/libsbase.json';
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
  manifest: unknown = MANIFEST;
  readonly gets: string[] = [];
  async getSingleFile(url: string): Promise<Uint8Array> {
    this.gets.push(url);
    if (url.startsWith('https://cdn.velora.test/v1.0.1/libsbase.json?t=')) {
      if (this.manifest === null) throw new Error('offline');
      return new TextEncoder().encode(JSON.stringify(this.manifest));
    }
    return new TextEncoder().encode(`// ${url}`);
  }
  async removeFile(): Promise<void> {}
}

let t: TestPlatform;
let cache: ManifestCache;
let shell: ShellHandle;

async function start(credentials: { user?: string; pass?: string } = {}): Promise<void> {
  if (credentials.user !== undefined) t.secureStore.values.set('user', credentials.user);
  if (credentials.pass !== undefined) t.secureStore.values.set('pass', credentials.pass);
  shell = await main(t.platform, { manifestUrlTemplate: TEMPLATE });
  await t.clock.advance(0);
}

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
  await t.clock.advance(100);
  await t.clock.advance(200);
}

beforeEach(() => {
  cache = new ManifestCache();
  t = installTestPlatform({ fileCache: cache });
  NavigatorMemory.router = [];
  MemoryValues.dataJson.clear();
});

describe('launch decision', () => {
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
    if (!manifestAvailable) cache.manifest = null;
    await start(credentials);
    await t.clock.advance(0);
    const state = shell.inspect();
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
      expect(state).toMatchObject({ webName: 'signEmail', navigatorMemory: ['/login'], useHome: false });
      expect(state.routerStack).toEqual([{ name: 'signEmail', backButtonBlock: false }]);
    }
  });

  it('logs the launch holder\'s creation and then its loading record, and "error system" without a manifest', async () => {
    cache.manifest = null;
    await start();
    const lines = t.console.lines.filter((l) => l.includes('AppInitLoadCubit') || l.includes('error system'));
    expect(lines[0]).toMatch(
      /AppBlocObserver {2}onCreate AppInitLoadCubit Created! \{mustGotoLogin: false, mustGotoHome: false, loading: false, error: false\} $/,
    );
    expect(lines[1]).toContain(
      '{mustGotoLogin: false, mustGotoHome: false, loading: false, error: false}   {mustGotoLogin: false, mustGotoHome: false, loading: true, error: false} . ',
    );
    expect(t.console.matching('[com.velora.AppLoad] SEVERE: error system').length).toBeGreaterThan(0);
  });

  it('keeps the launch cover until the decision, then shows the module page', async () => {
    shell = await main(t.platform, { manifestUrlTemplate: TEMPLATE });
    expect(t.screen.launchCover).toBe('kept');
    await t.clock.advance(0);
    expect(t.screen.launchCover).toBe('removed');
    expect(t.screen.currentPage.kind).toBe('modules');
  });
});

describe('start-up failure', () => {
  it('a failing backend initialisation is logged at SEVERE and the UI still starts', async () => {
    t = installTestPlatform({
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
  });
});

describe('module start', () => {
  it('starts the login module in the dynamic view and shows it 200 ms after the start call', async () => {
    await start();
    const { staticView, dynamicView } = views();
    expect(dynamicView.loadedAssets).toEqual(['assets/html/init/index.html']);
    expect(dynamicView.channels.size).toBeGreaterThan(staticView.channels.size);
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
    expect(staticView.scripts.filter((s) => s.startsWith('callbridgeRunApp'))).toHaveLength(2);
    expect(shell.inspect().staticView).toMatchObject({ isPageFinished: true, isLoading: false });
    expect(JSON.stringify(shell.inspect().dynamicView)).toBe(dynamicBefore);
  });

  it('not in front, it stays loading and starts its module when it comes to the front', async () => {
    await start({ user: 'u', pass: 'p' });
    const { staticView, dynamicView } = views();
    await finishAndStart(staticView);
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
    v.staticView.post('__BRIDGE_OPEN_PAGE', JSON.stringify({ value: { name, stack: false, data: [] } }));
    await t.clock.advance(0);
    await finishAndStart(v.dynamicView);
    return v;
  }

  it('with only home on the memory stack the page may be left', async () => {
    await start({ user: 'u', pass: 'p' });
    expect(await t.screen.pressBack()).toBe(true);
  });

  it('from a module back home: both stacks pop, the dynamic page is emptied and reloaded, home untouched', async () => {
    const { staticView, dynamicView } = await homeThenOpen('transactions');
    expect(shell.inspect()).toMatchObject({
      useHome: false,
      navigatorMemory: ['dashboardHome', 'transactions'],
    });
    const reloadsBefore = dynamicView.reloads;
    const staticScripts = staticView.scripts.length;
    expect(await t.screen.pressBack()).toBe(false);
    await t.clock.advance(0);
    const state = shell.inspect();
    expect(state).toMatchObject({ useHome: true, navigatorMemory: ['dashboardHome'] });
    expect(state.routerStack.map((r) => r.name)).toEqual(['dashboardHome']);
    expect(dynamicView.scripts).toContain("document.body.innerHTML = '';");
    expect(dynamicView.reloads).toBeGreaterThan(reloadsBefore);
    expect(staticView.scripts.length).toBe(staticScripts);
  });

  it('with a block set, back tells the page in front and changes no stack', async () => {
    const { dynamicView } = await homeThenOpen('transactions');
    dynamicView.post('__BRIDGE_SET_BACK_BUTTON_BLOCK', JSON.stringify({ value: { data: true } }));
    expect(await t.screen.pressBack()).toBe(false);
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
    t.messaging.emitMessage({ data: { only: 'data' }, notification: null });
    expect(dynamicView.scripts.filter((s) => s === pushScript)).toHaveLength(1);
    expect(staticView.scripts.filter((s) => s === pushScript)).toHaveLength(0);
    expect(t.notifications.shown.map((n) => n.title)).toEqual(['Paid']);
  });
});
