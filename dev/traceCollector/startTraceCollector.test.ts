/*
 * Runs a real collector on the loopback address and checks its HTTP answers, its counters and the
 * lines it logs. Each test gets a new collector and an empty line list, so the expected counts are
 * absolute. Requests go through one helper that sends a protobuf POST by default, and the refusal
 * tests vary the URL, content type, method or bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateAccessToken } from './accessToken.js';
import { startTraceCollector, type TraceCollector } from './startTraceCollector.js';

let collector: TraceCollector;
let lines: string[];

beforeEach(async () => {
  lines = [];
  collector = await startTraceCollector({ log: (line) => lines.push(line) });
});

afterEach(async () => {
  await collector.close();
});

/**
 * fetch throws on a GET that carries a body, so that method sends none.
 */
const post = (
  url: string,
  body: Uint8Array<ArrayBuffer> | string,
  contentType = 'application/x-protobuf',
  method = 'POST',
) =>
  fetch(url, {
    method,
    headers: { 'content-type': contentType },
    body: method === 'GET' ? null : new Blob([body]),
  });

describe('startTraceCollector', () => {
  it('listens on an endpoint whose path is a 61-character token and "/api/otlp/traces"', () => {
    const url = new URL(collector.endpoint);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.pathname).toMatch(/^\/[a-z0-9_@]{61}\/api\/otlp\/traces$/);
  });

  it('generates a new token each time', () => {
    const tokens = new Set(Array.from({ length: 50 }, generateAccessToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(/^[a-z0-9_@]{61}$/);
  });

  it('takes a given token, and refuses one of another form without quoting it', async () => {
    const token = `${'a'.repeat(60)}@`;
    const other = await startTraceCollector({ token, log: () => {} });
    expect(other.endpoint).toContain(`/${token}/api/otlp/traces`);
    await other.close();
    // The negative lookahead fails the match if the token appears in the message. The form check
    // throws before a server is opened, so nothing is left to close.
    await expect(startTraceCollector({ token: 'Secret-Token' })).rejects.toThrow(/^(?!.*Secret-Token)/);
  });

  it('accepts an empty export request and answers 200', async () => {
    // Zero bytes are a valid protobuf message with no field set, so the post counts though it
    // brings no spans.
    const response = await post(collector.endpoint, new Uint8Array());
    expect(response.status).toBe(200);
    expect(collector.posts).toBe(1);
    expect(collector.spans).toEqual([]);
  });

  // The path's shape is judged before the token: 60 characters still make a token segment, hence
  // 401, while a missing token leaves nothing before the suffix, hence 404.
  it.each([
    ['a wrong token', (e: string) => e.replace(/\/[a-z0-9_@]{61}\//, `/${'x'.repeat(61)}/`), 401],
    ['a token one character short', (e: string) => e.replace(/\/[a-z0-9_@](?=[a-z0-9_@]{60}\/)/, '/'), 401],
    ['another path', (e: string) => e.replace('/api/otlp/traces', '/v1/traces'), 404],
    ['no token', (e: string) => new URL('/api/otlp/traces', e).href, 404],
  ])('refuses %s', async (_case, change, status) => {
    const response = await post(change(collector.endpoint), new Uint8Array());
    expect(response.status).toBe(status);
    expect([collector.posts, collector.refused]).toEqual([0, 1]);
  });

  it.each([
    ['JSON', 'application/json', 'POST', 415],
    ['a GET', 'application/x-protobuf', 'GET', 405],
  ])('refuses %s', async (_case, contentType, method, status) => {
    const response = await post(collector.endpoint, '{}', contentType, method);
    expect(response.status).toBe(status);
    expect(collector.posts).toBe(0);
  });

  it('refuses bytes that are not an export request', async () => {
    // The first byte opens a length-delimited field whose length never ends, so decoding throws
    // before the post is counted or a line logged.
    const response = await post(collector.endpoint, new Uint8Array([0x0a, 0xff, 0xff, 0xff]));
    expect(response.status).toBe(400);
    expect(collector.posts).toBe(0);
    expect(lines).toEqual([]);
  });

  it('gives up waiting for spans that do not come', async () => {
    await expect(collector.waitForSpans(1, 20)).rejects.toThrow('expected 1 spans within 20 ms, received 0');
  });
});
