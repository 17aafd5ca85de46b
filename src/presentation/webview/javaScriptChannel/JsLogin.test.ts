import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeWebViewController,
  installMemoryPlatform,
  type TestPlatform,
} from '../../../../test/support/memoryPorts.js';
import { NavigatorMemoryCubit } from '../../../businessLogic/cubics/NavigatorMemoryCubit.js';
import { RouterCubit } from '../../../businessLogic/cubics/RouterCubit.js';
import { ScreenCubit } from '../../../businessLogic/cubics/ScreenCubit.js';
import { WebviewDynamicCubit } from '../../../businessLogic/cubics/WebviewCubit.js';
import { Router } from '../../../businessLogic/states/RouterState.js';
import { FirebaseAuthBridge } from '../../../businessLogic/system/FirebaseAuthBridge.js';
import { LoggingRemote } from '../../../businessLogic/system/LoggingRemote.js';
import { NavigatorMemory } from '../../../businessLogic/system/NavigatorMemory.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import type { BuildContext } from '../../../toolkit/holderType.js';
import { GlobalVarWebview } from './GlobalVarWebview.js';
import { JsLogin } from './JsLogin.js';
import { resetShellRuntime } from '../../../runtime/runtimeScope.js';

let t: TestPlatform;
let reported: unknown[];

beforeEach(() => {
  resetShellRuntime();
  t = installMemoryPlatform();
  LoggingRemote.createLogger();
  reported = [];
  UnhandledErrors.install((error) => reported.push(error));
  t.authentication.tokens.set('good', { uid: 'u1', claims: {} });
  FirebaseAuthBridge.auth = t.authentication.getAuth({ name: '[DEFAULT]' });
});

/**
 * Lists the stack bottom first and loads the same names into the router and NavigatorMemory, so a
 * test can check that both are popped or emptied.
 */
function world(isStatic: boolean, stack: string[]) {
  const g = new GlobalVarWebview(isStatic);
  const replaced: string[] = [];
  const w = {
    login: new JsLogin(),
    view: new FakeWebViewController(),
    router: new RouterCubit(),
    memory: new NavigatorMemoryCubit(),
    screen: new ScreenCubit(isStatic),
    dynamicState: new WebviewDynamicCubit(),
    replaced,
  };
  for (const name of stack) w.router.push(new Router(name, false));
  // A copy, so that pops on the memory stack cannot change the caller's array.
  NavigatorMemory.router = [...stack];
  g.webView = w.view;
  g.routerCubit = w.router;
  g.navigatorMemoryCubit = w.memory;
  g.screenCubit = w.screen;
  // Holds just the navigator call that records route names; the cast covers the rest of
  // BuildContext.
  g.contextGlobal = {
    navigator: { pushReplacementNamed: (name: string) => replaced.push(name) },
  } as unknown as BuildContext;
  if (!isStatic) g.webviewCubit = w.dynamicState;
  w.login.globalVarWebview = g;
  return w;
}

describe('JsLogin', () => {
  // Two of the refused texts carry the valid token "good", so they stop because of their shape and
  // not because the token is unknown.
  it('a malformed sign-in stops before the service and answers nothing', async () => {
    const w = world(false, ['signEmail']);
    const channel = w.login.getSignInTokenFirebaseJavascriptChannel;
    for (const message of [
      'not json',
      '{"value": {}, "callbackName": "cb"}',
      '{"value": {"token": null}, "callbackName": "cb"}',
      '{"value": {"token": "good"}}',
      '{"value": "good", "callbackName": "cb"}',
    ]) {
      await expect(channel.onMessageReceived({ message })).rejects.toThrow();
    }
    expect(t.authentication.signInAttempts).toEqual([]);
    await channel.onMessageReceived({
      message: '{"value": {"token": "good", "x": 1}, "callbackName": "cb"}',
    });
    // The handler does not await its reply, so the script is looked for after the clock has been
    // flushed.
    await t.clock.flush();
    expect(w.view.scripts).toEqual(['window.cb(true)']);
  });

  it('logout still empties both stacks and shows the launch page when the sign-out fails', async () => {
    const w = world(false, ['dashboardHome', 'profile']);
    t.secureStore.values.set('user', 'a@b.c');
    t.secureStore.values.set('pass', 'pw');
    t.authentication.failSignOut = true;
    await w.login.logoutAppJavascriptChannel.onMessageReceived({ message: 'anything' });
    expect(w.view.reloads).toBe(1);
    await t.clock.flush();
    // A real zero timer gives promise work outside the test clock a turn to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.authentication.signOuts).toBe(1);
    expect([...t.secureStore.values.keys()]).toEqual([]);
    expect(w.router.state.stack).toEqual([]);
    expect(NavigatorMemory.router).toEqual([]);
    expect(w.replaced).toEqual(['/']);
  });

  it('close in the dynamic view with nothing left below ends after the two pops', async () => {
    const w = world(false, ['transactions']);
    await w.login.closeAppJavascriptChannel.onMessageReceived({ message: '' });
    // The router pops before the handler returns.
    expect(w.router.state.stack).toEqual([]);
    await t.clock.flush();
    await new Promise((r) => setTimeout(r, 0));
    expect(NavigatorMemory.router).toEqual([]);
    // The handler resolved normally; the failure of the unawaited close arrives here instead, and
    // no reload or page replacement follows it.
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toContain('RangeError');
    expect(w.view.reloads).toBe(0);
    expect(w.screen.state.useHome).toBe(false);
    expect(w.replaced).toEqual([]);
  });
});
