/*
 * Sends page messages into the card reader's channel handlers and checks the scripts that the fake
 * view was asked to run. Before each test the shared variables are refilled with a new fake SDK,
 * view, cubit and context record, wired to one group. The first suite follows requests through
 * decoding, the SDK or cubit, and the reply, including messages refused before any of that starts.
 * The second suite follows cubit state, given directly or built up from emitted SDK events,
 * through pushState into the page. Since replies and pushes are not awaited, failed runs are
 * observed through the collected error reports after the pending jobs are drained.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeWebViewController,
  installMemoryPlatform,
  type TestPlatform,
} from '../../../../test/support/memoryPorts.js';
import { REFUSED_CALLBACK_NAMES } from '../../../../test/support/callbackNames.js';
import { SdkCubit } from '../../../businessLogic/cubics/SdkCubit.js';
import { SdkState } from '../../../businessLogic/states/SdkState.js';
import { WebviewActionsFrontEnd } from '../../../config/WebviewActionsFrontEnd.js';
import { MethodChannelSdkCardovas } from '../../../sdk_cardovas/MethodChannelSdkCardovas.js';
import { CardDataModel } from '../../../sdk_cardovas/model/CardDataModel.js';
import { DevicesModel } from '../../../sdk_cardovas/model/DevicesModel.js';
import { ReaderStateModel } from '../../../sdk_cardovas/model/ReaderStateModel.js';
import { TrxStateModel } from '../../../sdk_cardovas/model/TrxStateModel.js';
import { SdkCardovasPlatform } from '../../../sdk_cardovas/SdkCardovasPlatform.js';
import { FakeSdkCardovasPlatform } from '../../../sdk_cardovas/testing/FakeSdkCardovasPlatform.js';
import { drainJobs } from '../../../toolkit/clock.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import { type LosslessObject, losslessJsonText } from '../../../toolkit/losslessJson.js';
import { channelOf } from './channelTable.js';
import { BridgeDecodeError } from './envelope.js';
import { GlobalVarWebview, LateInitializationError } from './GlobalVarWebview.js';
import { JsSdkCardova, parseAmount } from './JsSdkCardova.js';

let t: TestPlatform;
let sdk: FakeSdkCardovasPlatform;
let view: FakeWebViewController;
let cubit: SdkCubit;
let group: JsSdkCardova;
/**
 * Filled by the handler that beforeEach installs; the context is the label the group passes along
 * with each script it runs.
 */
let unhandled: Array<{ error: unknown; context: string | undefined }>;

/**
 * Builds the usual envelope through JSON.stringify, which cannot keep forms such as 15.0, so the
 * confirmation test writes its message as text instead.
 */
const request = (value: unknown, callbackName = 'cb') => JSON.stringify({ value, callbackName });

/**
 * Reading the getter creates the handler and the await covers its whole body, so a decoding error
 * rejects here. The run of the reply script is outside that promise and cannot reject it.
 */
async function post(getter: keyof JsSdkCardova, message: string): Promise<void> {
  // The key type also admits the push methods and the context record, hence the cast; callers must
  // name a handler getter.
  const channel = group[getter] as { onMessageReceived(m: { message: string }): Promise<void> };
  await channel.onMessageReceived({ message });
}

beforeEach(() => {
  t = installMemoryPlatform();
  sdk = new FakeSdkCardovasPlatform();
  // The platform instance is a shared static, so it is replaced before the cubit is built. A later
  // test emits a devices event without any initialise and expects the cubit to hear this very
  // fake.
  SdkCardovasPlatform.instance = sdk;
  view = new FakeWebViewController();
  cubit = new SdkCubit();
  const record = new GlobalVarWebview(false);
  record.webView = view;
  record.sdkCubit = cubit;
  group = new JsSdkCardova();
  // Without this record the first reply would throw LateInitializationError, because the group
  // finds its view and cubit through it.
  group.globalVarWebview = record;
  unhandled = [];
  // Collects reports in the new array, so a test sees only failures reported since its own setup.
  UnhandledErrors.install((error, context) => unhandled.push({ error, context }));
});

