import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeWebViewController,
  installMemoryPlatform,
  type TestPlatform,
  textResponse,
} from '../../../../test/support/memoryPorts.js';
import { RouterCubit } from '../../../businessLogic/cubics/RouterCubit.js';
import { Router } from '../../../businessLogic/states/RouterState.js';
import { installShellSettings } from '../../../config/settings.js';
import { Logger } from '../../../toolkit/logging.js';
import { channelOf } from './channelTable.js';
import { BridgeDecodeError } from './envelope.js';
import { GlobalVarWebview, LateInitializationError } from './GlobalVarWebview.js';
import { JsNative } from './JsNative.js';

const URL_A = 'http://api.test/v1/orders';

interface Harness {
  native: JsNative;
  view: FakeWebViewController;
  router: RouterCubit;
}

/**
 * Fills in just the web view and the router, the two late-set members of the record that these
 * channels use.
 */
function makeNative(isStatic: boolean): Harness {
  const record = new GlobalVarWebview(isStatic);
  const view = new FakeWebViewController();
  const router = new RouterCubit();
  record.webView = view;
  record.routerCubit = router;
  const native = new JsNative();
  native.globalVarWebview = record;
  return { native, view, router };
}

/**
 * Picks trace output out of the console by its opening key, so other console lines do not disturb
 * the counts.
 */
function spanLines(t: TestPlatform): string[] {
  return t.console.lines.filter((l) => l.startsWith('{traceId:'));
}

/**
 * Gives span names in printing order. A line that does not fit the pattern shows up as "?" and
 * fails the comparison, where dropping it would hide it.
 */
function endedSpans(t: TestPlatform): string[] {
  return spanLines(t).map((l) => /, name: (.*), id: /.exec(l)?.[1] ?? '?');
}

/**
 * Passing undefined as the callback name selects the default "onOrders", so a case without
 * "callbackName" has to build its text itself.
 */
const request = (value: unknown, callbackName: unknown = 'onOrders') =>
  JSON.stringify({ value, callbackName });

