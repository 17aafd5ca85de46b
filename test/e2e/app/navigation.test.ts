/*
 * Checks what back presses, push messages and page openings do to the navigation state and to the
 * two views. Each test starts its own shell on a folder with stored credentials, waits for home,
 * puts counters or messages into a view and then reads the shell's state. Messages posted to a
 * channel take effect later, so results are polled with until.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SdkCubit } from '../../../src/businessLogic/cubics/SdkCubit.js';
import { runShell, type ShellRun, signedInDataDir } from './shellRun.js';

let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/** Starts with stored credentials, so the home module is in front. */
async function startAtHome(): Promise<ShellRun> {
  const dataDir = await signedInDataDir();
  const r = await runShell({ dataDir });
  // Stored before the wait, so afterEach closes the shell even when home does not appear.
  run = r;
  await r.until(() => r.shown('static'), 'home');
  return r;
}

/**
 * Wraps the value in {"value": ...} and stringifies it twice: JSON text for the channel, then a
 * string literal for the expression.
 */
const post = (channel: string, value: unknown) =>
  `window.${channel}.postMessage(${JSON.stringify(JSON.stringify({ value }))}); true`;

describe('navigation in real Chromium', () => {
  it('with the back button blocked, back calls the page in front and changes no stack', async () => {
    const r = await startAtHome();
    await r.inView(
      'static',
      'window.__backs = 0; window.BRIDGE_NATIVE_BACK_BUTTON = () => { window.__backs++ }; true',
    );
    await r.inView('static', post('__BRIDGE_SET_BACK_BUTTON_BLOCK', { data: true }));
    // The post returns before the shell has handled it; pressing back earlier could still meet an
    // unblocked page.
    await r.until(() => r.state().routerStack[0]?.backButtonBlock === true, 'the block');
    expect(await r.running.device.pressBack()).toBe(false);
    await r.until(
      () => r.inView<number>('static', 'window.__backs').then((n) => n === 1),
      'the page function',
    );
    expect(r.state().navigatorMemory).toEqual(['dashboardHome']);
  });

  it('a push message with a notification calls the page in front only, once', async () => {
    const r = await startAtHome();
    for (const which of ['static', 'dynamic'] as const) {
      await r.inView(
        which,
        'window.__pushes = 0; window.callbackPushBridge = () => { window.__pushes++ }; true',
      );
    }
    r.running.messaging.emitMessage({ data: {}, notification: { title: 'Payment received', body: '12.50' } });
    // Has data but no notification, so it must add neither a call nor a shown notification to
    // those of the first message.
    r.running.messaging.emitMessage({ data: { kind: 'silent' }, notification: null });
    await r.until(
      () => r.inView<number>('static', 'window.__pushes').then((n) => n === 1),
      'the push callback',
    );
    // The wait above ends at the first call; this pause gives a wrong second one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await r.inView<number>('static', 'window.__pushes')).toBe(1);
    expect(await r.inView<number>('dynamic', 'window.__pushes')).toBe(0);
    expect(r.running.notifications.shown.map((n) => n.title)).toEqual(['Payment received']);
  });

  it('"dashboardSdk" from home hands the reader its address, and a secret item is stored', async () => {
    const r = await startAtHome();
    // The two items take different ways: urlSdk, of type param, ends up in the SdkCubit's state,
    // and terminalKey, with saveType secret, in the secure store.
    await r.inView(
      'static',
      post('__BRIDGE_OPEN_PAGE', {
        name: 'dashboardSdk',
        stack: false,
        data: [
          { key: 'urlSdk', value: 'https://sdk.cardovas.test/v2', type: 'param' },
          { key: 'terminalKey', value: 'tk-123', saveType: 'secret' },
        ],
      }),
    );
    await r.until(() => r.state().webName === 'dashboardSdk' && r.shown('dynamic'), 'the payment module');
    expect(r.state()).toMatchObject({ useHome: false, navigatorMemory: ['dashboardHome', 'dashboardSdk'] });
    expect(await r.running.stores.secureStore.read('terminalKey')).toBe('tk-123');
    expect(r.running.shell.app.rootScope.read(SdkCubit).state.urlSdk).toBe('https://sdk.cardovas.test/v2');
  });
});
