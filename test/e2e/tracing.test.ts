/*
 * Sends one request from a page in each of two native views and follows the resulting spans to the
 * console and to a local trace collector. Setup order matters: the collector must be listening
 * before the shell settings are installed, because they carry its endpoint, and the device is
 * started last. The test then waits for the spans on the console, waits again for their export,
 * and compares names, grouping and timing. The console, collector and device logs are kept in
 * arrays so that they can be searched together at the end.
 */
import { installShellSettings } from '../../src/config/settings.js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../device/node/httpClient.js';
import { startTraceCollector, type TraceCollector } from '../../dev/traceCollector/index.js';
import { channelsInTableOrder } from '../../src/presentation/webview/javaScriptChannel/channelTable.js';
import { JsNative } from '../../src/presentation/webview/javaScriptChannel/JsNative.js';
import { startTestDevice, type TestDevice, type TestView } from './support/harness.js';
import { installPartialPlatform } from './support/testPlatform.js';

let device: TestDevice;
let api: Server;
let base: string;
let collector: TraceCollector;
let collectorLines: string[];
let consoleLines: string[];

/**
 * The native object is given the view's record before the channel table is built from it, so the
 * channels start out bound to the view that opened them.
 */
function openNativeView(isStatic: boolean): Promise<TestView> {
  return device.openView({
    isStatic,
    channels: (record) => {
      const native = new JsNative();
      native.globalVarWebview = record;
      return channelsInTableOrder({ jsNative: native });
    },
  });
}

beforeAll(async () => {
  api = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'),
  );
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 lets the system pick a free port, so the base address can be built only
  // after the listen callback has run.
  base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  // The array has to exist before the collector starts, because the log callback pushes into it.
  collectorLines = [];
  collector = await startTraceCollector({ log: (line) => collectorLines.push(line) });
  consoleLines = [];
  installPartialPlatform({
    console: { line: (text) => consoleLines.push(text) },
    createHttpClient: () => new NodeHttpClient(),
  });
  installShellSettings({
    manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json',
    traceEndpoint: collector.endpoint,
  });
  device = await startTestDevice();
});

afterAll(async () => {
  // The optional calls let teardown run after a setup that failed halfway, when some of these were
  // not assigned.
  await device?.close();
  await collector?.close();
  // Kept-alive connections would hold back the close callback below, so they are dropped first.
  api?.closeAllConnections();
  await new Promise<void>((resolve) => (api ? api.close(() => resolve()) : resolve()));
});

describe('tracing of requests from pages', () => {
  // Real time: the export timer is the SDK's own, five seconds after a request's first span ended.
  it("exports each view's request under its service name, about five seconds later", async () => {
    const dynamic = await openNativeView(false);
    const statics = await openNativeView(true);
    const sentAt = Date.now();
    await Promise.all([
      dynamic.request('__BRIDGE_NATIVE_AXIOS', { url: `${base}/d`, method: 'GET', headers: {} }),
      statics.request('__BRIDGE_NATIVE_AXIOS_FILE', { url: `${base}/s`, method: 'PUT', headers: {} }),
    ]);
    // Both requests print their lines once their reply has run: six spans of the GET, four of the refused
    // PUT. The run is confirmed just after the page saw the reply.
    const spanLines = () => consoleLines.filter((l) => l.startsWith('{traceId:'));
    // Waits at most 100 times 10 ms, about a second, and stops early at ten lines. The exact count
    // is asserted afterwards, so running out of turns fails there.
    for (let i = 0; i < 100 && spanLines().length < 10; i++) await new Promise((r) => setTimeout(r, 10));
    expect(spanLines()).toHaveLength(10);
    const spans = await collector.waitForSpans(10, 15_000);
    // The clock started before the requests were sent, so 4900 leaves 100 ms of tolerance under
    // the five-second timer.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(4900);
    // Ten spans in two posts means they were batched; a post per span would give ten.
    expect(collector.posts).toBe(2);

    const byService = (name: string) =>
      spans.filter((s) => s.resource['service.name'] === name).map((s) => s.name);
    // The filter keeps the order in which the collector holds the spans, so this list checks order
    // as well as names.
    expect(byService('WebviewDynamic')).toEqual([
      'transformation',
      'response',
      'decode',
      `GET ${base}/d`,
      'executeJs',
      '_executeAxiosJavascriptChannel',
    ]);
    expect(byService('WebviewStatic')).toEqual([
      'transformation',
      `PUT ${base}/s`,
      'executeJs',
      '_executeAxiosFileJavascriptChannel',
    ]);
    // Ten different trace ids for ten spans, with empty parent ids below: every span is the root
    // of its own trace.
    expect(new Set(spans.map((s) => s.traceId)).size).toBe(10);
    expect(spans.every((s) => s.parentSpanId === '' && s.kind === 'SPAN_KIND_CLIENT')).toBe(true);

    // Splitting a path such as "/abc/x" gives an empty piece first, so index 1 is the first real
    // segment.
    const token = new URL(collector.endpoint).pathname.split('/')[1] ?? '';
    expect([...consoleLines, ...collectorLines, ...device.logs].join('\n')).not.toContain(token);
  });
});
