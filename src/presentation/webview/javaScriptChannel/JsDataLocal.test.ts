/*
 * Drives the get and set channels of `JsDataLocal` over in-memory ports, checking both what a
 * store holds and the exact script run in the page. A request goes in through `post` as message
 * text, and its reply is read from `view.scripts`. The rows of `stores` hold preferences, secure
 * store and memory map to one contract, including the size limit of the bridge. The platform and
 * the error list are replaced before each test, so cases and rows must read them while a test
 * runs, not while the suites are being collected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeWebViewController,
  installMemoryPlatform,
  MemoryPortFailure,
  type TestPlatform,
} from '../../../../test/support/memoryPorts.js';
import { REFUSED_CALLBACK_NAMES } from '../../../../test/support/callbackNames.js';
import { MemoryValues } from '../../../businessLogic/system/MemoryValues.js';
import { installShellSettings } from '../../../config/settings.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import { Logger } from '../../../toolkit/logging.js';
import { BridgeDecodeError } from './envelope.js';
import { GlobalVarWebview, LateInitializationError } from './GlobalVarWebview.js';
import { channelOf } from './channelTable.js';
import type { ChannelHandler } from './IJavaScriptChannel.js';
import { JsDataLocal } from './JsDataLocal.js';
import { resetShellRuntime } from '../../../runtime/runtimeScope.js';

/**
 * Spelling the getters out lets `group[row.get]` type-check as a handler, and a misspelt name in a
 * row fails to compile.
 */
type Getter =
  | 'getDataJavascriptChannel'
  | 'setDataJavascriptChannel'
  | 'getSecretJavascriptChannel'
  | 'setSecretJavascriptChannel'
  | 'getMemoryJavascriptChannel'
  | 'setMemoryJavascriptChannel';

/** One store as the page sees it: its get and set channels, and a way to look behind them. */
interface StoreRow {
  store: string;
  get: Getter;
  set: Getter;
  getChannel: string;
  setChannel: string;
  /**
   * A function rather than a map, because the table is built when the module loads, before `t` has
   * been assigned.
   */
  stored(t: TestPlatform): Map<string, string>;
  /** Makes the store fail, where it can fail (the memory map cannot). */
  fail?(t: TestPlatform): void;
}

/**
 * A new row joins the shared and size-limit suites by itself; it joins the failing-store suite
 * only if it defines `fail`.
 */
const stores: StoreRow[] = [
  {
    store: 'preferences',
    get: 'getDataJavascriptChannel',
    set: 'setDataJavascriptChannel',
    getChannel: '__BRIDGE_GET_DATA',
    setChannel: '__BRIDGE_SET_DATA',
    stored: (t) => t.preferences.values,
    fail: (t) => {
      t.preferences.failing = true;
    },
  },
  {
    store: 'secure store',
    get: 'getSecretJavascriptChannel',
    set: 'setSecretJavascriptChannel',
    getChannel: '__BRIDGE_GET_SECRET',
    setChannel: '__BRIDGE_SET_SECRET',
    stored: (t) => t.secureStore.values,
    fail: (t) => {
      t.secureStore.failing = true;
    },
  },
  {
    store: 'memory',
    get: 'getMemoryJavascriptChannel',
    set: 'setMemoryJavascriptChannel',
    getChannel: '__BRIDGE_GET_DATA_MEMORY',
    setChannel: '__BRIDGE_SET_DATA_MEMORY',
    // Needs no platform: the map is reached through `MemoryValues`, outside the ports, which is
    // why it has no `fail` switch.
    stored: () => MemoryValues.dataJson,
  },
];

let t: TestPlatform;
/**
 * Errors from work nobody awaits land here, so a test can tell a reported failure from one that
 * rejected the handler.
 */
let unhandled: Array<{ error: unknown; context: string | undefined }>;

/**
 * Replies go to the `webView` of the context record, so both assignments are needed before a
 * channel is used; without the record a handler rejects with `LateInitializationError`.
 */
function groupFor(view: FakeWebViewController, isStatic = false): JsDataLocal {
  const record = new GlobalVarWebview(isStatic);
  record.webView = view;
  const group = new JsDataLocal();
  group.globalVarWebview = record;
  return group;
}

/**
 * A string is sent as it stands, so `not json` reaches the decoder unquoted; anything else is
 * serialised first, as a page would do.
 */
function post(channel: ChannelHandler, request: unknown): Promise<void> {
  return channel.onMessageReceived({
    message: typeof request === 'string' ? request : JSON.stringify(request),
  });
}

beforeEach(() => {
  resetShellRuntime();
  t = installMemoryPlatform();
  unhandled = [];
  UnhandledErrors.install((error, context) => unhandled.push({ error, context }));
});

