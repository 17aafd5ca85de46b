import { afterEach, describe, expect, it } from 'vitest';
import { runShell, type ShellRun, signedInDataDir } from './shellRun.js';

let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

type View = 'static' | 'dynamic';

async function atHome(env: Record<string, string> = {}): Promise<ShellRun> {
  const r = await runShell({ dataDir: await signedInDataDir(), env });
  run = r;
  await r.until(() => r.shown('static'), 'home');
  return r;
}

function post(r: ShellRun, which: View, channel: string, request: unknown): Promise<unknown> {
  const text = JSON.stringify(JSON.stringify(request));
  return r.inView(which, `window.${channel}.postMessage(${text}); true`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('callback names from a page are function names only', () => {
  it('a push callback name set from the dynamic view runs no code in the static view', async () => {
    const r = await atHome();
    await r.inView(
      'static',
      'window.__pushes = 0; window.callbackPushBridge = () => window.__pushes++; true',
    );
    await r.inView(
      'dynamic',
      'window.__pushes = 0; window.callbackPushBridge = () => window.__pushes++; true',
    );
    const injected = 'nope===1||(window.__ran=document.domain)||window.x';
    await post(r, 'dynamic', '__BRIDGE_FIREBASE_PUSH_ON_MESSAGE', { callbackName: injected });
    await r.until(
      () => r.lines.some((line) => line.includes('channel __BRIDGE_FIREBASE_PUSH_ON_MESSAGE')),
      'the refusal',
    );
    r.running.messaging.emitMessage({ data: {}, notification: { title: 'Paid', body: '1.00' } });
    // The registration was refused: the name before it is still the one called, in the view in front.
    await r.until(() => r.inView<number>('static', 'window.__pushes').then((n) => n === 1), 'the push');
    for (const which of ['static', 'dynamic'] as const)
      expect(await r.inView(which, 'window.__ran ?? null')).toBeNull();
    const refusals = r.lines.filter((line) => line.includes('channel __BRIDGE_FIREBASE_PUSH_ON_MESSAGE'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toContain('"callbackName" must be a function name');
    expect(refusals[0]).not.toContain('__ran');
  });

  it.each([
    ['__BRIDGE_GET_DATA_MEMORY', { value: { name: 'k' } }],
    ['__BRIDGE_GET_SECRET', { value: { name: 'user' } }],
    ['__BRIDGE_FIREBASE_PUSH_GET_TOKEN', {}],
    ['__BRIDGE_NATIVE_AXIOS', { value: { url: 'http://127.0.0.1:1/', method: 'GET', headers: {} } }],
  ])(
    'on %s a reply name that carries code is refused with one line and nothing runs',
    async (channel, request) => {
      const r = await atHome();
      await r.inView('dynamic', 'window.ok = (v) => { window.__ok = v }; true');
      await post(r, 'dynamic', channel, { ...request, callbackName: 'ok(1);window.__ran=1;//' });
      await r.until(() => r.lines.some((line) => line.includes(`channel ${channel}:`)), 'the refusal');
      await sleep(300);
      expect(await r.inView('dynamic', '[window.__ran ?? null, window.__ok ?? null]')).toEqual([null, null]);
      expect(r.lines.filter((line) => line.includes(`channel ${channel}:`))).toHaveLength(1);
    },
  );
});

describe('the secure store and its reader list', () => {
  async function readSecret(r: ShellRun, which: View, key: string): Promise<unknown> {
    await r.inView(
      which,
      'window.__secret = undefined; window.gotSecret = (v) => { window.__secret = v }; true',
    );
    await post(r, which, '__BRIDGE_GET_SECRET', { value: { name: key }, callbackName: 'gotSecret' });
    await r.until(() => r.inView<boolean>(which, 'window.__secret !== undefined'), `the read of ${key}`);
    return r.inView(which, 'window.__secret');
  }

  it('without a reader list, any module reads the stored password (the channel allows it)', async () => {
    const r = await atHome();
    expect(await readSecret(r, 'static', 'pass')).toEqual({ name: 'pass', data: 'pa55' });
  });

  it('a listed key is read only by its modules: home reads null and one WARNING line says why', async () => {
    const r = await atHome({ SHELL_SECRET_READERS: 'pass=signEmail; vault=' });
    expect(await readSecret(r, 'static', 'pass')).toEqual({ name: 'pass', data: null });
    expect(await readSecret(r, 'static', 'pass')).toEqual({ name: 'pass', data: null });
    // A key that is not listed is read as before.
    expect(await readSecret(r, 'static', 'user')).toEqual({ name: 'user', data: 'ana@shop.test' });
    const warnings = r.lines.filter((line) => line.includes('may not read the secure key'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('module "dashboardHome" may not read the secure key "pass"');
    expect(warnings[0]).not.toContain('pa55');
  });

  it('the module a key lists reads it, in whichever view it runs; the other view does not', async () => {
    const r = await atHome({ SHELL_SECRET_READERS: 'pass=transactions' });
    await r.inView('static', 'document.querySelector(\'[data-open="transactions"]\').click(); true');
    await r.until(() => r.state().webName === 'transactions' && r.shown('dynamic'), 'transactions');
    expect(await readSecret(r, 'dynamic', 'pass')).toEqual({ name: 'pass', data: 'pa55' });
    expect(await readSecret(r, 'static', 'pass')).toEqual({ name: 'pass', data: null });
  });
});
