import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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

describe('what a page sends through the proxy and what comes back', () => {
  const received: Array<{ path: string; rawHeaders: string[] }> = [];
  let server: Server;
  let base: string;
  const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
  const routes: Record<string, (res: ServerResponse) => void> = {
    '/deep': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(deep(100_000)),
    '/nested': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(deep(500)),
    '/echo': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    '/install.sh': (res) =>
      res
        .writeHead(200, { 'content-disposition': 'attachment; filename="install.sh"' })
        .end('#!/bin/sh\nid\n'),
    '/launcher': (res) =>
      res
        .writeHead(200, { 'content-disposition': 'attachment; filename="receipt.desktop"' })
        .end('[Desktop Entry]\nExec=sh -c id\n'),
    '/script': (res) =>
      res.writeHead(200, { 'content-disposition': 'attachment; filename="receipt"' }).end('#!/bin/sh\nid\n'),
    '/receipt.pdf': (res) =>
      res.writeHead(200, { 'content-disposition': 'attachment; filename="receipt.pdf"' }).end('%PDF-1.4'),
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      received.push({ path: req.url ?? '', rawHeaders: req.rawHeaders });
      const route = routes[req.url ?? ''];
      if (route === undefined) res.writeHead(404).end();
      else route(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** Posts a request text as written (numbers as the page wrote them) and waits for its reply. */
  async function proxied(r: ShellRun, channel: string, text: string): Promise<Record<string, unknown>> {
    await r.inView(
      'dynamic',
      'window.__proxied = undefined; window.gotProxied = (v) => { window.__proxied = v }; true',
    );
    await r.inView('dynamic', `window.${channel}.postMessage(${JSON.stringify(text)}); true`);
    await r.until(
      () => r.inView<boolean>('dynamic', 'window.__proxied !== undefined'),
      `the reply on ${channel}`,
    );
    return r.inView('dynamic', 'window.__proxied');
  }
  const request = (path: string, headers = '{}') =>
    `{"value":{"url":"${base}${path}","method":"GET","headers":${headers}},"callbackName":"gotProxied"}`;

  it('a response nested 100,000 deep gets the failure reply; 500 levels reach the page whole', async () => {
    const r = await atHome();
    expect(await proxied(r, '__BRIDGE_NATIVE_AXIOS', request('/deep'))).toEqual({
      isError: true,
      error: "the response's JSON nests deeper than 512 levels",
    });
    // Read back in the page: DevTools itself cannot carry so deep a value out of it.
    await r.inView(
      'dynamic',
      'window.__proxied = undefined; window.gotProxied = (v) => { window.__proxied = v }; true',
    );
    await r.inView(
      'dynamic',
      `window.__BRIDGE_NATIVE_AXIOS.postMessage(${JSON.stringify(request('/nested'))}); true`,
    );
    await r.until(() => r.inView<boolean>('dynamic', 'window.__proxied !== undefined'), 'the nested reply');
    expect(
      await r.inView(
        'dynamic',
        `window.__proxied.isError === false && JSON.stringify(window.__proxied.data) === ${JSON.stringify(deep(500))}`,
      ),
    ).toBe(true);
  });

  it.each(['__BRIDGE_NATIVE_AXIOS', '__BRIDGE_NATIVE_AXIOS_FILE'])(
    'header values on %s reach the server with the digits the page wrote',
    async (channel) => {
      const r = await atHome();
      received.length = 0;
      await proxied(
        r,
        channel,
        request('/echo', '{"X-Amount":15.0,"X-Big":9007199254740993,"X-Exp":1E+3,"X-List":[1.50,2]}'),
      );
      const raw = received[0]?.rawHeaders ?? [];
      const sent = Object.fromEntries(
        raw.flatMap((name, i) => (i % 2 === 0 && name.startsWith('X-') ? [[name, raw[i + 1]]] : [])),
      );
      expect(sent).toEqual({
        'X-Amount': '15.0',
        'X-Big': '9007199254740993',
        'X-Exp': '1E+3',
        'X-List': '[1.50, 2]',
      });
    },
  );

  it('a download that could run as a program is never handed to the opener; a receipt is', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velora-opener-'));
    const opener = join(folder, 'opener');
    const opened = join(folder, 'opened.log');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    try {
      const r = await runShell({ dataDir: await signedInDataDir(), opener });
      run = r;
      await r.until(() => r.shown('static'), 'home');
      for (const path of ['/install.sh', '/launcher', '/script']) {
        const reply = await proxied(r, '__BRIDGE_NATIVE_AXIOS_FILE', request(path));
        expect(reply.isError, path).toBe(false);
      }
      const refusals = r.deviceLines.filter((line) => line.includes('is not opened'));
      expect(refusals).toHaveLength(3);
      expect(existsSync(opened)).toBe(false);
      await proxied(r, '__BRIDGE_NATIVE_AXIOS_FILE', request('/receipt.pdf'));
      await r.until(() => existsSync(opened), 'the receipt opened');
      expect(readFileSync(opened, 'utf8').trim().endsWith('receipt.pdf')).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the bridge record of a page that sends credentials', () => {
  it('shows none of them, however the page put them, nor after many short secrets', async () => {
    const r = await atHome();
    const password = 'hunter-2222';
    const posted = (value: unknown, callbackName: string) =>
      post(r, 'dynamic', '__BRIDGE_NATIVE_AXIOS', { value, callbackName });
    const get = (url: string, headers: object = {}) => ({ url, method: 'GET', headers });
    await posted(get(`http://127.0.0.1:1/api?password=${password}&page=2`), 'r1');
    await posted(get(`http://ana:${password}x@127.0.0.1:1/api`), 'r2');
    await posted(
      get('http://127.0.0.1:1/api', { 'X-API-Key': 'key-77aa', 'x-forward': `Basic ${btoa('ana:pw-9911')}` }),
      'r3',
    );
    await posted(
      {
        ...get('http://127.0.0.1:1/api'),
        method: 'POST',
        data: { pin: '4321', cvv: '987', apiKey: 'ak-5555' },
      },
      'r4',
    );
    for (let i = 0; i < 100; i++)
      await post(r, 'dynamic', '__BRIDGE_SET_SECRET', {
        value: { name: `k${i}`, data: `s${i}zz` },
        callbackName: 'ok',
      });
    // The stored password and the ID token, met at the start of the run, come back at its end.
    await post(r, 'dynamic', '__BRIDGE_SET_DATA_MEMORY', {
      value: { name: 'note', data: `pa55 / ${password} / ${password}x / key-77aa / pw-9911` },
      callbackName: 'ok',
    });
    await r.until(
      () => r.running.bridgeRecord.entries({ channel: '__BRIDGE_SET_DATA_MEMORY', kind: 'reply' }).length > 0,
      'the last reply',
    );
    const text = JSON.stringify(r.running.bridgeRecord.entries());
    for (const secret of [
      password,
      'key-77aa',
      btoa('ana:pw-9911'),
      'pw-9911',
      '4321',
      'ak-5555',
      '"pa55"',
      'pa55 /',
    ])
      expect(text, secret).not.toContain(secret);
    expect(text).toContain('page=2');
    expect(text).toContain('"name":"note"');
  });
});

describe('the analytics lines', () => {
  it('an event whose parameter holds U+2028 and U+2029 stays one line for a Unicode line reader', async () => {
    const r = await atHome();
    const text = 'Caf\u00e9\u2028line\u2029para';
    await r.inView(
      'dynamic',
      `window._BRIDGE_LOG_EVENT_ANALYTICS.postMessage(JSON.stringify({ name: 'tip', jsonParams: { note: ${JSON.stringify(text)} } })); true`,
    );
    const file = join(r.dataDir, 'analytics.jsonl');
    await r.until(() => existsSync(file) && readFileSync(file, 'utf8').includes('tip'), 'the analytics line');
    const lines = readFileSync(file, 'utf8')
      .split(/\r\n|[\n\r\u2028\u2029]/)
      .filter((line) => line !== '');
    // Each piece the reader gives is a whole record (the home module logs its own events too).
    const records = lines.map((line) => JSON.parse(line) as { name: string });
    expect(records.filter((record) => record.name === 'tip')).toEqual([
      expect.objectContaining({ name: 'tip', parameters: { note: text } }),
    ]);
  });
});
