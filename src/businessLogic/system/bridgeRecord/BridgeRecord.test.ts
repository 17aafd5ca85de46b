import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeWebViewController,
  installMemoryPlatform,
  type TestPlatform,
} from '../../../../test/support/memoryPorts.js';
import { GlobalVarWebview } from '../../../presentation/webview/javaScriptChannel/GlobalVarWebview.js';
import { IJavaScriptChannel } from '../../../presentation/webview/javaScriptChannel/IJavaScriptChannel.js';
import { JsDataLocal } from '../../../presentation/webview/javaScriptChannel/JsDataLocal.js';
import { JsLogin } from '../../../presentation/webview/javaScriptChannel/JsLogin.js';
import { channelOf, registerChannels } from '../../../presentation/webview/javaScriptChannel/channelTable.js';
import { Clock } from '../../../toolkit/clock.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import { FirebaseAuthBridge } from '../FirebaseAuthBridge.js';
import { LoggingRemote } from '../LoggingRemote.js';
import { BridgeRecord, RECORDED_VALUE_CHARS } from './BridgeRecord.js';
import { recordedController } from './recordedController.js';
import { BridgeRecording } from './recording.js';
import { SECRET_MARK, traceEndpointTexts } from './secrets.js';
import type { BridgeRecordEntry } from './types.js';

/**
 * The path holds a token of its own, so the first test looks for the whole address and for that
 * path segment separately: hiding just one of them would not be enough.
 */
const TRACE_ENDPOINT = 'https://collector.velora.test/api/7f3c9a1e5b2d4c6f8a0b/otlp/v1/traces';
const CUSTOM_TOKEN = 'eyJhbGciOiJub25lIn0.custom-token-for-ana.sig';
const PASSWORD = 'correct horse battery staple';
const SECRET_VALUE = 'card-vault-key-91ab';

/**
 * Replaced before each test; tests use it to move the clock, which sets both latencies and the
 * moment listeners are called.
 */
let t: TestPlatform;

beforeEach(() => {
  t = installMemoryPlatform();
  LoggingRemote.createLogger();
  UnhandledErrors.install(() => {});
  t.authentication.tokens.set(CUSTOM_TOKEN, {
    uid: 'ana',
    claims: { additionalClaims: { tier: 'gold-tier' } },
  });
  FirebaseAuthBridge.auth = t.authentication.getAuth({ name: '[DEFAULT]' });
});

/**
 * Each round waits for one setImmediate, which lets promise callbacks already queued run first.
 * Several rounds are needed because a channel handler may await a few steps before its reply
 * script runs.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The record reads two things from this shape: callbackName, under which the message waits for its
 * reply, and value.name, which is handed to the secret rules when that reply comes.
 */
const post = (callbackName: string, value: unknown) => JSON.stringify({ value, callbackName });

/** A view whose channels are the real groups, behind the recording controller. */
async function recordedView(record: BridgeRecord, extra: IJavaScriptChannel[] = []) {
  const fake = new FakeWebViewController();
  const controller = recordedController(fake, 'dynamic', record);
  const g = new GlobalVarWebview(false);
  g.webView = controller;
  const data = new JsDataLocal();
  data.globalVarWebview = g;
  const login = new JsLogin();
  login.globalVarWebview = g;
  await registerChannels(controller, [
    channelOf('jsDataLocal', data, 'getDataJavascriptChannel'),
    channelOf('jsDataLocal', data, 'setDataJavascriptChannel'),
    channelOf('jsDataLocal', data, 'getSecretJavascriptChannel'),
    channelOf('jsDataLocal', data, 'setSecretJavascriptChannel'),
    channelOf('jsDataLocal', data, 'getMemoryJavascriptChannel'),
    channelOf('jsDataLocal', data, 'setMemoryJavascriptChannel'),
    channelOf('jsLogin', login, 'getTokenFirebaseJavascriptChannel'),
    channelOf('jsLogin', login, 'getSignInTokenFirebaseJavascriptChannel'),
    channelOf('jsLogin', login, 'logoutAppJavascriptChannel'),
    ...extra,
  ]);
  const send = async (channel: string, text: string) => {
    const handler = fake.channels.get(channel);
    if (handler === undefined) throw new Error(`no channel ${channel}`);
    handler(text);
    await turns();
  };
  return { fake, controller, send };
}

