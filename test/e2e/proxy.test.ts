/*
 * Tests the HTTP and file transfer proxies end to end: a page posts a request on a bridge channel,
 * the native side sends it to a loopback server through Node's HTTP client, and the reply returns
 * to a callback in the page. The server answers from a table of routes and records what arrived,
 * so a case can check both the request sent and the reply. Device, server, trace collector and the
 * two views are built once and shared, while the records are emptied before each case. A case
 * therefore has to await its requests, or a late one would count for the next.
 */
import { installShellSettings } from '../../src/config/settings.js';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../device/node/files.js';
import { NodeHttpClient } from '../../device/node/httpClient.js';
import { startTraceCollector, type TraceCollector } from '../../dev/traceCollector/index.js';
import { RouterCubit } from '../../src/businessLogic/cubics/RouterCubit.js';
import { channelsInTableOrder } from '../../src/presentation/webview/javaScriptChannel/channelTable.js';
import { BridgeDecodeError } from '../../src/presentation/webview/javaScriptChannel/envelope.js';
import { JsNative } from '../../src/presentation/webview/javaScriptChannel/JsNative.js';
import {
  type CapturedError,
  captureUnhandledErrors,
  startTestDevice,
  type TestDevice,
  type TestView,
} from './support/harness.js';
import { installPartialPlatform } from './support/testPlatform.js';

/** What the loopback API received: the raw header pairs as they came off the wire. */
interface Received {
  method: string;
  path: string;
  rawHeaders: string[];
  body: string;
}

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Each path produces one kind of reply or one form of file name. The lookup leaves out the query
 * string, so /json?x=1 finds /json, and a path without an entry is answered with 500.
 */
