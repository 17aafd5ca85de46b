import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type TestPlatform, textResponse } from '../../../test/support/memoryPorts.js';
import { type LosslessObject, parseLossless } from '../../toolkit/losslessJson.js';
import { AxiosFileWrapper } from './AxiosFileWrapper.js';
import { AxiosWrapper } from './AxiosWrapper.js';
import { RequestTrace } from './tracing/clientSpans.js';
import { buildTracingSet } from './tracing/tracingSet.js';

/** The page's "data" as the proxy reads it. */
const losslessOf = (data: Record<string, unknown>) => parseLossless(JSON.stringify(data)) as LosslessObject;

const URL_F = 'http://files.test/download/42';
/**
 * Has to equal the temporary directory the test platform reports, since the expected paths are
 * built from it.
 */
const TMP = '/tmp/shell-test';

/**
 * Recovers span names from the printed lines, in printing order: a line starting "{traceId: 1,
 * name: response, id: " gives "response". Lines of another shape are dropped, and a span that was
 * started but never ended does not show up.
 */
function endedSpans(t: TestPlatform): string[] {
  return t.console.lines.flatMap((l) => {
    const name = /^\{traceId: .*?, name: (.*), id: /.exec(l)?.[1];
    return name === undefined ? [] : [name];
  });
}

/**
 * The complement of the span lines: what the proxy itself logged.
 */
const proxyLines = (t: TestPlatform) => t.console.lines.filter((l) => !l.startsWith('{traceId:'));

let t: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = installMemoryPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A header text as it arrives: the bytes of the UTF-8 text, one character each. */
const asReceived = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

/**
 * Replaces the handler for all later requests, so a test can call it again between downloads. An
 * undefined disposition leaves the header out altogether rather than sending it empty.
 */
function serve(status: number, disposition: string | undefined, body = 'file body') {
  t.http.handler = () =>
    textResponse(status, body, disposition === undefined ? {} : { 'content-disposition': disposition });
}

/** A call under a request's own trace, whose ended spans are made once it is over, as the channel does. */
async function traced<T>(call: (trace: RequestTrace) => Promise<T>): Promise<T> {
  const trace = new RequestTrace(() => buildTracingSet(false));
  try {
    return await call(trace);
  } finally {
    // In the finally block, so the span lines are on the console by the time the awaited download
    // returns, even if the call throws.
    trace.flush();
  }
}

const download = (method = 'GET', data: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
  traced((trace) => AxiosFileWrapper.executeRequest(URL_F, method, losslessOf(data), headers, trace));

describe('saved names', () => {
  // Each row pairs a header with the name expected on disk. Folders are cut off after
  // percent-decoding: "a%2Fb%2Fc.txt" becomes "a/b/c.txt" and then "c.txt".
  it.each([
    ['attachment; filename="receipt.pdf"', 'receipt.pdf'],
    ['inline; filename="a/b/c.txt"', 'c.txt'],
    // Greedy up to the last double quote of the header, as the expression is written.
    ['attachment; filename="report.csv"; creation-date="today"', 'report.csv"; creation-date="today'],
    ['attachment; filename="with space é.txt"', 'with space é.txt'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    // A name sent as raw UTF-8 bytes (each byte arrives as one character).
    [`attachment; filename="${asReceived('naïve €.txt')}"`, 'naïve €.txt'],
    // The extended parameter, in either charset, wins over the plain one wherever it stands.
    ["attachment; filename*=UTF-8''%E2%82%AC%20rates.txt", '€ rates.txt'],
    ['attachment; filename="EURO rates.txt"; filename*=utf-8\'en\'%e2%82%ac%20rates.txt', '€ rates.txt'],
    ['attachment; FILENAME*=UTF-8\'\'r%C3%A9sum%C3%A9.pdf; filename="resume.pdf"', 'résumé.pdf'],
    ["attachment; filename*=iso-8859-1''caf%E9.txt", 'café.txt'],
    ["attachment; filename*=UTF-8''a%2Fb%2Fc.txt", 'c.txt'],
    // One that does not decode, or names another charset, leaves the plain parameter.
    ['attachment; filename="plain.txt"; filename*=UTF-8\'\'%FF.txt', 'plain.txt'],
    ['attachment; filename="plain.txt"; filename*=windows-1252\'\'%80.txt', 'plain.txt'],
    ['attachment; filename="plain.txt"; filename*=UTF-8\'\'%E2%8.txt', 'plain.txt'],
  ])('%s is saved as %j in the temporary folder and opened', async (disposition, name) => {
    serve(200, disposition);
    const result = await download();
    expect(result.error).toBeUndefined();
    // Comparing the whole key list also proves that no second file or subfolder path was written.
    expect([...t.files.files.keys()]).toEqual([`${TMP}/${name}`]);
    expect(t.files.opened).toEqual([`${TMP}/${name}`]);
    // The page gets an empty object in place of the body, whose bytes go only to the file.
    expect(result.response?.data).toEqual({});
    expect(result.response?.headers['content-disposition']).toBe(disposition);
  });

  it('saves a 404 that names a file, and reports its status', async () => {
    serve(404, 'attachment; filename="missing.html"', '<h1>Not found</h1>');
    const result = await download();
    expect(result.response?.status).toBe(404);
    expect(result.response?.statusText).toBe('404');
    expect(new TextDecoder().decode(t.files.files.get(`${TMP}/missing.html`))).toBe('<h1>Not found</h1>');
  });

  // The plain parameter is matched by case, unlike the extended one: "FILENAME=" fails here, while
  // "FILENAME*=" is accepted in the table above.
  it.each([
    ['no content-disposition', undefined],
    ['an unquoted name', 'attachment; filename=receipt.pdf'],
    ['an empty name', 'attachment; filename=""'],
    ['a name ending in a slash', 'attachment; filename="reports/"'],
    ['"."', 'attachment; filename="."'],
    ['".."', 'attachment; filename="a/.."'],
    ['a backslash path', 'attachment; filename="..\\..\\evil.bat"'],
    ['a NUL', 'attachment; filename="ok.txt\u0000.sh"'],
    ['the upper-case parameter', 'attachment; FILENAME="x.txt"'],
    ['an extended name with a backslash path', "attachment; filename*=UTF-8''..%5C..%5Cevil.bat"],
    ['an extended name with a NUL', "attachment; filename*=UTF-8''ok.txt%00.sh"],
    ['an extended name that does not decode, alone', "attachment; filename*=UTF-8''%C3"],
  ])('%s fails as the other kind and writes nothing', async (_case, disposition) => {
    serve(200, disposition);
    const result = await download();
    expect(result.response).toBeUndefined();
    // A missing name is logged with another prefix than a failed write, which shows as "Unknown
    // exception".
    expect(proxyLines(t)).toEqual([`Something really unknown: ${result.error}`]);
    expect(t.files.files.size).toBe(0);
    expect(t.files.opened).toEqual([]);
    // The GET fails before "decode" starts; "response" has ended.
    expect(endedSpans(t)).toEqual(['response', `GET ${URL_F}`]);
  });

  it('a file that cannot be written is an exception, and is not opened', async () => {
    serve(200, 'attachment; filename="receipt.pdf"');
    t.files.failWrites = true;
    const result = await download();
    expect(result.error).toBe(`cannot write ${TMP}/receipt.pdf`);
    expect(proxyLines(t)).toEqual([`Unknown exception: cannot write ${TMP}/receipt.pdf`]);
    expect(t.files.opened).toEqual([]);
    // The name was known, so "decode" had started, but the failed write leaves it unended and
    // therefore unlisted.
    expect(endedSpans(t)).toEqual(['response', `GET ${URL_F}`]);
  });

  it("the viewer's answer does not change the reply", async () => {
    serve(200, 'attachment; filename="x.bin"');
    // The outcome of opening is never read, so a missing viewer must not turn a saved download
    // into an error.
    t.files.openAnswer = 'noAppToOpen';
    expect((await download()).error).toBeUndefined();
  });

  it('a later download with the same name replaces the file', async () => {
    serve(200, 'attachment; filename="same.txt"', 'first');
    await download();
    serve(200, 'attachment; filename="same.txt"', 'second');
    await download();
    expect(new TextDecoder().decode(t.files.files.get(`${TMP}/same.txt`))).toBe('second');
  });
});

describe('requests', () => {
  it('GET sends no body, whatever "data" holds', async () => {
    serve(200, 'attachment; filename="a.txt"');
    await download('GET', { q: 1 }, { Accept: 'text/plain' });
    expect(t.http.requests[0]).toMatchObject({
      method: 'GET',
      url: URL_F,
      headers: { Accept: 'text/plain' },
    });
    // Checked separately because toMatchObject ignores extra properties and would let a body
    // through.
    expect(t.http.requests[0]?.body).toBeUndefined();
  });

  it.each([
    [{}, '{}'],
    [{ month: '2026-01' }, '{"month":"2026-01"}'],
  ])('POST with data %j always sends a body, %s', async (data, body) => {
    serve(200, 'attachment; filename="statement.pdf"');
    const result = await download('POST', data, { 'Content-Type': 'application/json' });
    expect(result.error).toBeUndefined();
    const sent = t.http.requests[0];
    expect(sent?.method).toBe('POST');
    expect(new TextDecoder().decode(sent?.body)).toBe(body);
    // An exact match: the charset is added to the caller's content type and no other header
    // appears.
    expect(sent?.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    // "response" carries no work for a POST: it ends before the exchange, inside "decode".
    expect(endedSpans(t)).toEqual(['response', 'decode', `POST ${URL_F}`]);
  });

  // Methods are compared by exact case, so "get" is refused just like "PUT".
  it.each(['PUT', 'PATCH', 'DELETE', 'get'])('%s is "no method" and sends nothing', async (method) => {
    const result = await download(method);
    expect(result.error).toBe('no method');
    expect(t.http.requests).toHaveLength(0);
    // The request span still ends although nothing was sent, with no "response" or "decode" beside
    // it.
    expect(endedSpans(t)).toEqual([`${method} ${URL_F}`]);
  });

  it('has a client of its own, apart from the JSON proxy, shared by its downloads', async () => {
    serve(200, 'attachment; filename="a.txt"');
    await download();
    await download();
    expect(t.http.clientsCreated).toBe(1);
    // The same URL through the JSON proxy raises the count from 1 to 2, so the clients are kept
    // per proxy and not per address.
    await traced((trace) => AxiosWrapper.executeRequest(URL_F, 'GET', new Map(), {}, trace));
    expect(t.http.clientsCreated).toBe(2);
  });
});