describe.each(stores)('$store channels', (row) => {
  let view: FakeWebViewController;
  let group: JsDataLocal;

  beforeEach(() => {
    // A new view for each test keeps `scripts` free of earlier replies, which the whole-array
    // comparisons depend on.
    view = new FakeWebViewController();
    group = groupFor(view);
  });

  it('are named after the action table', () => {
    expect(channelOf('jsDataLocal', group, row.get).channelName).toBe(row.getChannel);
    expect(channelOf('jsDataLocal', group, row.set).channelName).toBe(row.setChannel);
    // Each read of a getter builds a new handler, so callers must not compare handlers by identity
    // or expect one to be kept.
    expect(group[row.get]).not.toBe(group[row.get]);
  });

  it('a get of a key never written replies with the key and null', async () => {
    await post(group[row.get], { value: { name: 'never' }, callbackName: 'cb1' });
    expect(view.scripts).toEqual(['window.cb1({"name":"never","data":null})']);
  });

  it('a set stores the text and replies true; a get then replies with it', async () => {
    await post(group[row.set], { value: { name: 'user', data: 'ana' }, callbackName: 'onSet' });
    // The store holds the bare text `ana`, without JSON quotes; quoting happens only when the
    // reply is written.
    expect(row.stored(t).get('user')).toBe('ana');
    await post(group[row.get], { value: { name: 'user' }, callbackName: 'onGet' });
    expect(view.scripts).toEqual([
      'window.onSet({"name":"user","data":true})',
      'window.onGet({"name":"user","data":"ana"})',
    ]);
  });

  it('the empty text is stored as a value', async () => {
    // Only null or a missing member means removal. A truthiness test on `data` would take the
    // empty text for a removal, and the following get would reply null.
    await post(group[row.set], { value: { name: 'k', data: '' }, callbackName: 'cb' });
    await post(group[row.get], { value: { name: 'k' }, callbackName: 'cb' });
    expect(view.scripts.at(-1)).toBe('window.cb({"name":"k","data":""})');
  });

  it.each([
    ['"data" null', { name: 'k', data: null }],
    ['no "data" member', { name: 'k' }],
  ])('a set with %s removes the key and replies true', async (_what, value) => {
    // Seeded directly in the store, so that the key's absence afterwards proves a removal and not
    // merely that nothing was written.
    row.stored(t).set('k', 'old');
    await post(group[row.set], { value, callbackName: 'cb' });
    expect(row.stored(t).has('k')).toBe(false);
    expect(view.scripts).toEqual(['window.cb({"name":"k","data":true})']);
  });

  it('keys and values travel as JSON strings, with escapes', async () => {
    // Quote, backslash, newline, a closing script tag and U+2028 are the characters most likely to
    // break text pasted into a script.
    const name = 'k"\\\n</script>\u2028';
    await post(group[row.set], { value: { name, data: 'v"ä' }, callbackName: 'cb' });
    await post(group[row.get], { value: { name }, callbackName: 'cb' });
    const reply = view.scripts.at(-1) as string;
    expect(reply.startsWith('window.cb(') && reply.endsWith(')')).toBe(true);
    // Cuts the ten characters of `window.cb(` and the final bracket, then parses the rest, so the
    // test fixes the decoded content and not which escapes are used.
    expect(JSON.parse(reply.slice('window.cb('.length, -1))).toEqual({ name, data: 'v"ä' });
  });

  it('pastes a dotted callback name in as received', async () => {
    await post(group[row.get], { value: { name: 'k' }, callbackName: 'app.bridge.$r_1' });
    expect(view.scripts).toEqual(['window.app.bridge.$r_1({"name":"k","data":null})']);
  });

  it.each(REFUSED_CALLBACK_NAMES)(
    'a callback name that is not a function name (%s) is refused: no store touched, no reply',
    async (callbackName) => {
      // The set below carries `new`, so finding `old` afterwards shows that the name is checked
      // before the write.
      row.stored(t).set('k', 'old');
      for (const getter of [row.get, row.set]) {
        await expect(
          post(group[getter], { value: { name: 'k', data: 'new' }, callbackName }),
        ).rejects.toThrow(/"callbackName" must be a function name/);
      }
      expect(view.scripts).toEqual([]);
      expect(row.stored(t).get('k')).toBe('old');
    },
  );

  it.each([
    ['not JSON', 'not json'],
    ['a JSON list', '[]'],
    ['no "value"', { callbackName: 'cb' }],
    ['"value" a text', { value: '{"name":"k"}', callbackName: 'cb' }],
    ['"value" null', { value: null, callbackName: 'cb' }],
    ['no "name"', { value: {}, callbackName: 'cb' }],
    ['"name" a number', { value: { name: 7 }, callbackName: 'cb' }],
    ['no "callbackName"', { value: { name: 'k', data: 'v' } }],
    ['"callbackName" null', { value: { name: 'k', data: 'v' }, callbackName: null }],
  ])('a request with %s throws, touches no store and gets no reply', async (_what, request) => {
    // The old value matters most for the memory map, which has no call log to inspect; the two
    // ports are also checked through `calls`.
    row.stored(t).set('k', 'old');
    for (const getter of [row.get, row.set]) {
      await expect(post(group[getter], request)).rejects.toBeInstanceOf(BridgeDecodeError);
    }
    expect(view.scripts).toEqual([]);
    expect(row.stored(t).get('k')).toBe('old');
    // Seeding goes straight into the map and is not logged as a call, so the lists stay empty
    // unless a handler reached a port.
    expect([...t.preferences.calls, ...t.secureStore.calls]).toEqual([]);
  });

  it.each([
    ['a number', 5],
    ['an object', { text: 'v' }],
    ['a boolean', true],
    ['a list', ['v']],
  ])('a set whose "data" is %s throws and changes nothing', async (_what, data) => {
    // Nothing is converted to text: the number 5 is refused rather than stored as `5`, and the old
    // value survives.
    row.stored(t).set('k', 'old');
    await expect(
      post(group[row.set], { value: { name: 'k', data }, callbackName: 'cb' }),
    ).rejects.toBeInstanceOf(BridgeDecodeError);
    expect(view.scripts).toEqual([]);
    expect(row.stored(t).get('k')).toBe('old');
  });
});