describe('JsSdkCardova channels', () => {
  it('names each channel after its action and builds a new one on every read', () => {
    const names = {
      beginScanDevice: WebviewActionsFrontEnd.BRIDGE_SDK_CARDOVA_BEGIN_SCAN_DEVICE,
      paySaleSdk: WebviewActionsFrontEnd.BRIDGE_SDK_CARDOVA_PAY,
      release: WebviewActionsFrontEnd.BRIDGE_SDK_CARDOVA_RELEASE,
      trxAbort: WebviewActionsFrontEnd.BRIDGE_SDK_CARDOVA_TRXABORT,
      initialize: WebviewActionsFrontEnd.BRIDGE_SDK_CARDOVA_INITIALIZE,
      pairDeviceSdk: WebviewActionsFrontEnd.BRIDGE_SDK_CARDOVA_PAIR_DEVICE,
      sendConfirmTransactionToSdk: WebviewActionsFrontEnd.BRIDGE_SDK_CARDOVA_CONFIRM_SALE,
    } as const;
    for (const [getter, action] of Object.entries(names)) {
      const a = group[getter as keyof typeof names];
      // channelOf takes the name from the table row, so this ties getter, row and action together.
      expect(channelOf('jsSdkCardova', group, getter as keyof typeof names).channelName).toBe(
        action.channelName,
      );
      // Compares identity: the getter keeps no cached handler, so two reads give two objects.
      expect(group[getter as keyof typeof names]).not.toBe(a);
    }
  });

  // The pairing row uses an unknown reader on purpose: the handler checks only that deviceId is a
  // text and then replies with fixed flags, without looking the reader up.
  it.each([
    ['initialize', {}, 'window.cb(true)'],
    ['release', {}, 'window.cb(true)'],
    ['trxAbort', {}, 'window.cb(true)'],
    ['pairDeviceSdk', { deviceId: 'no-such-reader' }, 'window.cb({"isPared":true,"isReadyToTrx":true})'],
    ['beginScanDevice', {}, 'window.cb({"ok":true,"error":null})'],
  ] as const)('%s replies %s', async (getter, value, reply) => {
    // The scan row needs these grants; without them its reply would carry a failing check, as the
    // next test shows for location.
    for (const p of ['location', 'bluetoothConnect', 'bluetoothScan', 'bluetooth'] as const) {
      t.permissions.statuses.set(p, 'granted');
    }
    await post(getter, request(value));
    expect(view.scripts).toEqual([reply]);
  });

  // A denied permission is an ordinary answer and not a rejection: the page still gets its
  // callback, with ok false and the name of the check.
  it('replies with the failing check of a scan', async () => {
    t.permissions.statuses.set('location', 'permanentlyDenied');
    await post('beginScanDevice', request({}, 'onScan'));
    expect(view.scripts).toEqual(['window.onScan({"ok":false,"error":"LOCATION_GRANT"})']);
  });

  describe('pay', () => {
    it('sends the amount text as an integer and replies with the answer', async () => {
      await post('paySaleSdk', request({ amount: '1500', deviceId: 'CDV-1' }, 'onPay'));
      // The amount arrives as a bigint, so the text "1500" becomes 1500n without passing through a
      // floating-point number.
      expect(sdk.calls).toEqual([{ method: 'payWithSdk', args: [1500n, 'CDV-1'] }]);
      expect(view.scripts).toEqual(['window.onPay(true)']);
    });

    // Only an answer of exactly true counts as success. The handler has no catch of its own, so
    // the Error row also shows that the failure is absorbed on the way through SdkWrapper.
    it.each([
      [false, 'false'],
      [null, 'false'],
      [new Error('reader gone'), 'false'],
    ])('replies false when the SDK answers %s', async (answer, reply) => {
      sdk.answers.payWithSdk = answer;
      await post('paySaleSdk', request({ amount: '1', deviceId: 'CDV-1' }));
      expect(view.scripts).toEqual([`window.cb(${reply})`]);
    });

    // Both members are read before the SDK is called, so a bad device stops a payment whose amount
    // is valid. The overflow row is 2^63, one more than the largest accepted amount; the fraction
    // and the empty text already fail the digit pattern.
    it.each([
      ['a JSON number', { amount: 1500, deviceId: 'CDV-1' }],
      ['a fraction', { amount: '15.5', deviceId: 'CDV-1' }],
      ['a text that is no number', { amount: '15 EUR', deviceId: 'CDV-1' }],
      ['an empty text', { amount: '', deviceId: 'CDV-1' }],
      ['an amount beyond 64 bits', { amount: '9223372036854775808', deviceId: 'CDV-1' }],
      ['no device', { amount: '1500' }],
      ['a device that is no text', { amount: '1500', deviceId: 7 }],
    ])('with %s gets no reply and never reaches the SDK', async (_name, value) => {
      await expect(post('paySaleSdk', request(value))).rejects.toBeInstanceOf(BridgeDecodeError);
      expect(sdk.calls).toEqual([]);
      expect(view.scripts).toEqual([]);
    });
  });

  // Both 64-bit limits are inclusive, and surrounding blanks are trimmed before the pattern is
  // tested. The %j in the title keeps those blanks visible in the test name.
  it.each([
    ['-42', -42n],
    ['+7', 7n],
    [' 1500 ', 1500n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
  ])('parses the amount %j', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });

  // Each member would change in a plain JSON.parse and stringify round trip or guards its
  // neighbours' order: key "2" would move to the front, 15.0 would become 15, and 9007199254740993
  // (2^53 + 1) would round to 9007199254740992.
  it('passes the confirmation on as the page wrote it and replies with the answer', async () => {
    // An integer-like key after others, a float without a fraction, an integer above 2^53.
    const value = '{"ref":"A-1","2":"second","amount":15.0,"units":9007199254740993,"jwt":"eyJ.x.y"}';
    // Joined as text, because building the envelope from an object would already lose what the
    // test is about.
    const message = `{"value":${value},"callbackName":"onConfirm"}`;
    await post('sendConfirmTransactionToSdk', message);
    expect(sdk.calls).toHaveLength(1);
    const [sent] = sdk.calls[0]!.args as [LosslessObject];
    // Key order is checked apart from the text, so a reordering shows up directly as a list
    // difference.
    expect([...sent.keys()]).toEqual(['ref', '2', 'amount', 'units', 'jwt']);
    expect(losslessJsonText(sent)).toBe(value);
    expect(view.scripts).toEqual(['window.onConfirm(true)']);
    // The same message is sent again with a null answer, which must become false and not a missing
    // reply.
    sdk.answers.sendConfirmTransactionToSdk = null;
    await post('sendConfirmTransactionToSdk', message);
    expect(view.scripts.at(-1)).toBe('window.onConfirm(false)');
  });

  it('initialise replies true with no SDK installed at all', async () => {
    // The cubit and record are rebuilt after the swap, so the cubit under test is not the one
    // created while the fake was installed.
    SdkCardovasPlatform.instance = new MethodChannelSdkCardovas();
    const record = new GlobalVarWebview(false);
    record.webView = view;
    record.sdkCubit = new SdkCubit();
    group.globalVarWebview = record;
    await post('initialize', request({}));
    expect(view.scripts).toEqual(['window.cb(true)']);
    expect(record.sdkCubit.state.isInitialized).toBe(true);
  });

  it('abort replies true and sets the abort flag, even when the SDK fails', async () => {
    // The cubit has to survive this failure: the handler replies only after trxAbort has resolved,
    // so a rejection there would leave the page without its callback.
    sdk.answers.trxAbort = new Error('gone');
    await post('trxAbort', request({}));
    expect(view.scripts).toEqual(['window.cb(true)']);
    expect(cubit.state.flagAbort).toBe(true);
  });

  // These handlers ignore the contents of value, yet the envelope must still hold an object there.
  // Decoding is the first step in each of them, so a malformed message has no side effect.
  it.each([
    ['text that is not JSON', 'amount=1500'],
    ['no value', JSON.stringify({ callbackName: 'cb' })],
    ['a value that is a list', JSON.stringify({ value: [], callbackName: 'cb' })],
    ['no callback name', JSON.stringify({ value: {} })],
    ['a callback name that is no text', JSON.stringify({ value: {}, callbackName: 1 })],
  ])('refuses a request with %s: no reply, no service call', async (_name, message) => {
    for (const getter of ['initialize', 'release', 'trxAbort', 'beginScanDevice'] as const) {
      await expect(post(getter, message)).rejects.toBeInstanceOf(BridgeDecodeError);
    }
    expect(sdk.calls).toEqual([]);
    // Shows that trxAbort stopped before it reached the cubit; otherwise later pushes would be
    // silenced by a message that was refused.
    expect(cubit.state.flagAbort).toBe(false);
    expect(view.scripts).toEqual([]);
  });

  it('pastes a dotted callback name in as received, and refuses one that is not a function name', async () => {
    // The name becomes part of the script text, so "app.handlers.r1" gives a call on a nested page
    // object.
    await post('release', request({}, 'app.handlers.r1'));
    expect(view.scripts).toEqual(['window.app.handlers.r1(true)']);
    for (const callbackName of REFUSED_CALLBACK_NAMES)
      await expect(post('release', request({}, callbackName))).rejects.toBeInstanceOf(BridgeDecodeError);
    // The confirmation has its own lossless decoder and checks the callback name in a separate
    // call, so the refusal needs its own case here.
    await expect(
      post('sendConfirmTransactionToSdk', request({ amount: 1 }, 'x);alert(1);(')),
    ).rejects.toBeInstanceOf(BridgeDecodeError);
    // The one script is the accepted reply from the start of the test; none of the refused names
    // added another.
    expect(view.scripts).toHaveLength(1);
  });

  // post resolves although the run fails, since the reply is only started by the handler. Draining
  // the jobs gives the rejection time to reach the report, whose context is "reply to cb".
  it('does not wait for the reply to run; a failed run goes to the unhandled report', async () => {
    view.failRuns = true;
    await post('release', request({}));
    await drainJobs();
    expect(unhandled).toHaveLength(1);
    expect(unhandled[0]!.context).toContain('cb');
  });

  it('reading the context record before the view set it is an error', () => {
    const bare = new JsSdkCardova();
    expect(() => bare.globalVarWebview).toThrow(LateInitializationError);
  });
});

