/*
 * Drives AxiosWrapper.executeRequest against an in-memory platform and checks the request that
 * goes out, the result that comes back, the lines logged and the spans ended. A test sets
 * t.http.handler to choose the answer, makes the call through run or traced, then reads
 * t.http.requests and t.console.lines. Both helpers flush the trace before they return, so the
 * span lines can be read right after the await. The shared variable t is replaced before each
 * test, which keeps counts and lines from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type TestPlatform, textResponse } from '../../../test/support/memoryPorts.js';
import type { HttpRequest, HttpResponse } from '../../platform/httpClient.js';
import { type LosslessObject, parseLossless } from '../../toolkit/losslessJson.js';
import { AxiosWrapper } from './AxiosWrapper.js';
import { RequestTrace } from './tracing/clientSpans.js';
import { buildTracingSet } from './tracing/tracingSet.js';

/** The page's "data" as the proxy reads it. */
const losslessOf = (data: Record<string, unknown>) => parseLossless(JSON.stringify(data)) as LosslessObject;

const URL_A = 'http://api.test/items?page=2';
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Keeps undefined apart from an empty text, so a request without a body cannot pass for one whose
 * body has no bytes.
 */
const textOf = (body: Uint8Array | undefined) =>
  body === undefined ? undefined : new TextDecoder().decode(body);

