/*
 * Opens the bridge inspector in a second browser, apart from the shell's own views, and checks its
 * login, its live list of bridge traffic, its filters and that it shows no secret. The setup makes
 * the traffic first: it signs in, stores and reads a secret, fetches a token and sends one request
 * that gets no answer. Later tests look for exactly these entries. The first test logs the shared
 * page in, and the tests after it go on using that page, so they must run in order and leave its
 * filters cleared. A last shell, started with recording off, shows the inspector with nothing to
 * list.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebView } from '../../../device/chromium/ChromiumWebView.js';
import { findChromium, programBehindLauncher } from '../../../device/chromium/findChromium.js';
import { runDeviceCommand } from '../../../device/cli/deviceCommands.js';
import { ControlClient } from '../../../device/control/client.js';
import type { BridgeRecordEntry } from '../../../src/businessLogic/system/bridgeRecord/types.js';
import { runShell, type ShellRun, SIGN_IN_TIMEOUT_MS, signIn } from './shellRun.js';

/**
 * A text that occurs nowhere else, so finding it in the page or the record file can only mean that
 * the stored secret got out.
 */
const VAULT_VALUE = 'vault-value-e2e-81c4';
const PASSWORD = 'pa55';

let run: ShellRun;
let browser: Browser;
let page: Page;
let client: ControlClient;
let idToken: string;
/**
 * Made while the module loads, because the shell needs the path in its environment when it starts.
 * The file has a folder of its own, which is removed whole at the end.
 */
const recordFile = join(mkdtempSync(join(tmpdir(), 'velora-inspector-')), 'bridge.jsonl');

/** Posts a request in the view; its reply is kept in window.__replies under the callback name. */
function post(which: 'static' | 'dynamic', channel: string, body: unknown, callback: string) {
  // The body is stringified twice: once into the message text, once more into a script literal
  // holding that text. The callback name must equal the body's callbackName, or the reply is never
  // kept.
  return run.inView(
    which,
    `window.__replies = window.__replies || {};
     window[${JSON.stringify(callback)}] = (reply) => { window.__replies[${JSON.stringify(callback)}] = reply };
     window.${channel}.postMessage(${JSON.stringify(JSON.stringify(body))}); true`,
  );
}

async function reply<T>(which: 'static' | 'dynamic', callback: string): Promise<T> {
  let got: T | undefined;
  await run.until(async () => {
    // Undefined means that no reply has come yet, so a reply of null still counts as one. The
    // fallback object covers a view in which nothing has been posted.
    got = await run.inView<T | undefined>(which, `(window.__replies || {})[${JSON.stringify(callback)}]`);
    return got !== undefined;
  }, `the reply to ${callback}`);
  return got as T;
}

/** The rows the inspector shows now: seq, view, kind, what, reply status. */
function rows(): Promise<Array<{ seq: number; view: string; kind: string; what: string; status: string }>> {
  // Runs inside the inspector page and reads the cells by position, so a new or moved column
  // shifts the values here. The second and sixth cells are not used.
  return page.$$eval('#entries tr', (trs) =>
    trs.map((tr) => {
      const cells = Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '');
      return { seq: Number(cells[0]), view: cells[2], kind: cells[3], what: cells[4], status: cells[6] };
    }),
  ) as Promise<Array<{ seq: number; view: string; kind: string; what: string; status: string }>>;
}

async function waitForRow(
  what: string,
  test: (row: { what: string; status: string; kind: string }) => boolean,
  timeoutMs = 15_000,
): Promise<void> {
  await run.until(async () => (await rows()).some(test), what, timeoutMs);
}

beforeAll(async () => {
  // The variable gives the record a file as well, which the secrecy test reads next to what the
  // page received.
  run = await runShell({ control: true, env: { SHELL_BRIDGE_RECORD: recordFile } });
  await signIn(run, { email: 'ana@shop.test', password: PASSWORD });
  // The page's own traffic on the secret channels, in the static view.
  await post(
    'static',
    '__BRIDGE_SET_SECRET',
    { value: { name: 'vault', data: VAULT_VALUE }, callbackName: 'cbSet' },
    'cbSet',
  );
  // The store must be answered before the read goes out, so that the read finds the vault entry.
  await reply('static', 'cbSet');
  await post('static', '__BRIDGE_GET_SECRET', { value: { name: 'vault' }, callbackName: 'cbGet' }, 'cbGet');
  await reply('static', 'cbGet');
  await post('static', '__BRIDGE_FIREBASE_GET_TOKEN', { value: {}, callbackName: 'cbToken' }, 'cbToken');
  // Kept so that the secrecy test can search for the real token, which is known only at run time.
  idToken = (await reply<{ token: string }>('static', 'cbToken')).token;
  // A request that does not decode: the shell never answers it.
  await post('static', '__BRIDGE_GET_DATA', { value: {}, callbackName: 'cbNever' }, 'cbNever');

  const control = run.running.control;
  if (control === null) throw new Error('no control API');
  client = new ControlClient(control.url, control.token);
  // A browser of the test's own, as a developer would use to open the inspector; the shell keeps
  // its own Chromium for the views.
  browser = await chromium.launch({
    executablePath: programBehindLauncher(findChromium(undefined)),
    headless: true,
  });
  // The context owns the cookies. The shared page keeps its session across tests, while other
  // contexts start without one.
  page = await (await browser.newContext()).newPage();
}, SIGN_IN_TIMEOUT_MS + 30_000);