// The memory row defines no `fail`, so the filter leaves preferences and the secure store.
describe.each(stores.filter((row) => row.fail !== undefined))('a failing $store', (row) => {
  it('replies null to a get and false to a set, keeping the name', async () => {
    const view = new FakeWebViewController();
    const group = groupFor(view);
    row.fail?.(t);
    await post(group[row.get], { value: { name: 'user' }, callbackName: 'g' });
    await post(group[row.set], { value: { name: 'user', data: 'x' }, callbackName: 's' });
    // Null data takes the removal path, which must answer false on failure just as a write does.
    await post(group[row.set], { value: { name: 'user', data: null }, callbackName: 'r' });
    expect(view.scripts).toEqual([
      'window.g({"name":"user","data":null})',
      'window.s({"name":"user","data":false})',
      'window.r({"name":"user","data":false})',
    ]);
    // The page has already been told through null or false, so a store failure is not reported a
    // second time as unhandled.
    expect(unhandled).toEqual([]);
  });
});

describe('replies', () => {
  it('go to the view that owns the group; the memory map is shared by both views', async () => {
    const staticView = new FakeWebViewController('static');
    const dynamicView = new FakeWebViewController('dynamic');
    const home = groupFor(staticView, true);
    const module = groupFor(dynamicView, false);
    // Written through the static view's group and read through the dynamic one: the value `3`
    // crosses over, while each reply stays in its own view.
    await post(home.setMemoryJavascriptChannel, { value: { name: 'cart', data: '3' }, callbackName: 'a' });
    await post(module.getMemoryJavascriptChannel, { value: { name: 'cart' }, callbackName: 'b' });
    expect(staticView.scripts).toEqual(['window.a({"name":"cart","data":true})']);
    expect(dynamicView.scripts).toEqual(['window.b({"name":"cart","data":"3"})']);
  });

  it('are not waited for: the handler ends while the run is still pending', async () => {
    const view = new FakeWebViewController();
    // This run never settles, so a handler that awaited it would leave the `post` calls below
    // hanging until the test timed out.
    view.onRun = () => new Promise<void>(() => {});
    const group = groupFor(view);
    await post(group.getSecretJavascriptChannel, { value: { name: 'k' }, callbackName: 'cb' });
    await post(group.getMemoryJavascriptChannel, { value: { name: 'k' }, callbackName: 'cb' });
    expect(view.scripts).toHaveLength(2);
  });

  it('a failed run goes to the unhandled-error report, not to the handler', async () => {
    const view = new FakeWebViewController();
    view.failRuns = true;
    const group = groupFor(view);
    await expect(
      post(group.setMemoryJavascriptChannel, { value: { name: 'k', data: 'v' }, callbackName: 'cb' }),
    ).resolves.toBeUndefined();
    await expect(
      post(group.getDataJavascriptChannel, { value: { name: 'k' }, callbackName: 'cb' }),
    ).resolves.toBe(undefined);
    // The handlers may settle before their failed runs are reported, so pending work is flushed
    // before counting the two reports, one for each post.
    await t.clock.flush();
    expect(unhandled).toHaveLength(2);
    expect(unhandled.every((u) => u.error instanceof MemoryPortFailure)).toBe(true);
    // The write stands even though its reply could not be run; nothing is rolled back.
    expect(MemoryValues.getData('k')).toBe('v');
  });

  it('two requests in flight reply in the order their stores complete', async () => {
    const view = new FakeWebViewController();
    const group = groupFor(view);
    // Does nothing until the replaced `read` is entered and stores the real resolver here.
    let releaseSecret: () => void = () => {};
    // Bound to the store, so the original read keeps its `this` when the replacement calls it
    // later.
    const slowRead = t.secureStore.read.bind(t.secureStore);
    t.secureStore.read = async (key) => {
      await new Promise<void>((resolve) => {
        releaseSecret = resolve;
      });
      return slowRead(key);
    };
    // Left un-awaited on purpose, since it cannot finish before `releaseSecret` runs. Awaiting the
    // memory request next gives it time to reach the blocked read; released too early, it would
    // never complete.
    const slow = post(group.getSecretJavascriptChannel, { value: { name: 's' }, callbackName: 'first' });
    await post(group.getMemoryJavascriptChannel, { value: { name: 'm' }, callbackName: 'second' });
    releaseSecret();
    await slow;
    // Keeps the part before the first bracket, such as `window.second`, so only the order of the
    // callbacks is compared.
    expect(view.scripts.map((s) => s.slice(0, s.indexOf('(')))).toEqual(['window.second', 'window.first']);
  });
});

