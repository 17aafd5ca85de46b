import { afterEach, describe, expect, it } from 'vitest';
import { pushNotificationCubit } from '../../../src/businessLogic/cubics/PushNotificationCubit.js';
import { runShell, type RunShellOptions, type ShellRun, signedInDataDir } from './shellRun.js';

let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/**
 * The options are spread last, so a dataDir given by the caller replaces the one with stored
 * credentials.
 */
async function atHome(opts: RunShellOptions = {}): Promise<ShellRun> {
  const r = await runShell({ dataDir: await signedInDataDir(), ...opts });
  run = r;
  await r.until(() => r.shown('static'), 'home');
  return r;
}

type View = 'static' | 'dynamic';

/**
 * Unlike a helper that builds the message, this one posts the text exactly as given, so callers
 * stringify the body themselves.
 */
function post(r: ShellRun, which: View, channel: string, text: string): Promise<unknown> {
  return r.inView(which, `window.${channel}.postMessage(${JSON.stringify(text)}); true`);
}

/** Defines counting page functions in a view: window.__calls[name] counts the calls of window[name]. */
function defineCounters(r: ShellRun, which: View, names: string[]): Promise<unknown> {
  // Defining a name again sets its count back to 0. window.__args is shared by the names and holds
  // the argument count of the latest call.
  return r.inView(
    which,
    `window.__calls = window.__calls || {};
     for (const name of ${JSON.stringify(names)}) {
       window.__calls[name] = 0;
       window[name] = (...args) => { window.__calls[name]++; window.__args = args.length };
     }
     true`,
  );
}

const calls = (r: ShellRun, which: View) => r.inView<Record<string, number>>(which, 'window.__calls || {}');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const notification = { data: {}, notification: { title: 'Payment received', body: 'EUR 12.50' } };