describe('JsSdkCardova pushes', () => {
  // The quotes in the name check that the model is escaped as JSON before it is pasted into the
  // script.
  const device = new DevicesModel('CDV-1', 'Cardovas "Mini"');
  const card = new CardDataModel('ANA M GARCIA', 'CONTACTLESS', '476173******0119', true);
  const reader = new ReaderStateModel('PROCESSING', 3n, 'READING_CARD');
  // 2^60 is beyond the exact range of a number and must appear in the script as the plain digits
  // 1152921504606846976; JSON.stringify alone would throw on a bigint.
  const trx = new TrxStateModel('APPROVED', 2n ** 60n, 'WAITING_CONFIRMATION', false, '');
  // The constructor takes the reader before the card, while pushes go out with the card before the
  // reader.
  const full = new SdkState('u', true, false, device, reader, card, trx);

  it('pushes every stored event in order: devices, card data, reader, transaction', () => {
    group.pushState(full);
    expect(view.scripts).toEqual([
      'window.BRIDGE_SDK_CARDOVA_STREAM_DEVICES({"id":"CDV-1","name":"Cardovas \\"Mini\\""})',
      'window.BRIDGE_SDK_CARDOVA_STREAM_CARD_DATA({"cardHolderName":"ANA M GARCIA","cardReadMode":"CONTACTLESS","maskedPan":"476173******0119","hasChip":true})',
      'window.BRIDGE_SDK_CARDOVA_STREAM_READER_STATE({"stateId":"PROCESSING","phaseLength":3,"phaseId":"READING_CARD"})',
      'window.BRIDGE_SDK_CARDOVA_STREAM_TRX_STATE({"stateId":"APPROVED","phaseLength":1152921504606846976,"phaseId":"WAITING_CONFIRMATION","isError":false,"codeError":""})',
    ]);
  });

  // The group remembers nothing between pushes, so an unchanged state is sent again; the page must
  // tolerate repeats.
  it('pushes only what the state holds, and the same again on a second push', () => {
    const onlyReader = new SdkState('u', true, false, null, reader, null, null);
    group.pushState(onlyReader);
    group.pushState(onlyReader);
    expect(view.scripts).toHaveLength(2);
    expect(view.callsOf('BRIDGE_SDK_CARDOVA_STREAM_READER_STATE')).toHaveLength(2);
  });

  // The state is full, so only the abort flag can explain the silence.
  it('pushes nothing while a transaction is being aborted', () => {
    group.pushState(full.copyWith({ flagAbort: true }));
    expect(view.scripts).toEqual([]);
  });

  // Each push is run and reported on its own, so a failure of the first does not keep the other
  // three from being tried.
  it('a failed push run goes to the unhandled report, not to an unhandled rejection', async () => {
    view.failRuns = true;
    group.pushState(full);
    await drainJobs();
    expect(unhandled.map((u) => u.context)).toEqual([
      'push BRIDGE_SDK_CARDOVA_STREAM_DEVICES',
      'push BRIDGE_SDK_CARDOVA_STREAM_CARD_DATA',
      'push BRIDGE_SDK_CARDOVA_STREAM_READER_STATE',
      'push BRIDGE_SDK_CARDOVA_STREAM_TRX_STATE',
    ]);
  });

  it('as the view drives it: a devices event with three readers reaches the page as the third only', async () => {
    // The view pushes after the change is told, with the state of that moment.
    cubit.subscribe(() => queueMicrotask(() => group.pushState(cubit.state)));
    // The state holds one device, so the later readers replace the earlier ones before the queued
    // microtasks read cubit.state. Pushing the state handed to the subscriber would instead show
    // the intermediate readers.
    sdk.devices.emit([new DevicesModel('a', 'A'), new DevicesModel('b', 'B'), new DevicesModel('c', 'C')]);
    await drainJobs();
    const pushes = view.callsOf('BRIDGE_SDK_CARDOVA_STREAM_DEVICES');
    expect(pushes.length).toBeGreaterThan(0);
    // The set folds repeated pushes together: how many there are is left open, but each must carry
    // the third reader.
    expect(new Set(pushes)).toEqual(
      new Set(['window.BRIDGE_SDK_CARDOVA_STREAM_DEVICES({"id":"c","name":"C"})']),
    );
  });

  // Here the subscriber pushes at once with the state it is given, so scripts can be counted
  // without draining jobs.
  it('as the view drives it: after an abort events are stored but not pushed until initialise', async () => {
    cubit.subscribe((state) => group.pushState(state));
    await post('trxAbort', request({}));
    const before = view.scripts.length;
    sdk.card.emit(card);
    // The event is still stored during the abort; only pushState holds it back.
    expect(cubit.state.cardData).toBe(card);
    expect(view.scripts).toHaveLength(before);
    await post('initialize', request({}));
    expect(view.callsOf('BRIDGE_SDK_CARDOVA_STREAM_CARD_DATA')).toEqual([]);
    sdk.reader.emit(reader);
    // A push sends all that the state holds, so a reader push without a card push shows that
    // initialise dropped the card stored during the abort.
    expect(view.callsOf('BRIDGE_SDK_CARDOVA_STREAM_READER_STATE')).toHaveLength(1);
    expect(view.callsOf('BRIDGE_SDK_CARDOVA_STREAM_CARD_DATA')).toEqual([]);
  });
});
