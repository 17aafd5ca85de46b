/*
 * Tests the bridge record's routes, mostly over HTTP, against a control server started anew for
 * each test on a free port. The tests write entries straight into the shared record and read them
 * back through the routes. They come in with the bearer token, or with a cookie gained by trading
 * a one-time login code, and check what each of the two opens. New entries reach a stream's
 * listeners only when the fake clock moves, so the tests advance it after recording. The last test
 * calls the stream's handler directly with a fake answer, to control how many bytes are held back.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRecord } from '../../src/businessLogic/system/bridgeRecord/BridgeRecord.js';
import { installMemoryPlatform, type TestPlatform } from '../../test/support/memoryPorts.js';
import { bridgeControlRoutes, bridgePageRoutes, recordFilter } from './bridgeRoutes.js';
import { LOGIN_COOKIE } from './browserLogin.js';
import { type ControlServer, startControlServer } from './server.js';

let server: ControlServer;
let record: BridgeRecord;
let t: TestPlatform;

beforeEach(async () => {
  t = installMemoryPlatform();
  // The same record goes to both lists of routes and stays in reach of the tests. Its capacity is
  // well above the 13 entries of the longest test.
  record = new BridgeRecord({ capacity: 50 });
  server = await startControlServer({
    dataDir: mkdtempSync(join(tmpdir(), 'velora-bridge-routes-')),
    port: 0,
    routes: [
      ...bridgeControlRoutes(record),
      { method: 'POST', path: '/back', summary: 'back', handle: async () => ({ back: true }) },
    ],
    pageRoutes: bridgePageRoutes(record),
  });
});

afterEach(async () => {
  await server.close();
});

/** An answer whose client reads nothing: what is written stays held back; a write after the end is counted. */
function heldBackAnswer() {
  // Counts writes that begin with an id line, so it relies on each entry going out in one write of
  // its own that starts with its id.
  let entries = 0;
  let afterEnd = 0;
  const res = {
    writableLength: 0,
    writableEnded: false,
    writeHead: () => res,
    write(text: string) {
      if (res.writableEnded) afterEnd++;
      else {
        // Grows and is never lowered here, as with a client that reads nothing. Since write still
        // returns true, the handler can notice the held-back bytes only by this length.
        res.writableLength += text.length;
        if (text.startsWith('id: ')) entries++;
      }
      return true;
    },
    // Leaves writableLength alone: an ended answer can still have bytes to send.
    end() {
      res.writableEnded = true;
      return res;
    },
    // Drops the listeners, so the handler never hears of a close or a drain from this answer.
    on: () => res,
  };
  // The counters are handed out as functions, because plain numbers would stay at the zero they
  // had here.
  return { res, entriesSent: () => entries, writesAfterEnd: () => afterEnd };
}

/**
 * Built at each call, since beforeEach replaces the server before every test.
 */
const withToken = () => ({ authorization: `Bearer ${server.token}` });