it('a group whose context record was never set fails loudly', async () => {
  const group = new JsDataLocal();
  await expect(
    post(group.getMemoryJavascriptChannel, { value: { name: 'k' }, callbackName: 'cb' }),
  ).rejects.toBeInstanceOf(LateInitializationError);
});

describe.each(stores)('$store channels and the bridge limit', (row) => {
  // Equals 65,536, the figure spelled out in the expected log line below; the two must change
  // together.
  const LIMIT = 64 * 1024;
  let view: FakeWebViewController;
  let group: JsDataLocal;
  let lines: string[];
  let stop: () => void;

  beforeEach(() => {
    installShellSettings({
      manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json',
      bridgeMaxMessageBytes: LIMIT,
    });
    view = new FakeWebViewController();
    group = groupFor(view);
    lines = [];
    stop = Logger.onRecord((r) => lines.push(`${r.level.name}: ${r.message}`));
  });
  afterEach(() => {
    // Unsubscribes the log listener and puts back settings without a message limit, so later tests
    // do not inherit either.
    stop();
    installShellSettings({ manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json' });
  });

  it('a value whose read could not cross the bridge is not stored: the set replies false', async () => {
    row.stored(t).set('big', 'the old value');
    // Each quote doubles on the wire: under the limit as text, over it once escaped.
    const value = '"'.repeat(LIMIT / 2);
    // The value is 32,768 quotes, which become 65,536 bytes once escaped; the name and the rest of
    // the reply then push the read over the limit.
    await post(group[row.set], { value: { name: 'big', data: value }, callbackName: 'onSet' });
    expect(view.scripts).toEqual(['window.onSet({"name":"big","data":false})']);
    expect(row.stored(t).get('big')).toBe('the old value');
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^SEVERE: value on ${row.setChannel}: [\\d,]+ bytes is over the bridge limit of 65,536 bytes; nothing is stored and the page gets false$`,
        ),
      ),
    ]);
  });

  it('a read of a value too large for the bridge gets the reply of a failed read', async () => {
    // Placed directly in the store because the set channel would refuse a value of this size.
    row.stored(t).set('big', 'x'.repeat(LIMIT));
    await post(group[row.get], { value: { name: 'big' }, callbackName: 'onGet' });
    // The same reply as for a key never written, so the page cannot tell the two apart; only the
    // log line does.
    expect(view.scripts).toEqual(['window.onGet({"name":"big","data":null})']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`reply on ${row.getChannel}: `);
    expect(lines[0]).toContain('the page gets the failure reply');
  });

  it('a reply that cannot fit even as a failure (a huge callback name) is not sent', async () => {
    // A valid function name of 65,538 characters, so it passes the name check and size alone stops
    // it. The failure reply repeats the name and is therefore too large as well.
    const callbackName = `cb${'x'.repeat(LIMIT)}`;
    await post(group[row.get], { value: { name: 'k' }, callbackName });
    expect(view.scripts).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/nothing is sent$/);
    // The page's name is not repeated in full.
    expect(lines[0].length).toBeLessThan(400);
  });
});