describe('the bridge record keeps secrets out', () => {
  it('marks every secret a page sends or receives, and hides it wherever it turns up later', async () => {
    const record = new BridgeRecord({ capacity: 100, secretTexts: traceEndpointTexts(TRACE_ENDPOINT) });
    const openPage = new IJavaScriptChannel('__BRIDGE_OPEN_PAGE', async () => {});
    const axios = new IJavaScriptChannel('__BRIDGE_NATIVE_AXIOS', async () => {});
    const { send, controller } = await recordedView(record, [openPage, axios]);

    await send('__BRIDGE_SET_SECRET', post('s1', { name: 'vault', data: SECRET_VALUE }));
    await send('__BRIDGE_GET_SECRET', post('s2', { name: 'vault' }));
    await send('__BRIDGE_SET_SECRET', post('s3', { name: 'pass', data: PASSWORD }));
    await send('__BRIDGE_SET_DATA', post('p1', { name: 'user', data: 'ana@shop.test' }));
    await send('__BRIDGE_GET_DATA', post('p2', { name: 'user' }));
    await send('__BRIDGE_SET_DATA_MEMORY', post('m1', { name: 'pass', data: 'memory-pass-77' }));
    await send('__BRIDGE_GET_DATA_MEMORY', post('m2', { name: 'pass' }));
    await send('__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN', post('l1', { token: CUSTOM_TOKEN }));
    await send('__BRIDGE_FIREBASE_GET_TOKEN', post('l2', {}));
    const idToken = 'id-token-of-ana';
    await send(
      '__BRIDGE_OPEN_PAGE',
      JSON.stringify({
        value: {
          name: 'profile',
          stack: true,
          data: [
            { key: 'user', value: 'ana-open-page', saveType: 'secret' },
            { key: 'otp', value: 'otp-secret-4412', saveType: 'secret' },
            { key: 'shop', value: 'ana-shop', type: 'string' },
          ],
        },
      }),
    );
    // A proxied sign-in and a request that carries what the page got earlier.
    await send(
      '__BRIDGE_NATIVE_AXIOS',
      post('a1', {
        url: 'http://127.0.0.1/api/session',
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}`, 'x-note': `sent with ${SECRET_VALUE}` },
        data: { email: 'ana@shop.test', password: PASSWORD, endpoint: TRACE_ENDPOINT },
      }),
    );
    await controller.runJavaScript(
      `window.a1(${JSON.stringify({ isError: false, data: { token: 'minted-login-token-5' }, status: 200 })})`,
    );

    const text = JSON.stringify(record.entries());
    for (const secret of [
      SECRET_VALUE,
      PASSWORD,
      'memory-pass-77',
      CUSTOM_TOKEN,
      idToken,
      'ana-open-page',
      'otp-secret-4412',
      'minted-login-token-5',
      TRACE_ENDPOINT,
      '7f3c9a1e5b2d4c6f8a0b',
      'ana@shop.test',
    ])
      expect(text, secret).not.toContain(secret);
    expect(text).toContain(SECRET_MARK);
    // What is not secret stays readable: keys, the uid and the token's claims, the plain parameter,
    // the URL of the request.
    for (const plain of [
      '"vault"',
      '"name":"user"',
      '"uid":"ana"',
      '"tier":"gold-tier"',
      'ana-shop',
      '/api/session',
    ])
      expect(text, plain).toContain(plain);

    // Each reply was matched to its message.
    const replies = record.entries({ kind: 'reply' });
    expect(replies.map((r) => r.kind === 'reply' && r.channel)).toEqual([
      '__BRIDGE_SET_SECRET',
      '__BRIDGE_GET_SECRET',
      '__BRIDGE_SET_SECRET',
      '__BRIDGE_SET_DATA',
      '__BRIDGE_GET_DATA',
      '__BRIDGE_SET_DATA_MEMORY',
      '__BRIDGE_GET_DATA_MEMORY',
      '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
      '__BRIDGE_FIREBASE_GET_TOKEN',
      '__BRIDGE_NATIVE_AXIOS',
    ]);
  });

  // No secret texts are given to this record, so whatever it hides it must have picked up from the
  // requests themselves.
  it('hides who signs in from the first sign-in on, before any "user" item holds it', async () => {
    const record = new BridgeRecord({ capacity: 100 });
    const axios = new IJavaScriptChannel('__BRIDGE_NATIVE_AXIOS', async () => {});
    const { send } = await recordedView(record, [axios]);
    const request = (callbackName: string, data: unknown) =>
      post(callbackName, { url: 'http://127.0.0.1/api/session', method: 'POST', headers: {}, data });

    // An e-mail beside no password is plain data; beside one, it is who signs in.
    await send('__BRIDGE_NATIVE_AXIOS', request('a0', { email: 'bea@shop.test', note: 'newsletter' }));
    // Must come before the a3 request, which has no password beside the address: there the address
    // can be hidden only because this request made it known.
    await send('__BRIDGE_NATIVE_AXIOS', request('a1', { email: 'ana@shop.test', password: PASSWORD }));
    // Other spellings of the two fields, with a capital letter and a short form, must be
    // recognised as well.
    await send('__BRIDGE_NATIVE_AXIOS', request('a2', { Username: 'ana-login', pass: 'p4ss-word' }));
    // Once met, it is hidden wherever it turns up again.
    await send('__BRIDGE_NATIVE_AXIOS', request('a3', { greeting: 'hello ana@shop.test' }));

    const text = JSON.stringify(record.entries());
    for (const secret of ['ana@shop.test', PASSWORD, 'ana-login', 'p4ss-word'])
      expect(text, secret).not.toContain(secret);
    // Neither the field name "email" nor the look of an address is enough to hide it; this one
    // never stood beside a password.
    expect(text).toContain('bea@shop.test');
    expect(text).toContain('newsletter');
  });

  it('shows no start of a long value on a secret channel, nor one that names a credential', async () => {
    const record = new BridgeRecord({ capacity: 10 });
    // Exactly 65,536 characters, which by itself is still within the limit, since only longer
    // texts are cut. The JSON around it takes each message below over the limit. Such a text is
    // not parsed, so it registers no callback either.
    const long = 'x'.repeat(RECORDED_VALUE_CHARS);
    record.message(
      'static',
      '__BRIDGE_SET_SECRET',
      post('c', { name: 'vault', data: `${SECRET_VALUE}${long}` }),
    );
    // The password comes before the long part and so falls within the previewed start. Nothing has
    // taught the record this password; the field name in the preview is what makes the mark
    // replace it.
    record.message(
      'static',
      '__BRIDGE_NATIVE_AXIOS',
      post('d', { url: '/x', data: { password: PASSWORD, long } }),
    );
    record.message('static', '__BRIDGE_NATIVE_AXIOS', post('e', { url: '/plain', data: { long } }));
    const [secret, credential, plain] = record
      .entries()
      .map((e) => (e.kind === 'message' ? e.request : null));
    // An exact comparison, so a further field carrying part of the value would fail it.
    expect(secret).toEqual({ truncated: true, chars: expect.any(Number), preview: SECRET_MARK });
    expect(credential).toEqual({ truncated: true, chars: expect.any(Number), preview: SECRET_MARK });
    // Shows that length alone does not cost the preview: an ordinary channel without credential
    // names keeps its start.
    expect(plain).toMatchObject({ truncated: true, preview: expect.stringContaining('/plain') });
  });
});

describe('the bridge record', () => {
  it('notes a logout asked by a page as a navigation of its view', async () => {
    const record = new BridgeRecord({ capacity: 100 });
    BridgeRecording.install(record);
    // The recording controller makes no navigation entries, so the logout has to reach the record
    // by way of the installed recording.
    const { send } = await recordedView(record);
    await send('__BRIDGE_FIREBASE_SIGN_OUT', '');
    const navigations = record.entries({ kind: 'navigation' });
    expect(navigations).toMatchObject([{ view: 'dynamic', sequence: 'logout' }]);
  });

  // Both views use the callback name "cb" on purpose. Waiting messages are kept by view and name
  // together, so the dynamic reply must find message 1 and leave message 2 waiting.
  it('matches replies to messages by view and callback, with the time between them', async () => {
    const record = new BridgeRecord({ capacity: 100 });
    record.message('dynamic', '__BRIDGE_GET_DATA_MEMORY', post('cb', { name: 'k' }));
    record.message('static', '__BRIDGE_GET_DATA_MEMORY', post('cb', { name: 'k' }));
    record.message('dynamic', '__BRIDGE_OPEN_PAGE', JSON.stringify({ value: { name: 'x' } }));
    // Advanced after the messages and before the scripts: 7,000 microseconds between them are
    // recorded as 7 milliseconds.
    await t.clock.advance(7);
    record.script('dynamic', 'window.cb({"name":"k","data":"v"})');
    record.script('dynamic', 'window.BRIDGE_NATIVE_BACK_BUTTON()');
    record.script('static', 'if(window.callbackPushBridge!==undefined){ window.callbackPushBridge()}');
    record.script('static', "document.body.innerHTML = '';");

    const [toDynamic, staticMessage, openPage, reply, back, push] = record.entries();
    expect(toDynamic).toMatchObject({ kind: 'message', seq: 1, expectsReply: true });
    expect(staticMessage).toMatchObject({ kind: 'message', view: 'static', expectsReply: true });
    expect(openPage).toMatchObject({ kind: 'message', expectsReply: false });
    expect(reply).toMatchObject({
      kind: 'reply',
      view: 'dynamic',
      replyTo: 1,
      channel: '__BRIDGE_GET_DATA_MEMORY',
      callback: 'cb',
      latencyMs: 7,
      value: { name: 'k', data: 'v' },
    });
    // A call the shell makes unasked has no waiting message, hence the null replyTo, and its empty
    // brackets give a null value.
    expect(back).toMatchObject({
      kind: 'reply',
      replyTo: null,
      callback: 'BRIDGE_NATIVE_BACK_BUTTON',
      value: null,
    });
    // This script starts with "if(" and not "window.", so its name is taken from the guarded form,
    // where both mentions must be the same.
    expect(push).toMatchObject({
      kind: 'reply',
      view: 'static',
      replyTo: null,
      callback: 'callbackPushBridge',
    });
    // The other script is no reply; the static message is still waiting for its own.
    expect(record.entries()).toHaveLength(6);
  });

  // Six entries go into three slots. Entry 4 overwrites slot 0, entry 5 slot 1 and entry 6 slot 2;
  // reading starts at slot 6 % 3 = 0, which gives 4, 5, 6.
  it('keeps the newest entries in a ring of its size, in order, and filters them', () => {
    const record = new BridgeRecord({ capacity: 3 });
    for (let i = 0; i < 5; i++)
      record.message(i % 2 === 0 ? 'static' : 'dynamic', `__CH${i % 2}`, post(`c${i}`, {}));
    record.navigation(null, 'back');
    expect(record.entries().map((e) => e.seq)).toEqual([4, 5, 6]);
    // The navigation has a null view, so a filter on a view leaves it out.
    expect(record.entries({ view: 'static' }).map((e) => e.seq)).toEqual([5]);
    expect(record.entries({ channel: '__CH1' }).map((e) => e.seq)).toEqual([4]);
    expect(record.entries({ kind: 'navigation' }).map((e) => e.seq)).toEqual([6]);
    // The bound is exclusive, so a reader can pass the last number it has seen and get just what
    // is newer.
    expect(record.entries({ afterSeq: 4 }).map((e) => e.seq)).toEqual([5, 6]);
  });

  it('records a text that is not JSON as the text, and the size in UTF-8 bytes', () => {
    const record = new BridgeRecord({ capacity: 3 });
    record.message('dynamic', '__BRIDGE_CLOSE_PAGE', 'bye ✓');
    // Four one-byte characters and a three-byte check mark make 7 bytes, though the text has 5
    // characters.
    expect(record.entries()[0]).toMatchObject({ request: 'bye ✓', bytes: 7, expectsReply: false });
  });

  it('hands new entries to listeners after the turn, in batches, until they leave', async () => {
    const record = new BridgeRecord({ capacity: 10 });
    const seen: BridgeRecordEntry[] = [];
    const leave = record.subscribe((entry) => seen.push(entry));
    // Stays subscribed to the end, so its failure is met in both deliveries.
    record.subscribe(() => {
      throw new Error('a broken listener');
    });
    record.pageFinished('static', 'http://127.0.0.1/index.html');
    record.startCall('static', 'dashboardHome', ['a.js']);
    // Both entries exist by now, but delivery is merely scheduled; they go out together once the
    // clock runs.
    expect(seen).toEqual([]);
    await t.clock.advance(0);
    expect(seen.map((e) => e.kind)).toEqual(['pageFinished', 'startCall']);
    leave();
    // The broken listener is still there, so this entry is delivered too, just no longer to the
    // one that left.
    record.stateChange('AppLoadCubit', { webName: 'x' });
    await t.clock.advance(0);
    expect(seen).toHaveLength(2);
  });

  // The state's toJson decides what is recorded. The Ref inside has no plain form and is noted as
  // "[Ref]", which keeps live objects out of the entries.
  it('keeps a state record through its JSON form, other objects by their class name', () => {
    const record = new BridgeRecord({ capacity: 3 });
    class Ref {}
    class State {
      toJson() {
        return { webviewRef: new Ref(), isLoading: true };
      }
    }
    record.stateChange('WebviewDynamicCubit', new State());
    expect(record.entries()[0]).toMatchObject({ state: { webviewRef: '[Ref]', isLoading: true } });
  });

  // With room for 2, the third waiting message pushes out "a". Its reply is still recorded but
  // points to no message, while "c" is found as message 3.
  it('forgets the oldest waiting callbacks once more are waiting than it keeps', () => {
    const record = new BridgeRecord({ capacity: 2 });
    for (const name of ['a', 'b', 'c']) record.message('dynamic', '__BRIDGE_GET_DATA', post(name, { name }));
    record.script('dynamic', 'window.a({})');
    record.script('dynamic', 'window.c({})');
    // The two replies are entries 4 and 5 and fill the ring, so all three messages are gone from
    // it; pairing does not depend on the message still being in the ring.
    const replies = record.entries({ kind: 'reply' });
    expect(replies.map((r) => r.kind === 'reply' && r.replyTo)).toEqual([null, 3]);
  });

  // Slots are found by a remainder of the capacity, which has no meaning for zero, so the
  // constructor throws instead.
  it('refuses a ring without room', () => {
    expect(() => new BridgeRecord({ capacity: 0 })).toThrow(RangeError);
  });

  it('records with the shell clock', async () => {
    const record = new BridgeRecord({ capacity: 1 });
    record.navigation('dynamic', 'push profile');
    // The clock is read again here, so this holds only while it stands still between the two
    // readings.
    expect(record.entries()[0]).toMatchObject({ time: Clock.nowMillis(), sequence: 'push profile' });
  });
});

describe('the bridge record keeps credentials out wherever a page puts them', () => {
  const SECRET = 'hunter-2222';
  const proxied = (data: unknown, extra: { url?: string; headers?: unknown } = {}) =>
    post('a', {
      url: extra.url ?? 'http://127.0.0.1/api/session',
      method: 'POST',
      headers: extra.headers ?? {},
      data,
    });

  it.each([
    ['a credential query parameter', proxied({}, { url: `http://127.0.0.1/api?password=${SECRET}&page=2` })],
    ['an encoded one', proxied({}, { url: `http://127.0.0.1/api?user%5Fpwd=${SECRET}&page=2` })],
    ['user information in a URL', proxied({}, { url: `https://ana:${SECRET}@api.shop.test/x?page=2` })],
    ['an x-api-key header', proxied({}, { headers: { 'X-API-Key': SECRET, page: '2' } })],
    [
      'a Basic header under another name',
      proxied({}, { headers: { 'x-forward': `Basic ${btoa(`ana:${SECRET}`)}`, page: '2' } }),
    ],
    ['a pin', proxied({ pin: SECRET, page: '2' })],
    ['a card pin', proxied({ cardPin: SECRET, page: '2' })],
    ['a pwd', proxied({ pwd: SECRET, page: '2' })],
    ['a cvv', proxied({ card: { cvv: SECRET, page: '2' } })],
    ['an apiKey', proxied({ apiKey: SECRET, page: '2' })],
    ['a form body', proxied(`user=ana&password=${SECRET}&page=2`)],
    ['a JSON body sent as text', proxied(JSON.stringify({ login: { passcode: SECRET }, page: '2' }))],
    ['a bearer credential in a text', proxied({ note: `Authorization: Bearer ${SECRET}`, page: '2' })],
  ])('%s is marked, hidden in later texts, and what is plain stays', async (_what, message) => {
    const record = new BridgeRecord({ capacity: 100 });
    const axios = new IJavaScriptChannel('__BRIDGE_NATIVE_AXIOS', async () => {});
    const { send } = await recordedView(record, [axios]);
    await send('__BRIDGE_NATIVE_AXIOS', message);
    await send('__BRIDGE_NATIVE_AXIOS', proxied({ note: `again ${SECRET}` }));
    const text = JSON.stringify(record.entries());
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(btoa(`ana:${SECRET}`));
    expect(text).toContain(SECRET_MARK);
    expect(text).toMatch(/page|again/);
    expect(text).toContain('again');
  });

  it.each(['shipping', 'pinned', 'spinner', 'passenger', 'tokenomics-free'.replace('token', 'tok')])(
    'a member named %s is plain data',
    (name) => {
      const record = new BridgeRecord({ capacity: 10 });
      record.message('dynamic', '__BRIDGE_NATIVE_AXIOS', proxied({ [name]: 'plain-value' }));
      expect(JSON.stringify(record.entries())).toContain('plain-value');
    },
  );

  it('leaves prose that only looks like an authorization alone', () => {
    const record = new BridgeRecord({ capacity: 10 });
    const note = 'Basic knowledge of the Token authentication helps; a Bearer instrument pays.';
    record.message('dynamic', '__BRIDGE_NATIVE_AXIOS', proxied({ note }));
    record.message('dynamic', '__BRIDGE_NATIVE_AXIOS', proxied({ again: 'knowledge, authentication' }));
    const text = JSON.stringify(record.entries());
    expect(text).toContain(note);
    expect(text).toContain('knowledge, authentication');
  });

  it('forgets no secret, however many short ones a page sent after it', async () => {
    const record = new BridgeRecord({ capacity: 10_000 });
    const { send } = await recordedView(record);
    await send('__BRIDGE_SET_SECRET', post('s', { name: 'pass', data: PASSWORD }));
    await send('__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN', post('l', { token: CUSTOM_TOKEN }));
    for (let i = 0; i < 500; i++)
      await send('__BRIDGE_SET_SECRET', post(`f${i}`, { name: `k${i}`, data: `s${i}xy` }));
    await send(
      '__BRIDGE_SET_DATA_MEMORY',
      post('m', { name: 'note', data: `${PASSWORD} / ${CUSTOM_TOKEN} / s7xy` }),
    );
    const last = record.entries({ channel: '__BRIDGE_SET_DATA_MEMORY' })[0];
    expect(JSON.stringify(last)).not.toMatch(/horse|custom-token|s7xy/);
    expect(JSON.stringify(last)).toContain('"name":"note"');
  });

  it.each([
    ['the secure read first', ['vault', 'k']],
    ['the memory read first', ['k', 'vault']],
  ])('replies on a name two reads share are matched by the key they name (%s)', (_order, keys) => {
    const record = new BridgeRecord({ capacity: 100 });
    record.message('dynamic', '__BRIDGE_GET_SECRET', post('same', { name: 'vault' }));
    record.message('dynamic', '__BRIDGE_GET_DATA_MEMORY', post('same', { name: 'k' }));
    for (const key of keys)
      record.script(
        'dynamic',
        `window.same(${JSON.stringify({ name: key, data: key === 'vault' ? SECRET_VALUE : 'plain-v' })})`,
      );
    const replies = record.entries({ kind: 'reply' });
    expect(JSON.stringify(replies)).not.toContain(SECRET_VALUE);
    const byKey = Object.fromEntries(
      replies.map((r) => [(r.kind === 'reply' && (r.value as { name: string }).name) || '', r]),
    );
    expect(byKey.vault).toMatchObject({ replyTo: 1, channel: '__BRIDGE_GET_SECRET' });
    expect(byKey.k).toMatchObject({ replyTo: 2, channel: '__BRIDGE_GET_DATA_MEMORY' });
  });

  it('a reply on a shared name that names no key gets the secret rules of every message it may answer', () => {
    const record = new BridgeRecord({ capacity: 100 });
    record.message('dynamic', '__BRIDGE_FIREBASE_GET_TOKEN', post('same', {}));
    record.message('dynamic', '__BRIDGE_FIREBASE_PUSH_GET_TOKEN', JSON.stringify({ callbackName: 'same' }));
    // Both answered, the token reply last: it is matched to the push message but keeps its rules.
    record.script(
      'dynamic',
      'window.same({"isError":false,"data":{"token":"push-token-1","permission":true}})',
    );
    record.script('dynamic', 'window.same("id-token-of-ana-77")');
    expect(JSON.stringify(record.entries())).not.toContain('id-token-of-ana-77');
  });

  it('a call that is no reply the bridge would send shows nothing of its text', () => {
    const record = new BridgeRecord({ capacity: 10 });
    record.message('dynamic', '__BRIDGE_GET_SECRET', post('a(b', { name: 'vault' }));
    record.script('dynamic', `window.a(b({"name":"vault","data":"${SECRET_VALUE}"}))`);
    expect(JSON.stringify(record.entries())).not.toContain(SECRET_VALUE);
  });

  it('a token claim (a merchant name) is shown there and wherever it turns up; the ID token is not', async () => {
    t.authentication.tokens.set(CUSTOM_TOKEN, {
      uid: 'ana',
      claims: { additionalClaims: { merchant: 'Café Lumière' } },
    });
    const record = new BridgeRecord({ capacity: 100 });
    const { send } = await recordedView(record);
    await send('__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN', post('l1', { token: CUSTOM_TOKEN }));
    await send('__BRIDGE_FIREBASE_GET_TOKEN', post('l2', {}));
    await send('__BRIDGE_SET_DATA', post('p', { name: 'title', data: 'Welcome to Café Lumière' }));
    const [tokenReply] = record.entries({ channel: '__BRIDGE_FIREBASE_GET_TOKEN', kind: 'reply' });
    expect(tokenReply).toMatchObject({
      value: { jwt: { merchant: 'Café Lumière' }, token: SECRET_MARK, uid: 'ana' },
    });
    expect(JSON.stringify(record.entries({ channel: '__BRIDGE_SET_DATA' }))).toContain(
      'Welcome to Café Lumière',
    );
  });
});
