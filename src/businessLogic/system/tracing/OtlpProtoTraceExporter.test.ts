/*
 * Tests the path from an ended span to the HTTP request that exports it, with the memory platform
 * as the collector and fake timers as the clock. A RequestTrace builds its tracing set from the
 * installed settings, spans are ended and flushed, and advancing the clock lets the export happen,
 * after which the recorded requests are counted. Diagnostics of the SDK are captured as text, so
 * that a refused export can be shown to be reported without the token in the endpoint's path.
 */
import { installShellSettings } from '../../../config/settings.js';
import { diag, DiagLogLevel } from '@opentelemetry/api';
import { ExportResultCode, type ExportResult } from '@opentelemetry/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type TestPlatform } from '../../../../test/support/memoryPorts.js';
import type { HttpResponse } from '../../../platform/httpClient.js';
import { endSpan, RequestTrace, startClientSpan } from './clientSpans.js';
import { buildTracingSet } from './tracingSet.js';

const TOKEN = 'abcdefghijklmnopqrstuvwxyz0123456789_@abcdefghijklmnopqrstuvw';
const ENDPOINT = `http://collector.test:4318/${TOKEN}/api/otlp/traces`;

let t: TestPlatform;
const diagnostics: string[] = [];

beforeEach(() => {
  // Just these two are faked, and before any span exists, so that the export delay is set on the
  // fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = installMemoryPlatform();
  installShellSettings({
    manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json',
    traceEndpoint: ENDPOINT,
  });
  diagnostics.length = 0;
  // An error is written out with its message, so a token quoted in it would be found by the search
  // below.
  const record =
    (level: string) =>
    (message: string, ...args: unknown[]) =>
      diagnostics.push(
        `${level} ${message} ${args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ')}`,
      );
  // At level ALL no message is filtered out before the search for the token.
  diag.setLogger(
    {
      error: record('error'),
      warn: record('warn'),
      info: record('info'),
      debug: record('debug'),
      verbose: record('verbose'),
    },
    DiagLogLevel.ALL,
  );
});

afterEach(() => {
  diag.disable();
  vi.useRealTimers();
});

/** Ends one span of a new request's trace and makes it a span of the request's tracing set. */
function endOneSpan(): void {
  const trace = new RequestTrace(() => buildTracingSet(false));
  endSpan(startClientSpan(trace, 'transformation'));
  trace.flush();
}

/** Ends one span in a new tracing set, then lets its export timer fire. */
async function exportOneSpan(): Promise<void> {
  endOneSpan();
  // The async form also lets promise callbacks run between timers, which the export needs to get
  // from request to result.
  await vi.advanceTimersByTimeAsync(5000);
}

const exportPosts = () => t.http.requests.filter((r) => r.url === ENDPOINT);

describe('the export of a tracing set', () => {
  it('posts one protocol-buffer request five seconds after the first span ended', async () => {
    t.http.handler = () => ({ status: 200, headers: {}, body: new Uint8Array() });
    endOneSpan();
    // One millisecond short of the delay nothing may be sent; the next one completes the 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(exportPosts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(exportPosts()).toHaveLength(1);
    const post = exportPosts()[0];
    expect(post?.method).toBe('POST');
    expect(post?.headers).toEqual({ 'Content-Type': 'application/x-protobuf' });
    expect(post?.body?.length).toBeGreaterThan(0);
  });

  it('a span that ends during a slow export goes out five seconds after it ended, not after that export', async () => {
    // A collector that takes 20 s to answer.
    t.http.handler = () =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ status: 200, headers: {}, body: new Uint8Array() }), 20_000),
      );
    const trace = new RequestTrace(() => buildTracingSet(false));
    endSpan(startClientSpan(trace, 'transformation'));
    trace.flush();
    // Started before the first export but ended at 7 s, while that export, sent at 5 s, waits for
    // its answer until 25 s.
    const request = startClientSpan(trace, 'GET http://api.test/slow');
    await vi.advanceTimersByTimeAsync(5000);
    expect(exportPosts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    endSpan(request);
    trace.flush();
    // The clock reaches 11.999 s, still one post; at 12 s, five seconds after the second span
    // ended, the other goes out, well before the first is answered.
    await vi.advanceTimersByTimeAsync(4999);
    expect(exportPosts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(exportPosts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    // A further minute covers both answers, and neither batch is sent again.
    expect(exportPosts()).toHaveLength(2);
  });

  it('sends nothing for a set whose spans never end', async () => {
    const trace = new RequestTrace(() => buildTracingSet(false));
    startClientSpan(trace, 'transformation');
    trace.flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.http.requests).toHaveLength(0);
  });

  const refusals: Array<[string, () => HttpResponse]> = [
    [
      '503 with Retry-After 0',
      () => ({ status: 503, headers: { 'retry-after': ['0'] }, body: new Uint8Array() }),
    ],
    ['429', () => ({ status: 429, headers: {}, body: new Uint8Array() })],
    ['401', () => ({ status: 401, headers: {}, body: new Uint8Array() })],
    [
      'a connection failure that quotes the URL',
      () => {
        // The code is fit to log while the message is not: the exporter reports "trace export
        // failed: ECONNREFUSED" and leaves out the text with the URL.
        throw Object.assign(new Error(`connect ECONNREFUSED for ${ENDPOINT}`), { code: 'ECONNREFUSED' });
      },
    ],
  ];

  it.each(refusals)('drops the batch on %s: one try, no retry, no token anywhere', async (_case, answer) => {
    t.http.handler = answer;
    await exportOneSpan();
    // Time enough for a retry to show itself, above all in the row whose Retry-After is 0.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(exportPosts()).toHaveLength(1);
    const everything = [...t.console.lines, ...diagnostics].join('\n');
    expect(everything).not.toContain(TOKEN);
    // The failure does reach the SDK's diagnostics, in words that carry no endpoint.
    expect(diagnostics.some((d) => d.includes('trace export'))).toBe(true);
  });
});

describe('the exporter itself', () => {
  it('does not post an empty batch', async () => {
    const { OtlpProtoTraceExporter } = await import('./OtlpProtoTraceExporter.js');
    // The promise's resolve serves as the result callback; an empty batch is answered within the
    // call, so no timer has to advance.
    const result = await new Promise<ExportResult>((resolve) =>
      new OtlpProtoTraceExporter(ENDPOINT).export([], resolve),
    );
    expect(result.code).toBe(ExportResultCode.SUCCESS);
    expect(t.http.requests).toHaveLength(0);
  });
});