/** The names of the spans printed so far, in the order they ended. */
function endedSpans(t: TestPlatform): string[] {
  return t.console.lines.flatMap((line) => {
    // Only lines with an empty parentId match; other lines yield an empty array, which flatMap
    // drops. The name group is greedy and ends at the last ", id: " with 16 hex digits, so a name
    // that itself holds commas is still taken whole.
    const match = /^\{traceId: [0-9a-f]{32}, parentId: , name: (.*), id: [0-9a-f]{16}, /.exec(line);
    return match === null ? [] : [match[1] ?? ''];
  });
}

/**
 * Sorts by the prefix alone, not by the full pattern of endedSpans: a span line that has a parent
 * id appears in neither list.
 */
function proxyLines(t: TestPlatform): string[] {
  return t.console.lines.filter((l) => !l.startsWith('{traceId:'));
}

let t: TestPlatform;

beforeEach(() => {
  // The export timers of the tracing sets must not fire into a later test's platform.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = installMemoryPlatform();
  // The default answer is a JSON object because other JSON values make the call fail; tests about
  // answers replace this handler.
  t.http.handler = () => textResponse(200, '{"ok":true}', { 'content-type': 'application/json' });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A call under a request's own trace, whose ended spans are made once it is over, as the channel does. */
async function traced<T>(isStatic: boolean, call: (trace: RequestTrace) => Promise<T>): Promise<T> {
  const trace = new RequestTrace(() => buildTracingSet(isStatic));
  try {
    // The await matters: returning the bare promise would run the finally block, and so the flush,
    // while the call is still under way.
    return await call(trace);
  } finally {
    // In a finally block so that the spans of a call that rejects are flushed too.
    trace.flush();
  }
}

/**
 * Fixes the URL and the non-static tracing set. Tests that need another URL or the static set call
 * traced themselves.
 */
function run(method: string, data: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  return traced(false, (trace) =>
    AxiosWrapper.executeRequest(URL_A, method, losslessOf(data), headers, trace),
  );
}

describe('what goes on the wire', () => {
  // Ten cases: two for GET, whose data is never sent, and two for each of the four other methods,
  // where an empty object means no body at all rather than "{}".
  const cases: Array<{ method: string; data: Record<string, unknown>; body: string | undefined }> = [
    { method: 'GET', data: { ignored: 1 }, body: undefined },
    { method: 'GET', data: {}, body: undefined },
    ...['POST', 'PUT', 'PATCH', 'DELETE'].flatMap((method) => [
      { method, data: {}, body: undefined },
      { method, data: { name: 'Zoë', n: 5, tags: ['a'] }, body: '{"name":"Zoë","n":5,"tags":["a"]}' },
    ]),
  ];

  it.each(cases)('$method with data $data sends body $body', async ({ method, data, body }) => {
    const result = await run(method, data, { Accept: 'application/json' });
    expect(result.error).toBeUndefined();
    expect(t.http.requests).toHaveLength(1);
    const sent = t.http.requests[0] as HttpRequest;
    expect(sent.method).toBe(method);
    expect(sent.url).toBe(URL_A);
    expect(textOf(sent.body)).toBe(body);
    if (body === undefined) {
      // Without a body the page's headers go out untouched: nothing added.
      expect(sent.headers).toEqual({ Accept: 'application/json' });
    } else {
      // Compares bytes as well as text, since TextDecoder drops a leading byte order mark and the
      // text comparison above would not notice one.
      expect(sent.body).toEqual(utf8(body));
      expect(sent.headers).toEqual({
        Accept: 'application/json',
        'content-type': 'text/plain; charset=utf-8',
      });
    }
  });

  // The charset is added only where the page gave none. The header name keeps its spelling, a
  // trailing ";" is not doubled, and a charset already present stays as written, whatever its
  // case, quotes or value.
  it.each([
    [{ 'Content-Type': 'application/json' }, { 'Content-Type': 'application/json; charset=utf-8' }],
    [{ 'content-type': 'application/json;' }, { 'content-type': 'application/json; charset=utf-8' }],
    [
      { 'CONTENT-TYPE': 'text/csv; header=present' },
      { 'CONTENT-TYPE': 'text/csv; header=present; charset=utf-8' },
    ],
    [
      { 'Content-Type': 'application/json; charset=iso-8859-1' },
      { 'Content-Type': 'application/json; charset=iso-8859-1' },
    ],
    [
      { 'Content-Type': 'application/json; Charset="UTF-8"' },
      { 'Content-Type': 'application/json; Charset="UTF-8"' },
    ],
  ])('a text body with content type %j goes out with %j', async (given, expected) => {
    await run('POST', { a: 1 }, given);
    // Compares the whole header object, so a second content type under another spelling of the
    // name would fail the test.
    expect(t.http.requests[0]?.headers).toEqual(expected);
  });

  // Methods are matched by exact case: "get" and "Post" are refused just as an unsupported method
  // is.
  it.each(['get', 'Post', 'OPTIONS', 'HEAD', ''])(
    'the method %j is "no method", with no traffic',
    async (method) => {
      const result = await run(method, { a: 1 });
      expect(result.error).toBe('no method');
      expect(result.response).toBeUndefined();
      expect(t.http.requests).toHaveLength(0);
      // The request span is ended even though nothing was sent, and it carries the method exactly
      // as the page gave it.
      expect(endedSpans(t)).toEqual([`${method} ${URL_A}`]);
    },
  );
});

describe('what comes back', () => {
  function answer(response: HttpResponse) {
    t.http.handler = () => response;
  }

  // An empty body is not valid JSON, so this passes only if the parser is skipped. The status text
  // is the status number as a string.
  it('a 204 without content gives the empty object and the real status', async () => {
    answer({ status: 204, headers: { 'x-trace': ['7'] }, body: new Uint8Array() });
    const result = await run('DELETE');
    expect(result.response).toEqual({
      headers: { 'x-trace': '7' },
      data: {},
      statusText: '204',
      status: 204,
    });
  });

  it('a content length of 0 gives the empty object, whatever the status', async () => {
    answer({ status: 200, headers: { 'content-length': ['0'] }, body: new Uint8Array() });
    expect((await run('GET')).response?.data).toEqual({});
  });

  it('a 404 with a JSON object is a response like any other', async () => {
    answer(textResponse(404, '{"message":"not here"}', { 'content-type': 'application/json' }));
    const result = await run('GET');
    expect(result.error).toBeUndefined();
    expect(result.response?.status).toBe(404);
    expect(result.response?.statusText).toBe('404');
    expect(result.response?.data).toEqual({ message: 'not here' });
  });

  it('repeated headers are joined by ","', async () => {
    answer({
      status: 200,
      headers: { 'set-cookie': ['a=1', 'b=2; Path=/'], 'x-one': ['1'] },
      body: utf8('{}'),
    });
    expect((await run('GET')).response?.headers).toEqual({ 'set-cookie': 'a=1,b=2; Path=/', 'x-one': '1' });
  });

  // Without a charset, or with an unknown one, bytes are read as ISO-8859-1. The first case tells
  // this from TextDecoder, which treats the label "iso-8859-1" as windows-1252 and would turn 0x80
  // into "€".
  it.each([
    // é in ISO-8859-1 is one byte, 0xE9; 0x80 is a control character there, not the euro sign.
    {
      contentType: undefined,
      bytes: [0x7b, 0x22, 0x6b, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d],
      text: 'é\u0080',
    },
    {
      contentType: 'application/json',
      bytes: [0x7b, 0x22, 0x6b, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d],
      text: 'é',
    },
    {
      contentType: 'application/json; charset=x-unknown',
      bytes: [...utf8('{"k":"'), 0xe9, ...utf8('"}')],
      text: 'é',
    },
    { contentType: 'application/json; charset=UTF-8', bytes: [...utf8('{"k":"é€"}')], text: 'é€' },
    { contentType: 'application/json; charset="utf-8"', bytes: [...utf8('{"k":"ü"}')], text: 'ü' },
    {
      contentType: 'application/json; charset=utf-16le',
      bytes: [...Buffer.from('{"k":"ß"}', 'utf16le')],
      text: 'ß',
    },
  ])('the body is read by its charset: $contentType', async ({ contentType, bytes, text }) => {
    const headers: Record<string, string[]> =
      contentType === undefined ? {} : { 'content-type': [contentType] };
    answer({ status: 200, headers, body: new Uint8Array(bytes) });
    expect((await run('GET')).response?.data).toEqual({ k: text });
  });
});

describe('failures', () => {
  it("an HTML page fails with the JSON reader's own text, as an exception", async () => {
    t.http.handler = () =>
      textResponse(200, '<html><body>Bad gateway</body></html>', { 'content-type': 'text/html' });
    const result = await run('GET');
    // The expected text is taken from the running engine, because the wording of JSON syntax
    // errors differs between engine versions.
    let syntaxText = '';
    try {
      JSON.parse('<html><body>Bad gateway</body></html>');
    } catch (error) {
      syntaxText = (error as Error).message;
    }
    expect(result.error).toBe(syntaxText);
    expect(result.response).toBeUndefined();
    expect(proxyLines(t)).toEqual([`Unknown exception: ${syntaxText}`]);
    // "decode" stays open: the request span ends, the spans it started before do not all end.
    expect(endedSpans(t)).toEqual(['response', `GET ${URL_A}`]);
  });

  // These bodies parse, so the failure comes after the JSON reader and is logged under a different
  // prefix from the exceptions above.
  it.each(['[1,2]', '42', '"text"', 'null'])(
    'a JSON body %s that is not an object is the other kind',
    async (body) => {
      t.http.handler = () => textResponse(200, body);
      const result = await run('PATCH', { a: 1 });
      expect(result.error).toMatch(/^expected a JSON object, found /);
      expect(proxyLines(t)).toEqual([`Something really unknown: ${result.error}`]);
    },
  );

  it('a connection failure ends the request span and leaves "response" open', async () => {
    t.http.handler = () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:9');
    };
    const result = await run('PUT', { a: 1 });
    expect(result.error).toBe('connect ECONNREFUSED 127.0.0.1:9');
    expect(proxyLines(t)).toEqual(['Unknown exception: connect ECONNREFUSED 127.0.0.1:9']);
    // A span that never ended prints no line, so "response" being absent from the list is what
    // shows it was left open.
    expect(endedSpans(t)).toEqual([`PUT ${URL_A}`]);
  });

  it('a URL that does not parse fails before any traffic', async () => {
    const result = await traced(true, (trace) =>
      AxiosWrapper.executeRequest('not a url', 'GET', new Map(), {}, trace),
    );
    expect(result.error).toBe('Invalid URL');
    expect(proxyLines(t)).toEqual(['Unknown exception: Invalid URL']);
    expect(t.http.requests).toHaveLength(0);
  });

  // The byte 0xff never occurs in valid UTF-8. Only the prefix of the log line is checked, as the
  // rest is the decoder's own wording.
  it('UTF-8 that does not decode is a failure, not replacement characters', async () => {
    t.http.handler = () => ({
      status: 200,
      headers: { 'content-type': ['application/json; charset=utf-8'] },
      body: new Uint8Array([0x7b, 0x22, 0x6b, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    });
    const result = await run('GET');
    expect(result.error).toBeDefined();
    expect(proxyLines(t)[0]).toMatch(/^Unknown exception: /);
  });
});

describe('spans of a request', () => {
  // All five methods get the same default answer, so the differing "decode" column comes from the
  // method alone. PUT, for example, gives "response" and then the request span.
  it.each([
    ['GET', true],
    ['POST', true],
    ['PATCH', true],
    ['PUT', false],
    ['DELETE', false],
  ])('%s ends "response", then "decode" (%s), then the request span', async (method, decodes) => {
    await run(method);
    expect(endedSpans(t)).toEqual(['response', ...(decodes ? ['decode'] : []), `${method} ${URL_A}`]);
  });

  // One call uses the non-static tracing set and one the static set; the single client shows that
  // the choice does not create another.
  it('shares one client between requests and views', async () => {
    await run('GET');
    await traced(true, (trace) => AxiosWrapper.executeRequest(URL_A, 'GET', new Map(), {}, trace));
    expect(t.http.clientsCreated).toBe(1);
  });
});