let t: TestPlatform;
let h: Harness;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = installMemoryPlatform();
  h = makeNative(false);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('executeAxiosJavascriptChannel', () => {
  const send = (text: string) => h.native.executeAxiosJavascriptChannel.onMessageReceived({ message: text });

  it('answers a response too large for the bridge with the failure form, and says so once', async () => {
    const template = 'https://cdn.velora.test/###/libsbase.json';
    // Lowers the limit to 64 * 1024 = 65,536 bytes. The body below holds 70 * 1024 = 71,680
    // letters, so the request itself succeeds and it is the reply that does not fit.
    installShellSettings({ manifestUrlTemplate: template, bridgeMaxMessageBytes: 64 * 1024 });
    const lines: string[] = [];
    const stop = Logger.onRecord((r) => lines.push(`${r.loggerName} ${r.level.name}: ${r.message}`));
    try {
      t.http.handler = () =>
        textResponse(200, JSON.stringify({ rows: 'r'.repeat(70 * 1024) }), {
          'content-type': 'application/json',
        });
      await send(request({ url: URL_A, method: 'GET', headers: {} }));
    } finally {
      // Runs even when the send throws: the listener goes away and the settings are installed
      // again without the lowered limit.
      stop();
      installShellSettings({ manifestUrlTemplate: template });
    }
    expect(h.view.scripts).toHaveLength(1);
    // Cuts off "window.onOrders(" in front and the closing parenthesis, which leaves the JSON
    // argument. With no script the empty text makes the parse throw.
    const reply = JSON.parse(h.view.scripts[0]?.slice('window.onOrders('.length, -1) ?? '');
    expect(reply).toEqual({
      isError: true,
      error: expect.stringMatching(
        /^the reply is larger than the bridge limit: [\d,]+ bytes, at most 65,536$/,
      ),
    });
    // Comparing with a list of one entry also proves that the refusal is logged once and not
    // repeated.
    expect(lines.filter((l) => l.includes('BridgeLimit'))).toEqual([
      expect.stringMatching(
        /SEVERE: reply on __BRIDGE_NATIVE_AXIOS: [\d,]+ bytes .* the page gets the failure reply$/,
      ),
    ]);
  });

  it('is the channel "__BRIDGE_NATIVE_AXIOS"', () => {
    expect(channelOf('jsNative', h.native, 'executeAxiosJavascriptChannel').channelName).toBe(
      '__BRIDGE_NATIVE_AXIOS',
    );
  });

  // Header values of other JSON kinds go out as their text, so null becomes "null" and is not
  // dropped. The "content-type" entry is added on the way, as the page sent none.
  it('performs the request with the headers in text form and replies in the success form', async () => {
    t.http.handler = () =>
      textResponse(201, '{"id":7,"name":"Zoë"}', { 'content-type': 'application/json; charset=utf-8' });
    await send(
      request({
        url: URL_A,
        method: 'POST',
        headers: {
          'X-Count': 5,
          'X-Flag': true,
          'X-Off': false,
          'X-None': null,
          'X-Rate': 1.5,
          Auth: 'Bearer t',
        },
        data: { item: 'a' },
      }),
    );
    expect(t.http.requests).toHaveLength(1);
    expect(t.http.requests[0]?.headers).toEqual({
      'X-Count': '5',
      'X-Flag': 'true',
      'X-Off': 'false',
      'X-None': 'null',
      'X-Rate': '1.5',
      Auth: 'Bearer t',
      'content-type': 'text/plain; charset=utf-8',
    });
    expect(h.view.scripts).toEqual([
      'window.onOrders({"isError":false,"data":{"id":7,"name":"Zoë"},"status":201,"statusText":"201",' +
        '"headers":{"content-type":"application/json; charset=utf-8"}})',
    ]);
  });

  // Guards against a round trip through JSON.parse and JSON.stringify, which would move the keys
  // "1" and "2" to the front in ascending order, shorten 15.0 to 15 and round 9007199254740993 to
  // 9007199254740992.
  it('passes headers and body on as the page wrote them: key order, digits and kinds of numbers', async () => {
    t.http.handler = () => textResponse(200, '{}');
    const data =
      '{"note":"Zoë \\ud800","2":"second","1":"first","total":15.0,"id":9007199254740993,"at":1e-7}';
    const headers = '{"X-Total":15.0,"X-Id":9007199254740993,"X-Fix":[1.50,{"9":true}]}';
    // The two JSON texts are pasted in as they are; passing them through the request helper as
    // parsed values would already lose the digits under test.
    await send(
      `{"value":{"url":"${URL_A}","method":"PUT","headers":${headers},"data":${data}},"callbackName":"cb"}`,
    );
    const sent = t.http.requests[0];
    expect(new TextDecoder().decode(sent?.body)).toBe(data);
    // A nested header value gets a text form that is not JSON: keys lose their quotes and a space
    // follows the comma, while 1.50 keeps its last zero.
    expect(sent?.headers).toEqual({
      'X-Total': '15.0',
      'X-Id': '9007199254740993',
      'X-Fix': '[1.50, {9: true}]',
      'content-type': 'text/plain; charset=utf-8',
    });
  });

  // Methods are matched by case, so "get" is refused before any traffic. The refusal comes back as
  // a result and not as a throw, which is why the page still gets a reply.
  it('replies in the failure form with the error text', async () => {
    await send(request({ url: URL_A, method: 'get', headers: {} }));
    expect(h.view.scripts).toEqual(['window.onOrders({"isError":true,"error":"no method"})']);
    expect(t.http.requests).toHaveLength(0);
  });

  it('treats an absent "data" as the empty object: no body', async () => {
    t.http.handler = () => textResponse(200, '{}');
    await send(request({ url: URL_A, method: 'DELETE', headers: {} }));
    expect(t.http.requests[0]?.body).toBeUndefined();
  });

  // All these texts fail while the request is being decoded, ahead of the call that sends it. A
  // "data" of null is refused although an absent one is accepted, because presence alone decides
  // whether it is read as an object. "callbackName" is read last but still before sending, so a
  // request that could not be answered is not performed.
  it.each([
    ['not JSON', 'GET /orders'],
    ['a list', '[1]'],
    ['no "value"', JSON.stringify({ callbackName: 'cb' })],
    ['no "url"', request({ method: 'GET', headers: {} })],
    ['a number as "url"', request({ url: 5, method: 'GET', headers: {} })],
    ['no "method"', request({ url: URL_A, headers: {} })],
    ['no "headers"', request({ url: URL_A, method: 'GET' })],
    ['a list as "headers"', request({ url: URL_A, method: 'GET', headers: [] })],
    ['"data" null', request({ url: URL_A, method: 'POST', headers: {}, data: null })],
    ['"data" a text', request({ url: URL_A, method: 'POST', headers: {}, data: '{}' })],
    ['no "callbackName"', JSON.stringify({ value: { url: URL_A, method: 'GET', headers: {} } })],
    ['a number as "callbackName"', request({ url: URL_A, method: 'GET', headers: {} }, 3)],
  ])('a request with %s stops with no traffic, no reply and no ended span', async (_case, text) => {
    // A server that would answer, so that zero requests means nothing was sent.
    t.http.handler = () => textResponse(200, '{}');
    await expect(send(text)).rejects.toBeInstanceOf(BridgeDecodeError);
    expect(t.http.requests).toHaveLength(0);
    expect(h.view.scripts).toHaveLength(0);
    // The spans already started stay open, and open spans print no line.
    expect(spanLines(t)).toHaveLength(0);
  });

  it('waits until the reply has run in the page', async () => {
    t.http.handler = () => textResponse(200, '{}');
    let releaseRun = () => {};
    // Keeps the script run pending until releaseRun is called, which holds the handler at the
    // point where it awaits the page.
    h.view.onRun = () => new Promise<void>((resolve) => (releaseRun = resolve));
    let done = false;
    const handled = send(request({ url: URL_A, method: 'GET', headers: {} })).then(() => (done = true));
    // The script is recorded when its run begins, so from here on the handler can be waiting for
    // nothing but the page.
    await vi.waitFor(() => expect(h.view.scripts).toHaveLength(1));
    expect(done).toBe(false);
    expect(endedSpans(t)).not.toContain('executeJs');
    releaseRun();
    await handled;
    // The run's span ends before the handler's span, which encloses it.
    expect(endedSpans(t).slice(-2)).toEqual(['executeJs', '_executeAxiosJavascriptChannel']);
  });

  // Takes a snapshot of the printed spans at the moment the reply starts. The expected [[]] means
  // one run with nothing printed yet; all six lines follow in one batch afterwards.
  it('makes the spans of a quick request only once its reply has run', async () => {
    t.http.handler = () => textResponse(200, '{}');
    const madeAtRun: string[][] = [];
    h.view.onRun = () => {
      madeAtRun.push(endedSpans(t));
    };
    await send(request({ url: URL_A, method: 'GET', headers: {} }));
    expect(madeAtRun).toEqual([[]]);
    expect(endedSpans(t)).toHaveLength(6);
  });

  // Pins the moment at which a pending request stops counting as quick: at 49 on the test clock
  // nothing is printed, at 50 the first batch is made. It holds "transformation" alone, as the
  // handler and request spans are still open.
  it('makes the first spans of a slow request while it is still awaited', async () => {
    let answer = () => {};
    // The response is held back until answer is called; the variable gets its real function when
    // the request reaches this handler.
    t.http.handler = () => new Promise((resolve) => (answer = () => resolve(textResponse(200, '{}'))));
    const handled = send(request({ url: URL_A, method: 'GET', headers: {} }));
    await t.clock.advance(49);
    // Lets promise work already queued run first, so that an empty list shows the batch was not
    // due, and not that it was checked too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(endedSpans(t)).toEqual([]);
    await t.clock.advance(1);
    await vi.waitFor(() => expect(endedSpans(t)).toEqual(['transformation']));
    answer();
    await handled;
    // The early batch and the final one together make six, so "transformation" is not printed a
    // second time.
    expect(endedSpans(t)).toHaveLength(6);
  });

  // A failed run rejects the handler's promise before the last two spans can end. The flush in its
  // finally block still prints the four that had ended by then.
  it('stops when the reply cannot run, leaving "executeJs" and the handler span open', async () => {
    t.http.handler = () => textResponse(200, '{}');
    h.view.failRuns = true;
    await expect(send(request({ url: URL_A, method: 'GET', headers: {} }))).rejects.toThrow(
      /script run failed/,
    );
    expect(endedSpans(t)).toEqual(['transformation', 'response', 'decode', `GET ${URL_A}`]);
  });

  // Fixes the printed format and the order of ending: the request's span comes after "response"
  // and "decode", and the handler's span is last.
  it('prints each span as it ends, on one line of nine keys, without parents', async () => {
    t.http.handler = () => textResponse(200, '{}');
    const started = t.clock.nowMicros();
    await send(request({ url: URL_A, method: 'GET', headers: {} }));
    expect(endedSpans(t)).toEqual([
      'transformation',
      'response',
      'decode',
      `GET ${URL_A}`,
      'executeJs',
      '_executeAxiosJavascriptChannel',
    ]);
    const line = spanLines(t)[0] ?? '';
    expect(line).toMatch(
      /^\{traceId: [0-9a-f]{32}, parentId: , name: transformation, id: [0-9a-f]{16}, timestamp: \d+, duration: 0, flags: 01, state: , status: UNSET\}$/,
    );
    // The clock stands still in this test, so every span starts at its time, in nanoseconds.
    expect(line).toContain(`timestamp: ${BigInt(started) * 1000n},`);
    // Skips the 10 characters of "{traceId: " and takes the 32 hex digits after them. Six
    // different values mean that each span is the root of its own trace, in line with the empty
    // parentId.
    const traceIds = spanLines(t).map((l) => l.slice(10, 42));
    expect(new Set(traceIds).size).toBe(6);
  });

  // The 502 status is not what fails here; the HTML body is, when it is parsed as JSON. The
  // "decode" span therefore never ends, while the failure reply still runs and closes the last
  // two.
  it('a request that cannot answer ends only the spans it reached', async () => {
    t.http.handler = () => textResponse(502, '<html>Bad gateway</html>');
    await send(request({ url: URL_A, method: 'GET', headers: {} }));
    expect(h.view.scripts[0]).toMatch(/^window\.onOrders\(\{"isError":true,"error":"Unexpected token '<'/);
    expect(endedSpans(t)).toEqual([
      'transformation',
      'response',
      `GET ${URL_A}`,
      'executeJs',
      '_executeAxiosJavascriptChannel',
    ]);
  });

  // The view's kind is read at once and not when the tracing set is built later, so a missing
  // record shows up before a request starts.
  it('needs its context record before it can trace', async () => {
    const bare = new JsNative();
    expect(() => bare._initOTelSDK()).toThrow(LateInitializationError);
  });
});

describe('executeAxiosFileJavascriptChannel', () => {
  const send = (text: string) =>
    h.native.executeAxiosFileJavascriptChannel.onMessageReceived({ message: text });

  it('is the channel "__BRIDGE_NATIVE_AXIOS_FILE"', () => {
    expect(channelOf('jsNative', h.native, 'executeAxiosFileJavascriptChannel').channelName).toBe(
      '__BRIDGE_NATIVE_AXIOS_FILE',
    );
  });

  // The file name comes from the "content-disposition" header. The page gets an empty object as
  // data, since the content went to the file and not over the bridge.
  it('saves and opens the file, and replies with status and headers but no data', async () => {
    t.http.handler = () =>
      textResponse(200, '%PDF-1.4', { 'content-disposition': 'attachment; filename="receipt.pdf"' });
    await send(
      request({ url: 'http://files.test/receipt', method: 'GET', headers: { Accept: '*/*' } }, 'onFile'),
    );
    expect(t.files.files.get('/tmp/shell-test/receipt.pdf')).toEqual(new TextEncoder().encode('%PDF-1.4'));
    expect(t.files.opened).toEqual(['/tmp/shell-test/receipt.pdf']);
    expect(h.view.scripts).toEqual([
      'window.onFile({"isError":false,"data":{},"status":200,"statusText":"200",' +
        '"headers":{"content-disposition":"attachment; filename=\\"receipt.pdf\\""}})',
    ]);
    // The same sequence as for the plain proxy, with only the request's address and the outer name
    // differing.
    expect(endedSpans(t)).toEqual([
      'transformation',
      'response',
      'decode',
      'GET http://files.test/receipt',
      'executeJs',
      '_executeAxiosFileJavascriptChannel',
    ]);
  });

  // The file proxy accepts fewer methods than the plain one, which does send a PUT.
  it('answers "no method" for PUT', async () => {
    await send(request({ url: 'http://files.test/r', method: 'PUT', headers: {} }, 'onFile'));
    expect(h.view.scripts).toEqual(['window.onFile({"isError":true,"error":"no method"})']);
    expect(t.http.requests).toHaveLength(0);
  });
});

describe('clipboardJavascriptChannel', () => {
  const send = (text: string) => h.native.clipboardJavascriptChannel.onMessageReceived({ message: text });

  it('is the channel "__BRIDGE_NATIVE_COPY_CLIPBOARD"', () => {
    expect(channelOf('jsNative', h.native, 'clipboardJavascriptChannel').channelName).toBe(
      '__BRIDGE_NATIVE_COPY_CLIPBOARD',
    );
  });

  // The empty text is a valid value and clears the clipboard; it must not be taken for a missing
  // one. No script runs, as this channel sends no reply.
  it.each(['IBAN DE89 3704', '', 'line one\nline "two" ✓'])(
    'replaces the clipboard with %j',
    async (text) => {
      t.clipboard.text = 'before';
      await send(JSON.stringify({ value: { text } }));
      expect(t.clipboard.text).toBe(text);
      expect(h.view.scripts).toHaveLength(0);
    },
  );

  it.each([
    ['no "value"', JSON.stringify({ text: 'x' })],
    ['no "text"', JSON.stringify({ value: {} })],
    ['a number as "text"', JSON.stringify({ value: { text: 5 } })],
  ])('with %s changes nothing', async (_case, text) => {
    t.clipboard.text = 'before';
    await expect(send(text)).rejects.toBeInstanceOf(BridgeDecodeError);
    expect(t.clipboard.text).toBe('before');
  });

  // The failure is seen only as the rejected promise of the handler, because the message names no
  // callback that could be told.
  it('does not tell the page when the clipboard fails', async () => {
    t.clipboard.failing = true;
    await expect(send(JSON.stringify({ value: { text: 'x' } }))).rejects.toThrow('clipboard unavailable');
    expect(h.view.scripts).toHaveLength(0);
  });
});

describe('setBackButtonBlockJavascriptChannel', () => {
  const send = (text: string) =>
    h.native.setBackButtonBlockJavascriptChannel.onMessageReceived({ message: text });
  // An undefined value would be left out of the text by JSON.stringify, giving a message without
  // "data".
  const block = (data: unknown) => JSON.stringify({ value: { data } });

  it('is the channel "__BRIDGE_SET_BACK_BUTTON_BLOCK"', () => {
    expect(channelOf('jsNative', h.native, 'setBackButtonBlockJavascriptChannel').channelName).toBe(
      '__BRIDGE_SET_BACK_BUTTON_BLOCK',
    );
  });

  // The block belongs to a stack entry and not to the view. A page pushed on top starts unblocked,
  // and after the pop the release reaches "payments", the entry that was blocked before.
  it('sets and releases the block of the top entry only', async () => {
    h.router.push(new Router('dashboardHome'));
    h.router.push(new Router('payments'));
    await send(block(true));
    expect(h.router.state.stack.map((r) => r.backButtonBlock)).toEqual([false, true]);
    h.router.push(new Router('receipt'));
    expect(h.router.getBackButtonBlock()).toBe(false);
    h.router.pop();
    await send(block(false));
    expect(h.router.state.stack.map((r) => r.backButtonBlock)).toEqual([false, false]);
  });

  // The text "true" is not converted to a boolean; only a JSON true or false is taken.
  it.each([
    ['the text "true"', block('true')],
    ['no "data"', JSON.stringify({ value: {} })],
    ['not JSON', 'true'],
  ])('with %s changes nothing', async (_case, text) => {
    h.router.push(new Router('payments'));
    await expect(send(text)).rejects.toBeInstanceOf(BridgeDecodeError);
    expect(h.router.getBackButtonBlock()).toBe(false);
  });

  // The message itself is valid, so the error is a RangeError from the router, which has no top
  // entry to change, and not a decoding error.
  it('fails on an empty router stack', async () => {
    await expect(send(block(true))).rejects.toBeInstanceOf(RangeError);
    expect(h.router.state.stack).toEqual([]);
  });
});
