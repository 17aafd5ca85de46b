/*
 * Sends HTTP requests through the shell's axios channel and checks the trace spans they leave, as
 * a real collector on loopback received and decoded them. Before each test a collector and a small
 * API server start, and an in-memory platform with real HTTP clients is pointed at both. A test
 * then makes a request, moves time with passTime, waits with postsArrive and reads
 * collector.spans. Time has two sources, the platform's clock and the faked setTimeout, which must
 * move together for span times and export delays to agree.
 */
import { installShellSettings } from '../../src/config/settings.js';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { diag, DiagLogLevel } from '@opentelemetry/api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../device/node/httpClient.js';
import { RouterCubit } from '../../src/businessLogic/cubics/RouterCubit.js';
import { GlobalVarWebview } from '../../src/presentation/webview/javaScriptChannel/GlobalVarWebview.js';
import { JsNative } from '../../src/presentation/webview/javaScriptChannel/JsNative.js';
import { Logger } from '../../src/toolkit/logging.js';
import {
  FakeWebViewController,
  installMemoryPlatform,
  type TestPlatform,
} from '../../test/support/memoryPorts.js';
import type { CollectedSpan } from './collectedSpan.js';
import { startTraceCollector, type TraceCollector } from './startTraceCollector.js';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback API whose answer each test chooses. */
async function startApi(route: () => Route): Promise<{ server: Server; base: string }> {
  // route() is evaluated for each request, so a test can assign a new `route` while the server is
  // already listening.
  const server = createServer((request, response) => route()(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

let t: TestPlatform;
let collector: TraceCollector;
let collectorLines: string[];
let api: { server: Server; base: string };
let route: Route;
/**
 * Collects the clients the platform creates, so that afterEach can close their connections.
 */
let clients: NodeHttpClient[];
let diagnostics: string[];
let logRecords: string[];
let detachLog: () => void;

beforeEach(async () => {
  collectorLines = [];
  // Starts before the settings are installed, because they need its endpoint, whose path carries
  // the access token.
  collector = await startTraceCollector({ log: (line) => collectorLines.push(line) });
  route = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  api = await startApi(() => route);
  clients = [];
  // Only the batch processor's timers are moved by the test; sockets and their timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = installMemoryPlatform({
    createHttpClient: () => {
      const client = new NodeHttpClient();
      clients.push(client);
      return client;
    },
  });
  installShellSettings({
    manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json',
    traceEndpoint: collector.endpoint,
  });
  diagnostics = [];
  const record = (message: string, ...args: unknown[]) =>
    diagnostics.push([message, ...args.map(String)].join(' '));
  // Records every diagnostic level with its arguments as text; the token test searches this for
  // both the export failure and the token.
  diag.setLogger(
    { error: record, warn: record, info: record, debug: record, verbose: record },
    DiagLogLevel.ALL,
  );
  logRecords = [];
  detachLog = Logger.onRecord((r) =>
    logRecords.push(`${r.loggerName} ${r.message} ${String(r.error ?? '')}`),
  );
});

afterEach(async () => {
  // Real timers return first, so any timer the closings below depend on runs by itself.
  vi.useRealTimers();
  diag.disable();
  detachLog();
  await Promise.all(clients.map((c) => c.close()));
  await new Promise<void>((resolve) => {
    // The callback of close waits for open connections, so a kept-alive one could hold up the
    // teardown if it were not cut first.
    api.server.closeAllConnections();
    api.server.close(() => resolve());
  });
  // After the token test this is a second close of the same collector, so close has to accept
  // being called twice.
  await collector.close();
});

/**
 * Builds a channel host around a fake view; view.scripts then holds the reply calls meant for the
 * page. isStatic decides the service name the spans carry.
 */
function makeNative(isStatic: boolean): { native: JsNative; view: FakeWebViewController } {
  const record = new GlobalVarWebview(isStatic);
  const view = new FakeWebViewController();
  record.webView = view;
  record.routerCubit = new RouterCubit();
  const native = new JsNative();
  native.globalVarWebview = record;
  return { native, view };
}

/**
 * Wraps the value as the page's bridge does, as JSON text with a callback name. The reply is
 * therefore a script that calls window.cb.
 */
const axios = (native: JsNative, value: object) =>
  native.executeAxiosJavascriptChannel.onMessageReceived({
    message: JSON.stringify({ value, callbackName: 'cb' }),
  });

/** Moves the shell's clock and the export timers together. */
async function passTime(ms: number): Promise<void> {
  // The clock moves first, so an export timer that fires in the next step already sees the new
  // time.
  await t.clock.advance(ms);
  await vi.advanceTimersByTimeAsync(ms);
}

async function postsArrive(count: number): Promise<void> {
  // The export crosses a real socket, so it lands some real time after its timer fired. While
  // timers are faked, Vitest's waitFor also advances them by the interval at each check.
  await vi.waitFor(() => expect(collector.posts).toBe(count), { timeout: 3000, interval: 10 });
}

const names = (spans: CollectedSpan[]) => spans.map((s) => s.name);

describe('the spans of a request, read back from the collector', () => {
  it('are exported in one post five seconds after the first span ended', async () => {
    const { native } = makeNative(false);
    const startMicros = t.clock.nowMicros();
    await axios(native, {
      url: `${api.base}/orders`,
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    await passTime(4999);
    expect(collector.posts).toBe(0);
    await passTime(1);
    await postsArrive(1);

    const url = `${api.base}/orders`;
    // Spans are listed in the order they ended, not started, so the channel's own span, which
    // encloses the rest, comes last.
    expect(names(collector.spans)).toEqual([
      'transformation',
      'response',
      'decode',
      `GET ${url}`,
      'executeJs',
      '_executeAxiosJavascriptChannel',
    ]);
    for (const span of collector.spans) {
      expect(span.kind).toBe('SPAN_KIND_CLIENT');
      expect(span.parentSpanId).toBe('');
      expect(span.traceId).toMatch(/^[0-9a-f]{32}$/);
      expect(span.spanId).toMatch(/^[0-9a-f]{16}$/);
      // The collector also reports this value for a span sent without any status.
      expect(span.status).toEqual({ code: 'STATUS_CODE_UNSET', message: '' });
      expect(span.scope).toEqual({ name: 'AxiosWrapper', version: '' });
      expect([span.events, span.links, span.traceState]).toEqual([0, 0, '']);
      // The clock did not move during the request: every span starts and ends at its time.
      expect(span.startTimeUnixNano).toBe(BigInt(startMicros) * 1000n);
      expect(span.endTimeUnixNano).toBe(span.startTimeUnixNano);
    }
    // With no parents, each of the six spans is the root of a trace of its own.
    expect(new Set(collector.spans.map((s) => s.traceId)).size).toBe(6);
    // Comparing entries instead of the object checks the order of the attributes as well.
    expect(Object.entries(collector.spans[0]?.resource ?? {})).toEqual([
      ['service.name', 'WebviewDynamic'],
      ['service.namespace', 'bridge'],
      ['service.version', '1.0.0'],
      ['deployment.environment', 'dev'],
    ]);
    const attributes = collector.spans.map((s) => s.attributes);
    expect(attributes).toEqual([{}, {}, {}, { 'http.method': 'GET', 'http.url': url }, {}, {}]);
  });

  it.each([
    [true, 'WebviewStatic'],
    [false, 'WebviewDynamic'],
  ])('from a view with isStatic %s carry the service name %s', async (isStatic, serviceName) => {
    const { native } = makeNative(isStatic);
    await axios(native, { url: `${api.base}/x`, method: 'POST', headers: {}, data: { a: 1 } });
    await passTime(5000);
    await postsArrive(1);
    expect(new Set(collector.spans.map((s) => s.resource['service.name']))).toEqual(new Set([serviceName]));
  });

  it('of two requests go out in two posts, one per tracing set', async () => {
    const dynamic = makeNative(false).native;
    const statics = makeNative(true).native;
    await Promise.all([
      axios(dynamic, { url: `${api.base}/a`, method: 'GET', headers: {} }),
      axios(statics, { url: `${api.base}/b`, method: 'GET', headers: {} }),
    ]);
    await passTime(5000);
    await postsArrive(2);
    const byPost = [1, 2].map((post) => collector.spans.filter((s) => s.post === post));
    expect(byPost.map((spans) => spans.length)).toEqual([6, 6]);
    // Either post may arrive first, so the service names are compared as sets.
    expect(new Set(byPost.map((spans) => spans[0]?.resource['service.name']))).toEqual(
      new Set(['WebviewStatic', 'WebviewDynamic']),
    );
  });

  // A span still open when the request fails never ends and so is not exported: bad JSON loses
  // only `decode`, while a cut connection loses `response` too.
  it.each([
    [
      'a body that is not JSON',
      'html',
      ['transformation', 'response', 'GET', 'executeJs', '_executeAxiosJavascriptChannel'],
    ],
    [
      'a connection cut before the answer',
      'cut',
      ['transformation', 'GET', 'executeJs', '_executeAxiosJavascriptChannel'],
    ],
    [
      'an unknown method',
      'method',
      ['transformation', 'TRACE', 'executeJs', '_executeAxiosJavascriptChannel'],
    ],
  ])('of %s leave the open spans out', async (_case, fault, expected) => {
    route =
      fault === 'html'
        ? (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>')
        : (req) => req.socket.destroy();
    const { native, view } = makeNative(false);
    const method = fault === 'method' ? 'TRACE' : 'GET';
    await axios(native, { url: `${api.base}/f`, method, headers: {} });
    expect(view.scripts[0]).toMatch(/^window\.cb\(\{"isError":true,"error":/);
    await passTime(5000);
    await postsArrive(1);
    // The request span's name holds the URL with its random port, so only the first word is
    // compared.
    expect(names(collector.spans).map((n) => n.split(' ')[0])).toEqual(expected);
  });

  it('of a request that does not decode are never exported', async () => {
    const { native } = makeNative(false);
    await expect(axios(native, { url: `${api.base}/x`, method: 'GET' })).rejects.toThrow(/headers/);
    // Six times the export delay, so a pending batch would have been sent by now.
    await passTime(30_000);
    // A real moment for a post that should not come.
    await new Promise((resolve) => setImmediate(resolve));
    expect(collector.posts).toBe(0);
  });

  it('of a request longer than five seconds go out in two posts', async () => {
    const held: { answer?: () => void } = {};
    route = (_req, res) => {
      held.answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"slow":true}');
    };
    const { native, view } = makeNative(false);
    // Not awaited yet: it cannot finish until the test releases the held answer.
    const handled = axios(native, { url: `${api.base}/slow`, method: 'GET', headers: {} });
    await vi.waitFor(() => expect(held.answer).toBeDefined(), { timeout: 3000 });
    await passTime(5000);
    await postsArrive(1);
    // Only this span had ended when the first batch left; the others were still open.
    expect(names(collector.spans)).toEqual(['transformation']);

    await passTime(1000);
    held.answer?.();
    await handled;
    expect(view.scripts).toHaveLength(1);
    // The delay starts anew with the first span of the next batch, `response`, which ended when
    // the answer was released.
    await passTime(4999);
    expect(collector.posts).toBe(1);
    await passTime(1);
    await postsArrive(2);
    const second = collector.spans.filter((s) => s.post === 2);
    expect(names(second)).toEqual([
      'response',
      'decode',
      `GET ${api.base}/slow`,
      'executeJs',
      '_executeAxiosJavascriptChannel',
    ]);
    // The request took six seconds on the shell's clock.
    const requestSpan = second[2];
    // 5000 ms before the first post plus 1000 ms before the answer; the later 5000 ms came after
    // the span had ended.
    expect(requestSpan && requestSpan.endTimeUnixNano - requestSpan.startTimeUnixNano).toBe(6_000_000_000n);
  });
});

describe('the access token', () => {
  it('appears in no console line, log record, diagnostic or collector line, even when exports fail', async () => {
    const token = new URL(collector.endpoint).pathname.split('/')[1] ?? '';
    // Makes sure a real token was cut from the endpoint's path; otherwise the final search would
    // prove nothing.
    expect(token).toMatch(/^[a-z0-9_@]{61}$/);
    const { native } = makeNative(false);
    await axios(native, { url: `${api.base}/ok`, method: 'GET', headers: {} });
    await passTime(5000);
    await postsArrive(1);
    // Now a collector that is gone: the export fails.
    await collector.close();
    await axios(native, { url: `${api.base}/ok`, method: 'GET', headers: {} });
    await passTime(5000);
    await vi.waitFor(() => expect(diagnostics.join('\n')).toMatch(/trace export failed/), { timeout: 3000 });
    const everything = [...t.console.lines, ...logRecords, ...diagnostics, ...collectorLines].join('\n');
    expect(t.console.lines.length).toBeGreaterThan(0);
    // One line for each of the six spans of the first request; the second request's spans found
    // the collector closed.
    expect(collectorLines).toHaveLength(6);
    expect(everything).not.toContain(token);
  });
});
