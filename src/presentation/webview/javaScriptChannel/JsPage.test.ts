import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeWebViewController,
  installMemoryPlatform,
  type TestPlatform,
} from '../../../../test/support/memoryPorts.js';
import { AppLoadCubit } from '../../../businessLogic/cubics/AppLoadCubit.js';
import { NavigatorMemoryCubit } from '../../../businessLogic/cubics/NavigatorMemoryCubit.js';
import { RouterCubit } from '../../../businessLogic/cubics/RouterCubit.js';
import { ScreenCubit } from '../../../businessLogic/cubics/ScreenCubit.js';
import { SdkCubit } from '../../../businessLogic/cubics/SdkCubit.js';
import { WebviewDynamicCubit, WebviewStaticCubit } from '../../../businessLogic/cubics/WebviewCubit.js';
import { Router } from '../../../businessLogic/states/RouterState.js';
import { LoggingRemote } from '../../../businessLogic/system/LoggingRemote.js';
import { NavigatorMemory } from '../../../businessLogic/system/NavigatorMemory.js';
import { installShellSettings } from '../../../config/settings.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import { GlobalVarWebview } from './GlobalVarWebview.js';
import { JsPage } from './JsPage.js';
import { resetShellRuntime } from '../../../runtime/runtimeScope.js';

let t: TestPlatform;
let reported: unknown[];

beforeEach(() => {
  resetShellRuntime();
  t = installMemoryPlatform();
  LoggingRemote.createLogger();
  reported = [];
  // The reader's event streams have no native end in memory; only navigation failures matter here.
  UnhandledErrors.install((error) => {
    if (!String(error).includes('MissingPluginException')) reported.push(error);
  });
});