const routes: Record<string, Answer> = {
  '/json': (_req, res) =>
    res
      .writeHead(200, [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Set-Cookie', 'a=1'],
        ['Set-Cookie', 'b=2'],
      ])
      .end('{"ok":true,"name":"Zoë"}'),
  '/latin1': (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from('{"name":"Zoë"}', 'latin1')),
  '/echo': (req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: req.url })),
  '/empty': (_req, res) => res.writeHead(204).end(),
  '/missing': (_req, res) =>
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no such order"}'),
  '/html': (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>maintenance</p>'),
  '/list': (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[1,2,3]'),
  '/receipt': (_req, res) =>
    res
      .writeHead(200, { 'content-disposition': 'attachment; filename="receipt.pdf"' })
      .end('%PDF-1.7 receipt'),
  '/escape': (_req, res) =>
    res.writeHead(200, { 'content-disposition': 'attachment; filename="..\\..\\evil.sh"' }).end('#!/bin/sh'),
  // Node writes a header text one byte per character: this sends the name's UTF-8 bytes raw.
  '/utf8-name': (_req, res) =>
    res
      .writeHead(200, {
        'content-disposition': `attachment; filename="${Buffer.from('recibo nº 7 €.txt').toString('latin1')}"`,
      })
      .end('raw'),
  '/extended-name': (_req, res) =>
    res
      .writeHead(200, {
        'content-disposition':
          'attachment; filename="receipt.txt"; filename*=UTF-8\'\'Quittung%20f%C3%BCr%20Zo%C3%AB.txt',
      })
      .end('extended'),
  '/nested': (_req, res) =>
    res
      .writeHead(200, { 'content-disposition': 'attachment; filename="reports/2026/statement.csv"' })
      .end('a,b'),
};

let device: TestDevice;
let api: Server;
let base: string;
let received: Received[];
let collector: TraceCollector;
let consoleLines: string[];
let dataFolder: string;
let files: NodeFiles;
let views: { dynamic: TestView; static: TestView };
let errors: CapturedError[];

function openNativeView(isStatic: boolean): Promise<TestView> {
  return device.openView({
    isStatic,
    // Each view gets a router and a JsNative of its own, bound to that view's record before the
    // channels are built. With one shared JsNative, opening the second view would replace the
    // record of the first.
    channels: (record) => {
      record.routerCubit = new RouterCubit();
      const native = new JsNative();
      native.globalVarWebview = record;
      return channelsInTableOrder({ jsNative: native });
    },
  });
}

beforeAll(async () => {
  received = [];
  api = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const path = request.url ?? '/';
      // Recorded once the body is complete and before the answer goes out, so a page that has its
      // reply can rely on the request being in received.
      received.push({
        method: request.method ?? '',
        path,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const answer = routes[path.split('?')[0] ?? ''];
      if (answer === undefined) response.writeHead(500).end();
      else answer(request, response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listen() has called back;
  // base is built after that.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  collector = await startTraceCollector({ log: () => {} });
  dataFolder = await mkdtemp(join(tmpdir(), 'shell-proxy-e2e-'));
  files = new NodeFiles({ dataFolder, opener: null });
  device = await startTestDevice();
  consoleLines = [];
  installPartialPlatform({
    console: { line: (text) => consoleLines.push(text) },
    createHttpClient: () => new NodeHttpClient(),
    files,
  });
  // The endpoint exists only once the collector runs, so the settings come after it. Both they and
  // the platform are in place before the views open at the end of this setup.
  installShellSettings({
    manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json',
    traceEndpoint: collector.endpoint,
  });
  errors = captureUnhandledErrors();
  views = { dynamic: await openNativeView(false), static: await openNativeView(true) };
});

afterAll(async () => {
  await device?.close();
  await collector?.close();
  // close() calls back only when the connections have ended, so those still open are cut first.
  // The optional calls cover a setup that failed before the server was made.
  api?.closeAllConnections();
  await new Promise<void>((resolve) => (api ? api.close(() => resolve()) : resolve()));
  await rm(dataFolder, { recursive: true, force: true });
});

// The arrays are emptied in place. For errors this is needed: captureUnhandledErrors() handed over
// the array it keeps filling, and a new array here would stay empty.
beforeEach(() => {
  received.length = 0;
  consoleLines.length = 0;
  errors.length = 0;
});

/**
 * One shape for both outcomes: with isError false the reply has data, status and headers, with
 * isError true just the error text. An HTTP error status is no failure in this sense, so a 404
 * comes back with isError false.
 */
interface Reply {
  isError: boolean;
  data?: Record<string, unknown>;
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  error?: string;
}

/**
 * Both helpers resolve to the reply together with the name of the callback that received it, which
 * callCount() takes to find out how often it was called.
 */
const axios = (view: TestView, value: object) => view.request<Reply>('__BRIDGE_NATIVE_AXIOS', value);
const axiosFile = (view: TestView, value: object) => view.request<Reply>('__BRIDGE_NATIVE_AXIOS_FILE', value);

/** Header pairs as sent, by name; what the HTTP client adds on its own is only host and connection. */
function pairs(raw: string[]): Array<[string, string]> {
  // rawHeaders is a flat list, name then value: ['Accept', 'a', 'Host', 'b'] becomes two pairs. A
  // repeated name stays as separate pairs, which an object keyed by name would merge.
  const list: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) list.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return list;
}

describe('the HTTP proxy from a page', () => {
  it("sends exactly the page's headers, in their text form, and replies in the success form", async () => {
    const { reply, callbackName } = await axios(views.dynamic, {
      url: `${base}/json?x=1`,
      method: 'GET',
      headers: { 'X-Count': 5, 'X-Flag': true, 'X-None': null, Accept: 'application/json' },
      data: { ignored: true },
    });
    expect(received).toHaveLength(1);
    const sent = received[0] as Received;
    // The page gave data with this GET, yet the body arrives empty.
    expect([sent.method, sent.path, sent.body]).toEqual(['GET', '/json?x=1', '']);
    const headers = pairs(sent.rawHeaders);
    // Names are compared in the letter case the page wrote. A null value isn't dropped but sent as
    // the text 'null'.
    expect(headers.filter(([name]) => !['host', 'connection'].includes(name.toLowerCase()))).toEqual([
      ['X-Count', '5'],
      ['X-Flag', 'true'],
      ['X-None', 'null'],
      ['Accept', 'application/json'],
    ]);
    // Checks what the filter above hid: host and connection appear once each, and no further
    // header such as user-agent has joined them.
    expect(headers.map(([name]) => name.toLowerCase()).sort()).toEqual(
      ['accept', 'connection', 'host', 'x-count', 'x-flag', 'x-none'].sort(),
    );
    // The two Set-Cookie headers reach the page as one text, 'a=1,b=2', because headers hold one
    // value per name. statusText is the code as text, not "OK".
    expect(reply).toEqual({
      isError: false,
      data: { ok: true, name: 'Zoë' },
      status: 200,
      statusText: '200',
      headers: expect.objectContaining({
        'content-type': 'application/json; charset=utf-8',
        'set-cookie': 'a=1,b=2',
      }),
    });
    // A callback called twice would still have given the right reply above, so the number of calls
    // is checked on its own.
    expect(await views.dynamic.callCount(callbackName)).toBe(1);
  });

  it('sends a non-empty body as UTF-8 JSON with the charset added to the content type', async () => {
    await axios(views.static, {
      url: `${base}/json`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: { amount: 12.5, note: 'café' },
    });
    const sent = received[0] as Received;
    expect(sent.body).toBe('{"amount":12.5,"note":"café"}');
    const headers = Object.fromEntries(pairs(sent.rawHeaders).map(([n, v]) => [n.toLowerCase(), v]));
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    // The length counts bytes, not characters: é takes two bytes in UTF-8, so these 29 characters
    // make 30.
    expect(headers['content-length']).toBe(String(Buffer.byteLength(sent.body)));
  });

  it.each(['DELETE', 'PUT', 'PATCH', 'POST'])(
    'sends %s with empty data without a body or content type',
    async (method) => {
      // An empty object counts as no data, even for POST. The file transfer proxy differs: it
      // posts {} when it has none.
      await axios(views.dynamic, { url: `${base}/json`, method, headers: {}, data: {} });
      const sent = received[0] as Received;
      expect([sent.method, sent.body]).toEqual([method, '']);
      expect(pairs(sent.rawHeaders).map(([n]) => n.toLowerCase())).not.toContain('content-type');
    },
  );

  // A 204 without a body gives the page an empty object, and a 404 keeps its JSON. /latin1 sends ë
  // as a single byte and names no charset; read as UTF-8 that byte would be invalid, yet the page
  // gets 'Zoë'.
  it.each([
    ['/empty', { isError: false, data: {}, status: 204, statusText: '204' }],
    ['/missing', { isError: false, data: { error: 'no such order' }, status: 404, statusText: '404' }],
    ['/latin1', { isError: false, data: { name: 'Zoë' }, status: 200, statusText: '200' }],
  ])('replies to %s in the success form', async (path, expected) => {
    const { reply } = await axios(views.dynamic, { url: `${base}${path}`, method: 'GET', headers: {} });
    expect(reply).toMatchObject(expected);
  });

  // HTML can't be parsed as JSON, while [1,2,3] can but isn't an object. Both fail in spite of
  // status 200, each with a console prefix of its own.
  it.each([
    ['/html', 'Unknown exception: '],
    ['/list', 'Something really unknown: '],
  ])('replies to %s in the failure form and prints the line "%s..."', async (path, prefix) => {
    const { reply } = await axios(views.dynamic, { url: `${base}${path}`, method: 'GET', headers: {} });
    expect(reply.isError).toBe(true);
    expect(Object.keys(reply)).toEqual(['isError', 'error']);
    // Trace lines go to the same console, so they are left out before comparing.
    expect(consoleLines.filter((l) => !l.startsWith('{traceId:'))).toEqual([`${prefix}${reply.error}`]);
  });

  it('passes body and headers on as the page wrote them: key order, digits and kinds of numbers', async () => {
    // Written as text because a JavaScript object would lose what is tested here: it puts the keys
    // "1" and "2" first, turns 15.0 into 15 and 1.50e-3 into 0.0015, and rounds 9007199254740993
    // to 9007199254740992.
    const data = '{"ref":"A-1","2":"second","1":"first","total":15.0,"id":9007199254740993,"rate":1.50e-3}';
    const message = `{"value":{"url":"${base}/json","method":"POST","headers":{"X-Total":15.0,"X-Id":9007199254740993},"data":${data}},"callbackName":"onLossless"}`;
    await views.dynamic.evaluate(
      'window.__lossless = []; window.onLossless = (r) => window.__lossless.push(r); true',
    );
    await views.dynamic.post('__BRIDGE_NATIVE_AXIOS', message);
    // Waits up to 200 rounds of 10 ms, about two seconds. Without a reply by then, reading isError
    // of the missing first element below fails the case.
    for (let i = 0; i < 200 && (await views.dynamic.evaluate<number>('window.__lossless.length')) === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await views.dynamic.evaluate('window.__lossless[0].isError')).toBe(false);
    const sent = received[0] as Received;
    expect(sent.body).toBe(data);
    expect(pairs(sent.rawHeaders).filter(([name]) => name.startsWith('X-'))).toEqual([
      ['X-Total', '15.0'],
      ['X-Id', '9007199254740993'],
    ]);
  });

  it('answers "get" with "no method" and sends nothing', async () => {
    // The method is matched by exact letter case: 'GET' is sent in the other cases, 'get' is not.
    const { reply } = await axios(views.static, { url: `${base}/json`, method: 'get', headers: {} });
    expect(reply).toEqual({ isError: true, error: 'no method' });
    expect(received).toHaveLength(0);
  });

  it('does not answer a request without "headers", and sends nothing', async () => {
    // Posted by hand instead of through axios(), which would wait for a reply that isn't coming.
    // headers is the one field left out.
    const message = { value: { url: `${base}/json`, method: 'GET' }, callbackName: 'onNoHeaders' };
    await views.dynamic.evaluate('window.onNoHeaders = () => { window.__noHeadersCalled = true; }');
    await views.dynamic.post('__BRIDGE_NATIVE_AXIOS', JSON.stringify(message));
    // The handler is done once its decoding failure is reported.
    await expect.poll(() => errors.length, { timeout: 3000 }).toBe(1);
    expect(errors[0]?.error).toBeInstanceOf(BridgeDecodeError);
    expect(received).toHaveLength(0);
    // Asked after the failure was reported, so the silence is the outcome and not a reply still on
    // its way.
    expect(await views.dynamic.evaluate('window.__noHeadersCalled === true')).toBe(false);
  });

  it('answers 200 requests in flight from both views, each exactly once, in its own view', async () => {
    // The tag and index make each path unique, from /echo?d=0 to /echo?d=99 for one view and
    // likewise with s for the other. As the server echoes the path, a reply given to the wrong
    // request or view shows up.
    const values = (tag: string) =>
      Array.from({ length: 100 }, (_, i) => ({
        url: `${base}/echo?${tag}=${i}`,
        method: 'GET',
        headers: {},
      }));
    const [dynamicReplies, staticReplies] = await Promise.all([
      views.dynamic.requestAll<Reply>('__BRIDGE_NATIVE_AXIOS', values('d'), { timeoutMs: 20_000 }),
      views.static.requestAll<Reply>('__BRIDGE_NATIVE_AXIOS', values('s'), { timeoutMs: 20_000 }),
    ]);
    expect(received).toHaveLength(200);
    for (const [view, tag, replies] of [
      [views.dynamic, 'd', dynamicReplies],
      [views.static, 's', staticReplies],
    ] as const) {
      // Each reply is the answer to its own request, in the view that asked.
      expect(replies.map((r) => r.reply.data?.path)).toEqual(values(tag).map((_, i) => `/echo?${tag}=${i}`));
      // Counts all 100 callbacks of a view in one evaluate; one called twice would put a 2 in the
      // list.
      const counts = await view.evaluate<number[]>(
        `${JSON.stringify(replies.map((r) => r.callbackName))}.map((n) => __bridgeTest.callCount(n))`,
      );
      expect(counts).toEqual(Array(100).fill(1));
    }
  });
});

describe('the file transfer proxy from a page', () => {
  it('saves the named file in the temporary folder and replies with status and headers only', async () => {
    const { reply } = await axiosFile(views.dynamic, { url: `${base}/receipt`, method: 'GET', headers: {} });
    expect(reply).toMatchObject({ isError: false, data: {}, status: 200, statusText: '200' });
    expect(reply.headers?.['content-disposition']).toBe('attachment; filename="receipt.pdf"');
    expect(await readFile(join(files.temporaryFolder, 'receipt.pdf'), 'utf8')).toBe('%PDF-1.7 receipt');
  });

  it('posts {} when there is no data, and saves a nested name as its last part', async () => {
    const { reply } = await axiosFile(views.static, { url: `${base}/nested`, method: 'POST', headers: {} });
    expect(reply.isError).toBe(false);
    expect(received[0]?.body).toBe('{}');
    // The server named reports/2026/statement.csv, and only statement.csv is kept, right in the
    // temporary folder.
    expect(await readFile(join(files.temporaryFolder, 'statement.csv'), 'utf8')).toBe('a,b');
  });

  // Two ways to send a name beyond ASCII: raw UTF-8 bytes in filename, and the percent-encoded
  // filename*, where %C3%BC stands for ü. When both parameters are present filename* wins, so
  // "receipt.txt" isn't used.
  it.each([
    ['/utf8-name', 'recibo nº 7 €.txt', 'raw'],
    ['/extended-name', 'Quittung für Zoë.txt', 'extended'],
  ])('decodes the UTF-8 name of %s and saves the file as %j', async (path, name, body) => {
    const { reply } = await axiosFile(views.dynamic, { url: `${base}${path}`, method: 'GET', headers: {} });
    expect(reply.isError).toBe(false);
    expect(await readFile(join(files.temporaryFolder, name), 'utf8')).toBe(body);
  });

  it('refuses a name that would leave the folder and writes nothing', async () => {
    // The listing takes in all subfolders, so a file left anywhere below the data folder would
    // show in the second one. Unlike the nested name above, a name with parent steps isn't cut to
    // its last part: the whole transfer fails.
    const before = await readdir(dataFolder, { recursive: true });
    const { reply } = await axiosFile(views.dynamic, { url: `${base}/escape`, method: 'GET', headers: {} });
    expect(reply.isError).toBe(true);
    expect(consoleLines.filter((l) => !l.startsWith('{traceId:'))).toEqual([
      `Something really unknown: ${reply.error}`,
    ]);
    expect(await readdir(dataFolder, { recursive: true })).toEqual(before);
  });
});