async function control(r: ShellRun, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  // The API is there only in a shell started with control: true; without it the call stops with an
  // error.
  const api = r.running.control;
  if (api === null) throw new Error('no control API');
  const response = await fetch(`${api.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(response.status).toBe(200);
  return response.json();
}

describe('push in real Chromium', () => {
  it('both views get the push token; a failing service answers the error form; no callback, no reply', async () => {
    const r = await atHome();
    const token = r.running.messaging.token;
    for (const which of ['static', 'dynamic'] as const) {
      // Each reply is appended to a list, so a second, unwanted reply would show up as well.
      await r.inView(which, 'window.__token = []; window.gotToken = (t) => window.__token.push(t); true');
      await post(r, which, '__BRIDGE_FIREBASE_PUSH_GET_TOKEN', JSON.stringify({ callbackName: 'gotToken' }));
      await r.until(
        () => r.inView<unknown[]>(which, 'window.__token').then((t) => t.length === 1),
        `the token in the ${which} view`,
      );
      expect(await r.inView(which, 'window.__token[0]')).toEqual({
        isError: false,
        data: { token, permission: true },
      });
    }
    // Stays set for the rest of the test, so both requests below meet the failing service.
    r.running.messaging.failGetToken = true;
    await post(
      r,
      'dynamic',
      '__BRIDGE_FIREBASE_PUSH_GET_TOKEN',
      JSON.stringify({ callbackName: 'gotToken' }),
    );
    // Names no callback, so nothing may be added to the list for it.
    await post(r, 'dynamic', '__BRIDGE_FIREBASE_PUSH_GET_TOKEN', JSON.stringify({ value: {} }));
    await r.until(
      () => r.inView<unknown[]>('dynamic', 'window.__token').then((t) => t.length === 2),
      'the error reply',
    );
    // The error reply has come by now; the pause leaves time for a wrong third entry before the
    // whole list is compared.
    await sleep(300);
    expect(await r.inView('dynamic', 'window.__token')).toEqual([
      { isError: false, data: { token, permission: true } },
      { isError: true, error: 'error native get token push' },
    ]);
  });

  it('a callback registered in one view and then in the other: only the last is called, in the view in front', async () => {
    const r = await atHome({ control: true });
    await defineCounters(r, 'static', ['callbackPushBridge', 'homeNews']);
    // Nothing registered yet: the default name is called in the view in front.
    r.running.messaging.emitMessage(notification);
    await r.until(() => calls(r, 'static').then((c) => c.callbackPushBridge === 1), 'the default callback');

    await post(
      r,
      'static',
      '__BRIDGE_FIREBASE_PUSH_ON_MESSAGE',
      JSON.stringify({ callbackName: 'homeNews' }),
    );
    // A registration without a text name stores nothing.
    await post(r, 'static', '__BRIDGE_FIREBASE_PUSH_ON_MESSAGE', JSON.stringify({ callbackName: 7 }));
    // A registration sends no reply to wait for. Had the 7 been stored, the next notification
    // would not reach homeNews.
    await sleep(200);
    r.running.messaging.emitMessage(notification);
    // Without a notification it must not call homeNews again; the count of 1 near the end of the
    // test covers this too.
    r.running.messaging.emitMessage({ data: { kind: 'data only' }, notification: null });
    await r.until(() => calls(r, 'static').then((c) => c.homeNews === 1), 'the registered callback');
    // The registered function is called without arguments, so the page learns that something came
    // but not what.
    expect(await r.inView('static', 'window.__args')).toBe(0);

    await r.inView('static', 'document.querySelector(\'[data-open="transactions"]\').click(); true');
    await r.until(() => r.state().webName === 'transactions' && r.shown('dynamic'), 'transactions');
    await defineCounters(r, 'dynamic', ['homeNews', 'listNews']);
    await post(
      r,
      'dynamic',
      '__BRIDGE_FIREBASE_PUSH_ON_MESSAGE',
      JSON.stringify({ callbackName: 'listNews' }),
    );
    await sleep(200);
    r.running.messaging.emitMessage(notification);
    await r.until(() => calls(r, 'dynamic').then((c) => c.listNews === 1), 'the second registration');

    // Home again: the name registered last is looked for there, and home does not define it.
    expect(await r.running.device.pressBack()).toBe(false);
    await r.until(() => r.state().useHome === true, 'home in front');
    r.running.messaging.emitMessage(notification);
    // No call is expected in the view in front, so there is no condition to poll for.
    await sleep(500);
    // Both counts stay at 1: the default name is not used as a fallback when the registered one is
    // missing from the page.
    expect(await calls(r, 'static')).toEqual({ callbackPushBridge: 1, homeNews: 1 });

    // Each notification was shown as notification 0 and replaced the one before; the banner shows the last.
    const listed = (await control(r, 'GET', '/notifications')) as {
      shown: Array<Record<string, unknown>>;
      active: Array<Record<string, unknown>>;
      initializations: unknown[];
    };
    // Four messages carried a notification: one for the default name, one for homeNews, one for
    // listNews and one after the return home. The data-only message is not among them.
    expect(listed.shown).toHaveLength(4);
    expect(listed.initializations[0]).toEqual({ androidDefaultIcon: '@mipmap/ic_stat_logotarvel' });
    expect(listed.active).toHaveLength(1);
    expect(listed.active[0]).toEqual({
      id: 0,
      title: 'Payment received',
      body: 'EUR 12.50',
      details: {
        channelId: 'your channel id',
        channelName: 'your channel name',
        channelDescription: 'your channel description',
        importance: 'max',
        priority: 'high',
        ticker: 'ticker',
      },
      payload: 'item x',
    });
    expect(
      await r.running.device.evaluateScreen<string>("document.querySelector('#banner')?.textContent ?? ''"),
    ).toContain('Payment received');
  });

  it("a background message runs in a context of its own: its own app and holder, never the pages' holder", async () => {
    const r = await atHome({ control: true });
    const outcome = await control(r, 'POST', '/push/background', {
      data: { route: 'transactions' },
      notification: { title: 'Payout sent', body: 'EUR 1,245.80' },
    });
    expect(outcome).toEqual({
      handled: true,
      apps: ['[DEFAULT]'],
      pushNotification: { data: { title: 'Payout sent', body: 'EUR 1,245.80' } },
      notification: expect.any(Number),
    });
    expect(pushNotificationCubit().state.data).toBeNull();
    // The app shows no notification of its own: the one in the tray is the messaging service's.
    expect(r.running.notifications.shown).toEqual([
      expect.objectContaining({
        id: (outcome as { notification: number }).notification,
        title: 'Payout sent',
        message: {
          data: { route: 'transactions' },
          notification: { title: 'Payout sent', body: 'EUR 1,245.80' },
        },
      }),
    ]);
  });

  it('opening messages only log: terminated with no route, and from the background with one', async () => {
    const r = await atHome({
      // Set before the app starts, so the message is already waiting when the app asks what opened
      // it.
      preparePhone: (_phone, messaging) =>
        messaging.setInitialMessage({ data: {}, notification: { title: 'a', body: 'b' } }),
    });
    await r.until(() => r.lines.some((l) => l.endsWith('INFO: redirectRoute null')), 'the terminated lines');
    // Keeps the lines of the main logger; their number later marks where the lines of the next two
    // messages begin.
    const main = r.lines.filter((l) => l.includes('[com.velora.main] INFO: '));
    const at = main.findIndex((l) => l.endsWith('INFO: TERMINATED'));
    expect(main[at + 1]).toMatch(/INFO: redirectRoute null$/);
    r.running.messaging.emitMessageOpenedApp({ data: { route: 'dashboardSdk' }, notification: null });
    r.running.messaging.emitMessageOpenedApp({ data: {}, notification: null });
    // Read straight after the two emits without polling, so the lines must be written while
    // emitMessageOpenedApp runs.
    const tail = r.lines.filter((l) => l.includes('[com.velora.main] INFO: ')).slice(main.length);
    // The message with a route accounts for the first three lines: its content, BACKGROUND and the
    // route. The one without a route adds a single line.
    expect(tail.map((l) => l.replace(/^.*INFO: /, ''))).toEqual([
      expect.stringContaining('dashboardSdk'),
      'BACKGROUND',
      'redirectRoute dashboardSdk',
      expect.any(String),
    ]);
    // The logged route dashboardSdk is not followed: home is still alone on the stack.
    expect(r.state().navigatorMemory).toEqual(['dashboardHome']);
  });
});