/** The code of a login address (its fragment) traded as the login page does it. */
function tradeCode(loginUrl: string, origin = server.url): Promise<Response> {
  // The fragment has to be read here, as fetch does not send it: "#code=abc" loses its first
  // character and parses to "abc", which then travels as the request body.
  const address = new URL(loginUrl);
  const code = new URLSearchParams(address.hash.slice(1)).get('code') ?? '';
  return fetch(`${address.origin}${address.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', origin },
    body: code,
  });
}

async function loginCookie(): Promise<{ cookie: string; setCookie: string; loginUrl: string; base: string }> {
  const res = await fetch(`${server.url}/inspector/login-code`, { method: 'POST', headers: withToken() });
  const { url } = (await res.json()) as { url: string };
  const login = await tradeCode(url);
  expect(login.status).toBe(204);
  const setCookie = login.headers.get('set-cookie') ?? '';
  // Cuts the login page's path down to the run's prefix: /i-run/inspector/login becomes /i-run.
  const base = new URL(url).pathname.replace(/\/inspector\/login$/, '');
  // The part before the first semicolon is the name and value, which is what a browser sends back;
  // the attributes stay in setCookie.
  return { cookie: setCookie.split(';')[0] as string, setCookie, loginUrl: url, base };
}

describe('the bridge record on the control API', () => {
  it('serves the entries that pass the query, behind the token', async () => {
    record.message('static', '__BRIDGE_GET_DATA', '{"value":{"name":"a"},"callbackName":"c1"}');
    record.message('dynamic', '__BRIDGE_GET_DATA', '{"value":{"name":"b"},"callbackName":"c2"}');
    record.script('dynamic', 'window.c2({"name":"b","data":null})');
    const get = async (query: string) =>
      (await (await fetch(`${server.url}/bridge${query}`, { headers: withToken() })).json()) as Array<{
        seq: number;
      }>;
    expect((await get('')).map((e) => e.seq)).toEqual([1, 2, 3]);
    // Conditions are combined: entry 3 also belongs to the dynamic view but is no message, so only
    // 2 remains.
    expect((await get('?view=dynamic&kind=message')).map((e) => e.seq)).toEqual([2]);
    // Entry 3 names no channel in its script. It still passes because its callback c2 ties it to
    // message 2, which came over this channel.
    expect((await get('?channel=__BRIDGE_GET_DATA&afterSeq=1')).map((e) => e.seq)).toEqual([2, 3]);
    expect((await fetch(`${server.url}/bridge`)).status).toBe(401);
    const bad = await fetch(`${server.url}/bridge?view=side`, { headers: withToken() });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: string }).error).toBe('view must be static or dynamic, not side');
  });

  it.each([
    [
      'kind=answer',
      'kind must be one of message, reply, pageFinished, startCall, navigation, stateChange, not answer',
    ],
    ['afterSeq=-1', 'afterSeq must be a whole number, not -1'],
    ['afterSeq=1e3', 'afterSeq must be a whole number, not 1e3'],
  ])('refuses the query %s', (query, message) => {
    // Number('1e3') would be the whole number 1000, so the refusal has to come from the form of
    // the text and not from its value.
    expect(() => recordFilter(new URLSearchParams(query))).toThrow(message);
  });
});

describe('the inspector login', () => {
  it('trades a code once for an HttpOnly SameSite=Strict cookie that opens the pages and nothing else', async () => {
    const { cookie, setCookie, loginUrl, base } = await loginCookie();
    // The code is in the fragment, which no browser sends; the cookie goes to this run's path only.
    expect(new URL(loginUrl).search).toBe('');
    expect(new URL(loginUrl).hash).toMatch(/^#code=[\w-]{20,}$/);
    expect(base).toMatch(/^\/i-[\w-]{20,}$/);
    // Compares the attributes in this order. The cookie's name ends in twelve hex digits, and its
    // path ends in a slash.
    expect(setCookie).toMatch(
      new RegExp(`^${LOGIN_COOKIE}_[0-9a-f]{12}=[\\w-]+; HttpOnly; SameSite=Strict; Path=${base}/;`),
    );
    expect(loginUrl).not.toContain(server.token);

    // The login page itself holds nothing of the shell and needs no session.
    const loginPage = await fetch(loginUrl.split('#')[0] as string);
    expect(loginPage.status).toBe(200);
    expect(await loginPage.text()).not.toContain('Bridge inspector</h1>');

    // Outside the run's path the cookie opens nothing: the pages there need the token.
    expect((await fetch(`${server.url}/inspector`, { headers: { cookie } })).status).toBe(401);
    // The same address answers to the token, so the 401 above is about the credential and not a
    // missing page.
    expect((await fetch(`${server.url}/inspector`, { headers: withToken() })).status).toBe(200);
    const page = await fetch(`${server.url}${base}/inspector`, { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await page.text();
    expect(html).toContain('Bridge inspector');
    expect(html).not.toContain(server.token);
    // The page's policy allows scripts from its own origin, so its script must open with the same
    // cookie as the page.
    expect((await fetch(`${server.url}${base}/inspector/inspector.js`, { headers: { cookie } })).status).toBe(
      200,
    );

    // The cookie is no control token: it opens no other route.
    expect((await fetch(`${server.url}/back`, { method: 'POST', headers: { cookie } })).status).toBe(401);
    expect((await fetch(`${server.url}/bridge`, { headers: { cookie } })).status).toBe(401);
    // Being under the run's path is not enough: the record's JSON stays with the token there too.
    expect((await fetch(`${server.url}${base}/bridge`, { headers: { cookie } })).status).toBe(401);
    // The code worked once.
    const again = await tradeCode(loginUrl);
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
  });

  it('takes a code only from its own page: not from a form of another site, not in a query', async () => {
    const res = await fetch(`${server.url}/inspector/login-code`, { method: 'POST', headers: withToken() });
    const { url } = (await res.json()) as { url: string };
    expect((await tradeCode(url, 'http://127.0.0.1:1')).status).toBe(403);
    const code = new URLSearchParams(new URL(url).hash.slice(1)).get('code');
    // Redirects are not followed, so the headers checked are those of the first answer and not of
    // a page it might lead to.
    const query = await fetch(`${url.split('#')[0]}?code=${code}`, { redirect: 'manual' });
    expect(query.headers.get('set-cookie')).toBeNull();
  });

  it.each([
    ['no cookie', {}],
    ['a made-up session', { cookie: `${LOGIN_COOKIE}=made-up` }],
  ])('keeps the page closed with %s', async (_what, headers: Record<string, string>) => {
    // Makes a real session first, so the refusals below show that a session existing on the server
    // does not help a caller without its cookie.
    const { base } = await loginCookie();
    expect((await fetch(`${server.url}/inspector`, { headers })).status).toBe(401);
    expect((await fetch(`${server.url}${base}/inspector`, { headers })).status).toBe(401);
    // The origin is right here, so it is the wrong code that gets refused.
    const guess = await fetch(`${server.url}${base}/inspector/login`, {
      method: 'POST',
      headers: { origin: server.url },
      body: 'guess',
    });
    expect(guess.status).toBe(403);
  });

  it('streams the backlog and then each new entry as it happens, from Last-Event-ID on', async () => {
    const { cookie, base } = await loginCookie();
    record.navigation('static', 'push one');
    record.navigation('static', 'push two');
    const controller = new AbortController();
    // Last-Event-ID 1 says the first entry was already received, so the backlog starts at entry 2
    // and "push one" must not appear.
    const res = await fetch(`${server.url}${base}/bridge/stream`, {
      headers: { cookie, 'last-event-id': '1' },
      signal: controller.signal,
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = '';
    const until = async (part: string) => {
      // A chunk can hold part of an event or several at once, so the text is gathered and searched
      // as a whole.
      while (!text.includes(part)) text += decoder.decode((await reader.read()).value);
    };
    // Waiting for the backlog first makes sure the third entry arrives as a new one and not as
    // part of the backlog.
    await until('push two');
    record.navigation('dynamic', 'push three');
    // The fake clock hands new entries to listeners once it moves.
    await t.clock.advance(0);
    await until('push three');
    // The stream stays open for new entries, so the test has to let go of it itself.
    controller.abort();
    const ids = [...text.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]));
    expect(ids).toEqual([2, 3]);
    expect(text).toContain('event: info\ndata: {"recording":true}');
    expect(text).not.toContain('push one');
  });

  it('writes nothing more to a stream it let go for falling behind, while its last bytes go out', async () => {
    const { res, entriesSent, writesAfterEnd } = heldBackAnswer();
    const stream = bridgePageRoutes(record).find((r) => r.path === '/bridge/stream');
    // Must come before the handler runs, so that an interval it sets is a fake one. Other timers
    // stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      stream?.handle(res as unknown as ServerResponse, new URLSearchParams(), {
        headers: {},
      } as IncomingMessage);
      // 1 << 20 is 1,048,576 characters, so the twelve entries come to more than 12 million. Fewer
      // than twelve sent means the stream was ended partway.
      const big = 'x'.repeat(1 << 20);
      for (let i = 0; i < 12; i++) record.navigation('static', `${big} ${i}`);
      await t.clock.advance(0);
      expect(res.writableEnded).toBe(true);
      expect(entriesSent()).toBeLessThan(12);
      // Most of it is out, the rest not yet: neither a new entry nor the keep-alive may write now
      // (a write after the end throws out of the event loop).
      res.writableLength = 1024;
      // With the length down to 1024 the answer seems to have room again, so a check of the
      // held-back bytes alone would let this entry through; the ended state has to stop it.
      record.navigation('static', 'after the end');
      await t.clock.advance(0);
      vi.advanceTimersByTime(20_000);
      expect(writesAfterEnd()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so that the fake intervals do not leak into other
      // tests.
      vi.useRealTimers();
    }
  });
});