// The optional calls matter when the setup fails halfway: whatever did start is still closed.
afterAll(async () => {
  await browser?.close();
  await run?.close();
  rmSync(join(recordFile, '..'), { recursive: true, force: true });
});

describe('the bridge inspector in a browser', () => {
  it('logs in once with the code, holds the session in a cookie scripts cannot read, and never sees the token', async () => {
    const { url } = await client.inspectorLogin();
    // The code travels in the part after #, which a browser does not send to the server. From an
    // address ending in #code=abc, slice(1) leaves code=abc and the result is abc.
    const code = new URLSearchParams(new URL(url).hash.slice(1)).get('code') ?? '';
    // What reaches the shell: no request address carries the code.
    const addresses: string[] = [];
    // Registered before the first navigation, so that the login request itself is among the
    // addresses.
    page.on('request', (request) => addresses.push(request.url()));
    await page.goto(url);
    await page.waitForSelector('#connection.live');
    expect(new URL(page.url()).pathname).toMatch(/^\/i-[\w-]{20,}\/inspector$/);
    // This also catches a login address without a code: the code would be empty, and every string
    // contains the empty string.
    expect(page.url()).not.toContain(code);
    expect(addresses.length).toBeGreaterThan(2);
    // Only path and query are looked at, as these are the parts of an address that reach the
    // server.
    for (const address of addresses)
      expect(new URL(address).search + new URL(address).pathname).not.toContain(code);
    // The page is live, so its session works, yet scripts in it see no cookie at all.
    expect(await page.evaluate('document.cookie')).toBe('');
    const token = (run.running.control as { token: string }).token;
    expect(page.url()).not.toContain(token);
    expect(await page.content()).not.toContain(token);
    // The code was good once: a second browser with it gets nowhere.
    const other = await browser.newPage();
    // A page made directly on the browser has a context of its own and so no session cookie. Only
    // the used code could let it in.
    await other.goto(url);
    await other.waitForFunction(() => /unknown, used or expired/.test(document.body.textContent ?? ''));
    expect(new URL(other.url()).pathname).toMatch(/\/inspector\/login$/);
    await other.close();
  });

  it('sends its session cookie to no other server of this host, whatever the port', async () => {
    // A browser of its own, logged in: the main page's state is left to the tests that follow.
    const context = await browser.newContext();
    const own = await context.newPage();
    const seen: Array<string | undefined> = [];
    // Notes the Cookie header of every request it gets, undefined when there is none.
    const other = createServer((req, res) => {
      seen.push(req.headers.cookie);
      res.end('other server');
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const loginUrl = (await client.inspectorLogin()).url;
      await own.goto(loginUrl);
      await own.waitForSelector('#connection.live');
      const port = (other.address() as AddressInfo).port;
      // Cookies are not kept apart by port: another server on the same host gets any cookie whose
      // path matches. These paths include the inspector's own, but without the /i- part in front
      // that its real address has.
      for (const path of ['/', '/inspector', '/bridge/stream', '/inspector/login'])
        await own.goto(`http://127.0.0.1:${port}${path}`);
      // The pages, and whatever else the browser asks of that server (its icon).
      expect(seen.length).toBeGreaterThanOrEqual(4);
      for (const cookie of seen) expect(cookie ?? '').not.toContain('velora_inspector');
      // The session is there all the same: the inspector's own address opens with it.
      await own.goto(loginUrl.replace(/\/login#.*$/, ''));
      // The address was cut from /inspector/login#code=... to /inspector, so no code is left and
      // only the cookie can open the page.
      await own.waitForSelector('#connection.live');
    } finally {
      await context.close();
      // The browser may keep a connection open: it must not hold up the close.
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('inspect --open hands the browser an owner-only file, and the browser ends logged in', async () => {
    const context = await browser.newContext();
    const opened = await context.newPage();
    const argv: string[] = [];
    try {
      // The last argument replaces the data folder lookup and the system's file opener, so the
      // command's real steps run but the file opens in this test's context.
      await runDeviceCommand(
        ['inspect', '--open'],
        () => client,
        () => {},
        {
          dataDir: () => run.dataDir,
          openFile: async (path) => {
            argv.push(path);
            // Loads the file while the command is still waiting for its opener, as a file address;
            // the page in it must lead on to the inspector by itself.
            await opened.goto(pathToFileURL(path).href);
            return true;
          },
        },
      );
      await opened.waitForSelector('#connection.live');
      expect(new URL(opened.url()).pathname).toMatch(/^\/i-[\w-]{20,}\/inspector$/);
      // The opener was called once, with just the path of a file in the data folder. The login
      // address and its code are not in the argument.
      expect(argv).toEqual([join(run.dataDir, 'inspector-login.html')]);
    } finally {
      await context.close();
    }
  });

  it('shows what already crossed the bridge and each new message and reply as it happens', async () => {
    // The sign-in happened before this page was opened, so its row can come only from entries the
    // shell had kept.
    await waitForRow(
      'the sign-in in the inspector',
      (r) => r.what === '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
    );
    const kinds = new Set((await rows()).map((r) => r.kind));
    for (const kind of ['message', 'reply', 'pageFinished', 'startCall', 'navigation', 'stateChange'])
      expect(kinds, kind).toContain(kind);

    await post(
      'dynamic',
      '__BRIDGE_GET_DATA_MEMORY',
      { value: { name: 'live' }, callbackName: 'cbLive' },
      'cbLive',
    );
    // Sent while the page is already open. A status ending in ms needs the reply too, so this
    // waits for both halves of the exchange.
    await waitForRow(
      'the live message and its reply time',
      (r) => r.what === '__BRIDGE_GET_DATA_MEMORY' && / ms$/.test(r.status),
    );
  });

  it('filters by view and by channel', async () => {
    await page.selectOption('#view', 'static');
    const statics = await rows();
    expect(statics.length).toBeGreaterThan(0);
    // Entries of no view (state changes, the back sequence) are left out too.
    expect(new Set(statics.map((r) => r.view))).toEqual(new Set(['static']));
    await page.selectOption('#channel', '__BRIDGE_GET_SECRET');
    const secretRows = (await rows()).map((r) => r.what);
    // The view filter is still on static, so the two filters work together here. A reply's row has
    // an arrow and the callback name after the channel, hence the comparison by beginning.
    expect(secretRows.every((what) => what.startsWith('__BRIDGE_GET_SECRET'))).toBe(true);
    expect(secretRows).toContain('__BRIDGE_GET_SECRET \u2190 cbGet');
    // The filters belong to the shared page and would hide rows from the tests that follow.
    await page.selectOption('#view', '');
    await page.selectOption('#channel', '');
    expect((await rows()).length).toBeGreaterThan(statics.length);
  });

  it("shows a message's request and its reply side by side, the latency by channel, and marks what got no reply", async () => {
    await page.selectOption('#channel', '__BRIDGE_GET_SECRET');
    // The reply's row brings up the request it answers beside it.
    await page.click('#entries tr:has-text("cbGet")');
    expect(JSON.parse((await page.textContent('#request')) ?? '')).toEqual({
      value: { name: 'vault' },
      callbackName: 'cbGet',
    });
    // The name stays readable and only the data is masked, although the view itself received the
    // real value.
    expect(JSON.parse((await page.textContent('#reply')) ?? '')).toEqual({ name: 'vault', data: '[secret]' });
    await page.selectOption('#channel', '');

    const latency = await page.$$eval('#latency tr', (trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '')),
    );
    // Cells are read by position: the channel comes first, the next must be at least 1, and the
    // two after it are times, of which the second may equal but never be below the first.
    const secretLatency = latency.find((cells) => cells[0] === '__BRIDGE_GET_SECRET');
    expect(Number(secretLatency?.[1])).toBeGreaterThanOrEqual(1);
    expect(Number(secretLatency?.[2])).toBeGreaterThan(0);
    expect(Number(secretLatency?.[3])).toBeGreaterThanOrEqual(Number(secretLatency?.[2]));

    // This is the setup's cbNever request. Its mark appears only after some time without a reply,
    // hence a wait instead of a direct check.
    await waitForRow(
      'the mark on the request that got no reply',
      (r) => r.what === '__BRIDGE_GET_DATA' && r.status === 'no reply',
      10_000,
    );
    // Exactly one: every other request on record must have been paired with its reply.
    expect(await page.$$eval('#entries tr.unanswered', (trs) => trs.length)).toBe(1);
    // The latency table is drawn once a second: it may show the mark a moment after the row does.
    const unansweredData = async () =>
      (
        await page.$$eval('#latency tr', (trs) =>
          trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '')),
        )
      ).find((cells) => cells[0] === '__BRIDGE_GET_DATA')?.[4];
    // Waits for the cell to leave 0, not to reach 1, so a wrong count such as 2 fails at once with
    // its value instead of running out the time.
    await run.until(async () => (await unansweredData()) !== '0', 'the latency table', 3000);
    expect(await unansweredData()).toBe('1');
  });

  it('holds no secret: not the stored values, the password, the tokens, the trace endpoint', async () => {
    // Every entry the page received, and what it draws of them.
    for (const kind of ['message', 'reply']) {
      // Going through one kind at a time and clicking each row makes the page draw the details of
      // every entry that carries a request or a reply.
      await page.selectOption('#kind', kind);
      // By seq: a row is drawn anew when its reply comes or its mark changes.
      for (const { seq } of await rows()) await page.click(`#entries tr[data-seq="${seq}"]`);
    }
    await page.selectOption('#kind', '');
    // Reads the page's own entries variable, so a secret that arrived but was never drawn is found
    // as well.
    const received = (await page.evaluate('JSON.stringify(entries)')) as string;
    const shown = await page.content();
    const endpoint = run.running.traceCollector?.endpoint ?? '';
    // The first path segment is the token: /abc/x splits into an empty string, abc and x, and
    // index 1 takes abc.
    const endpointToken = new URL(endpoint).pathname.split('/')[1] ?? '';
    // A very short segment could turn up in the page by chance and make the search below
    // meaningless.
    expect(endpointToken.length).toBeGreaterThan(8);
    // The password has only four characters, so it is searched with its quotes. That way it
    // matches as a whole JSON value and not as a chance piece of some longer text.
    for (const secret of [VAULT_VALUE, idToken, endpoint, endpointToken, `"${PASSWORD}"`]) {
      expect(received, secret).not.toContain(secret);
      expect(shown, secret).not.toContain(secret);
    }
    const entries = JSON.parse(received) as BridgeRecordEntry[];
    const signInRequest = entries.find(
      (e) => e.kind === 'message' && e.channel === '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
    );
    // Masking replaces the value and keeps the shape, so it remains visible that a token was sent.
    expect(signInRequest).toMatchObject({ request: { value: { token: '[secret]' } } });
    // The session token came in an HTTP response passed over the bridge, so masking has to reach
    // into reply data too, not only into requests.
    const session = entries.find((e) => e.kind === 'reply' && e.channel === '__BRIDGE_NATIVE_AXIOS');
    expect(session).toMatchObject({ value: { status: 200, data: { token: '[secret]' } } });
    // The same entries went to the record's file, and no secret with them.
    const file = readFileSync(recordFile, 'utf8');
    // Proves that the traffic was written at all; in an empty file the search for secrets would
    // succeed for nothing.
    expect(file).toContain('"channel":"__BRIDGE_GET_SECRET"');
    for (const secret of [VAULT_VALUE, idToken, endpointToken]) expect(file, secret).not.toContain(secret);
    const stored = entries.filter((e) => e.kind === 'message' && e.channel === '__BRIDGE_SET_SECRET');
    // The sign-in stores the user and the password on the same channel as the vault value. Order
    // and further entries do not matter, but these three must all be there, masked. The kind check
    // in the map only narrows the type.
    expect(stored.map((e) => e.kind === 'message' && e.request)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ value: { name: 'user', data: '[secret]' } }),
        expect.objectContaining({ value: { name: 'pass', data: '[secret]' } }),
        { value: { name: 'vault', data: '[secret]' }, callbackName: 'cbSet' },
      ]),
    );
  });
});