describe('start call', () => {
  // Stopping at 99 ms and then adding 1 ms pins the first-try delay exactly: a shorter delay would
  // already have left a script in the list. After the successful run the loop returns, so the list
  // holds one entry.
  it('runs the start script once, 100 ms after the call, when the first run succeeds', async () => {
    const view = new FakeWebViewController();
    const done = new JsPage().callbridgeRunApp(view, '["a.js","b.js"]');
    await t.clock.advance(99);
    expect(view.scripts).toEqual([]);
    await t.clock.advance(1);
    await done;
    expect(view.scripts).toEqual(['callbridgeRunApp(["a.js","b.js"])']);
  });

  it('makes 40 tries over 2.1 s when every run fails, then logs one line', async () => {
    const view = new FakeWebViewController();
    // The fake still records a script whose run fails, so the length of `scripts` counts tries,
    // not successes.
    view.failRuns = true;
    let finished = false;
    const done = new JsPage().callbridgeRunApp(view, '[]').then(() => {
      finished = true;
    });
    // Try n runs at 100 + (n - 1) * 50 ms, so the 40th falls at 100 + 39 * 50 = 2050 ms. The
    // promise is still pending then, because a failed try is followed by a 50 ms delay even when
    // no try is left.
    await t.clock.advance(100 + 39 * 50);
    expect(view.scripts).toHaveLength(40);
    expect(finished).toBe(false);
    // The last delay ends at 2100 ms. The count must stay at 40 and the method resolves rather
    // than rejects; the log line is the only sign of the failure.
    await t.clock.advance(50);
    await done;
    expect(view.scripts).toHaveLength(40);
    expect(t.console.matching('[com.velora.JsPage] INFO: error callbridgeRunApp')).toHaveLength(1);
  });

  it('does not try a start call too large for the bridge, and says so once', async () => {
    installShellSettings({
      manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json',
      bridgeMaxMessageBytes: 65_536,
    });
    try {
      const view = new FakeWebViewController();
      // The 2000 quoted addresses come to roughly 70,900 characters with the call around them,
      // above the 65,536 byte limit installed for this test.
      const paths = JSON.stringify(
        Array.from({ length: 2000 }, (_, i) => `https://cdn.velora.test/m/${i}.js`),
      );
      const done = new JsPage().callbridgeRunApp(view, paths);
      // Covers the whole retry span of 2100 ms, so the empty script list proves that no try was
      // made at any point, not just that the first was late.
      await t.clock.advance(100 + 40 * 50);
      await done;
      expect(view.scripts).toEqual([]);
      expect(
        t.console.matching('[com.velora.BridgeLimit] SEVERE: the module start callbridgeRunApp:'),
      ).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the small message limit does not stay installed
      // for the tests that follow.
      installShellSettings({ manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json' });
    }
  });

  it('runs the start script with an empty list as it is', async () => {
    const view = new FakeWebViewController();
    const done = new JsPage().callbridgeRunApp(view, '[]');
    await t.clock.advance(100);
    await done;
    expect(view.scripts).toEqual(['callbridgeRunApp([])']);
  });
});

/**
 * Handles on the objects wired into one page, kept so that a test can read their state after a
 * message. Both webview cubits exist here even when the page belongs to the static view and is not
 * given them.
 */
interface World {
  page: JsPage;
  view: FakeWebViewController;
  router: RouterCubit;
  memory: NavigatorMemoryCubit;
  appLoad: AppLoadCubit;
  screen: ScreenCubit;
  dynamicState: WebviewDynamicCubit;
  staticState: WebviewStaticCubit;
  sdk: SdkCubit;
}

/**
 * Builds a page for the static or the dynamic view with the given modules open, the last name
 * being the top. The context record must be complete before a message is posted, because the
 * handler reads its cubits from there.
 */
function world(isStatic: boolean, stack: string[]): World {
  const g = new GlobalVarWebview(isStatic);
  const w: World = {
    page: new JsPage(),
    view: new FakeWebViewController(),
    router: new RouterCubit(),
    memory: new NavigatorMemoryCubit(),
    appLoad: new AppLoadCubit(),
    screen: new ScreenCubit(isStatic),
    dynamicState: new WebviewDynamicCubit(),
    staticState: new WebviewStaticCubit(),
    sdk: new SdkCubit(),
  };
  for (const name of stack) w.router.push(new Router(name));
  // The router cubit and this static list hold the same names separately, so both are seeded. The
  // copy keeps navigation from changing the `stack` array of a table case.
  NavigatorMemory.router = [...stack];
  g.webView = w.view;
  g.routerCubit = w.router;
  g.navigatorMemoryCubit = w.memory;
  g.appLoadCubit = w.appLoad;
  g.screenCubit = w.screen;
  g.sdkCubit = w.sdk;
  if (!isStatic) {
    g.webviewCubit = w.dynamicState;
    g.webviewHomeCubit = w.staticState;
  }
  w.page.globalVarWebview = g;
  return w;
}

/**
 * Posts an open-page request and then flushes the clock, because the handler returns while the
 * navigation sequence may still be running. Without the flush the reload and cubit checks could
 * look too early.
 */
async function open(w: World, value: unknown): Promise<void> {
  await w.page.openPageJsJavascriptChannel.onMessageReceived({ message: JSON.stringify({ value }) });
  await t.clock.flush();
}

const H = 'dashboardHome';

describe('open page from the dynamic view', () => {
  // Each row starts from `stack`, last name on top, and lists the expected end state. The handler
  // tests for an empty router first, then for the same module on top, then for home, and only then
  // looks at the `stack` flag. So opening home over [H, 'A', 'B'] gives [H] although its flag is
  // false, while opening 'B' with false over [H, 'A'] replaces only 'A'.
  const cases: Array<{
    name: string;
    stack: string[];
    open: { name: string; stack: boolean };
    router: string[];
    memory: string[];
    webName: string;
    useHome: boolean;
    reloads: number;
    /**
     * Set for the sign-in case, where the finished page state is expected on the static view's
     * cubit instead of the dynamic one.
     */
    staticReset?: boolean;
  }> = [
    {
      name: 'the module on top: nothing',
      stack: [H, 'A'],
      open: { name: 'A', stack: true },
      router: [H, 'A'],
      memory: [H, 'A'],
      webName: '',
      useHome: false,
      reloads: 0,
    },
    {
      name: 'stack true pushes',
      stack: [H, 'A'],
      open: { name: 'B', stack: true },
      router: [H, 'A', 'B'],
      memory: [H, 'A', 'B'],
      webName: 'B',
      useHome: false,
      reloads: 1,
    },
    {
      name: 'stack false replaces',
      stack: [H, 'A'],
      open: { name: 'B', stack: false },
      router: [H, 'B'],
      memory: [H, 'B'],
      webName: 'B',
      useHome: false,
      reloads: 1,
    },
    {
      name: 'home after login',
      stack: ['signEmail'],
      open: { name: H, stack: false },
      router: [H],
      memory: [H],
      webName: H,
      useHome: true,
      reloads: 1,
      staticReset: true,
    },
    {
      name: 'home otherwise unwinds',
      stack: [H, 'A', 'B'],
      open: { name: H, stack: false },
      router: [H],
      memory: [H],
      webName: H,
      useHome: true,
      reloads: 1,
    },
    {
      name: 'an empty router pushes',
      stack: [],
      open: { name: 'A', stack: false },
      router: ['A'],
      memory: ['A'],
      webName: 'A',
      useHome: false,
      reloads: 1,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const w = world(false, c.stack);
    await open(w, { name: c.open.name, stack: c.open.stack, data: [] });
    expect(w.router.state.stack.map((r) => r.name)).toEqual(c.router);
    expect(NavigatorMemory.router).toEqual(c.memory);
    expect(w.appLoad.state.webName).toBe(c.webName);
    expect(w.screen.state.useHome).toBe(c.useHome);
    expect(w.view.reloads).toBe(c.reloads);
    if (c.reloads > 0 && !c.staticReset) expect(w.dynamicState.state.state).toBe('setIsPageFinished');
    if (c.staticReset) expect(w.staticState.state.state).toBe('setIsPageFinished');
    // A navigation step that failed would not reject `open`, so this is the check that the
    // unawaited sequence ran through.
    expect(reported).toEqual([]);
  });

  // The link branch returns before the router is read. It takes the first item that counts as a
  // parameter, whatever its key is.
  it('"EXTERNAL" opens the first parameter outside and changes no stack or view', async () => {
    const w = world(false, [H, 'A']);
    await open(w, {
      name: 'EXTERNAL',
      stack: true,
      data: [{ key: 'url', value: 'https://pay.example/help', type: 'param' }],
    });
    expect(t.urlLauncher.launched.map(String)).toEqual(['https://pay.example/help']);
    expect(NavigatorMemory.router).toEqual([H, 'A']);
    expect(w.view.reloads).toBe(0);
  });

  // The message itself is still handled normally: the launch runs unawaited, so its error reaches
  // the installed handler rather than the page's call.
  it('a launcher that cannot open reports "Could not launch <address>" and nothing else changes', async () => {
    const w = world(false, [H]);
    t.urlLauncher.answer = false;
    await open(w, {
      name: 'EXTERNAL',
      stack: false,
      data: [{ key: 'url', value: 'https://x.example/', type: 'p' }],
    });
    expect(String(reported[0])).toContain('Could not launch https://x.example/');
  });
});

describe('open page from the static view', () => {
  // The request says `stack: false`, yet the module is pushed on top of home: the static path
  // never receives that flag. The view of this world is not reloaded.
  it('pushes the module, records it and shows the dynamic view', async () => {
    const w = world(true, [H]);
    await open(w, { name: 'transactions', stack: false, data: [] });
    expect(w.router.state.stack.map((r) => r.name)).toEqual([H, 'transactions']);
    expect(NavigatorMemory.router).toEqual([H, 'transactions']);
    expect(w.appLoad.state.webName).toBe('transactions');
    expect(w.screen.state.useHome).toBe(false);
    expect(w.view.reloads).toBe(0);
  });

  // The address is looked up and set before the router changes. With no "urlSdk" parameter the
  // lookup throws inside the handler, so the message rejects and the stack keeps only home.
  it('"dashboardSdk" records the SDK address first; without "urlSdk" nothing changes', async () => {
    const w = world(true, [H]);
    await open(w, {
      name: 'dashboardSdk',
      stack: false,
      data: [{ key: 'urlSdk', value: 'https://sdk.test/v2', type: 'param' }],
    });
    expect(w.sdk.state.urlSdk).toBe('https://sdk.test/v2');
    expect(w.router.state.stack.map((r) => r.name)).toEqual([H, 'dashboardSdk']);

    const v = world(true, [H]);
    await expect(
      v.page.openPageJsJavascriptChannel.onMessageReceived({
        message: JSON.stringify({ value: { name: 'dashboardSdk', stack: false, data: [] } }),
      }),
    ).rejects.toThrow();
    expect(v.router.state.stack.map((r) => r.name)).toEqual([H]);
  });
});

describe('open page request items', () => {
  // An item is stored when its `saveType` is "secret" and is a parameter when it has a `type`
  // other than "secret". So "both" passes both filters, while "ignored" and the item with only
  // `other` pass neither and are skipped without an error. Storing comes before navigation, which
  // is why the early return for a module already on top does not lose the token.
  it('stores secret items even when the module is already on top; a parameter can be both', async () => {
    const w = world(false, [H, 'A']);
    await open(w, {
      name: 'A',
      stack: false,
      data: [
        { key: 'token', value: 's3cret', saveType: 'secret' },
        { key: 'both', value: 'v', type: 'param', saveType: 'secret' },
        { key: 'ignored', value: 'v', type: 'secret' },
        { other: 1 },
      ],
    });
    expect(t.secureStore.values.get('token')).toBe('s3cret');
    expect(t.secureStore.values.get('both')).toBe('v');
    expect(t.secureStore.values.has('ignored')).toBe(false);
  });

  // Each row breaks one field of an otherwise valid request. The handler reads the whole request
  // before its first store, so a fault in a late item must stop the earlier ones too.
  const malformed: Array<[string, unknown]> = [
    ['name not a text', { name: 5, stack: true, data: [] }],
    ['stack not a boolean', { name: 'B', stack: 'true', data: [] }],
    ['data not a list', { name: 'B', stack: true, data: {} }],
    ['an item not an object', { name: 'B', stack: true, data: ['x'] }],
    ['a parameter value not a text', { name: 'B', stack: true, data: [{ key: 'k', value: 1, type: 't' }] }],
    [
      'a secret key not a text',
      { name: 'B', stack: true, data: [{ key: 1, value: 'v', saveType: 'secret' }] },
    ],
  ];

  it.each(malformed)('%s: stops before anything is stored or changed', async (_name, value) => {
    const w = world(false, [H, 'A']);
    // A valid secret placed ahead of the broken item. If items were stored while being read,
    // "first" would already be in the store when the next one failed. The row whose `data` is no
    // list keeps it unchanged, since there is nothing to prepend to.
    const good = { key: 'first', value: 'v', saveType: 'secret' };
    const withGood = {
      ...(value as object),
      data: Array.isArray((value as { data: unknown }).data)
        ? [good, ...(value as { data: unknown[] }).data]
        : (value as { data: unknown }).data,
    };
    await expect(
      w.page.openPageJsJavascriptChannel.onMessageReceived({ message: JSON.stringify({ value: withGood }) }),
    ).rejects.toThrow();
    expect(t.secureStore.values.size).toBe(0);
    expect(NavigatorMemory.router).toEqual([H, 'A']);
  });
});