describe('a shell that keeps no record', () => {
  it('wraps no view, and its inspector says that nothing will show', async () => {
    // A second shell beside the shared one. The file's afterAll does not know it, so the finally
    // block below must close it.
    const off = await runShell({ control: true, env: { SHELL_BRIDGE_RECORD_SIZE: '0' } });
    try {
      await off.until(() => off.shown('dynamic'), 'the login module');
      // The shell gets no record to write to, while the running object still offers one that stays
      // empty, so readers of it need no special case.
      expect(off.running.shell.bridgeRecord).toBeNull();
      expect(off.running.bridgeRecord.entries()).toEqual([]);
      // The views' controllers are the device's own: the bridge path has nothing added to it.
      expect(off.controller('dynamic')).toBeInstanceOf(ChromiumWebView);
      expect(off.controller('static')).toBeInstanceOf(ChromiumWebView);
      const control = off.running.control as { url: string; token: string };
      // Needs a client of its own, because the shared one talks to the first shell.
      const { url } = await new ControlClient(control.url, control.token).inspectorLogin();
      const offPage = await browser.newPage();
      await offPage.goto(url);
      // The notice element may be in the page while hidden, so its mere presence would prove
      // nothing.
      await offPage.waitForSelector('#notice:not([hidden])');
      expect(await offPage.textContent('#notice')).toContain('SHELL_BRIDGE_RECORD_SIZE=0');
      await offPage.close();
    } finally {
      await off.close();
    }
  }, 60_000);
});
