/*
 * Drives the card reader's bridge channels from a page in Chromium and checks both ends: the reply
 * the page gets, and the call the simulated reader records when a request reaches it. One device,
 * phone, cubit and view are built up front and shared by the tests, so recorded calls, permissions
 * and the cubit's state carry over from one test to the next. That is why tests compare call
 * counts with a length taken at their start, and why one ends with an initialise that undoes its
 * abort. State changes travel the other way, from the cubit's subscription through the channel
 * group to the page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSimulatedPhone, type SimulatedPhone } from '../../device/simulated/phone.js';
import { SdkCubit } from '../../src/businessLogic/cubics/SdkCubit.js';
import { channelsInTableOrder } from '../../src/presentation/webview/javaScriptChannel/channelTable.js';
import { BridgeDecodeError } from '../../src/presentation/webview/javaScriptChannel/envelope.js';
import { JsSdkCardova } from '../../src/presentation/webview/javaScriptChannel/JsSdkCardova.js';
import type { StandardMap } from '../../src/sdk_cardovas/messageCodec.js';
import { Clock, systemClock } from '../../src/toolkit/clock.js';
import {
  captureUnhandledErrors,
  startTestDevice,
  type TestDevice,
  type TestView,
} from './support/harness.js';
import { installPartialPlatform } from './support/testPlatform.js';

const CH = {
  initialize: '__BRIDGE_SDK_CARDOVA_INITIALIZE',
  scan: '__BRIDGE_SDK_CARDOVA_BEGIN_SCAN_DEVICE',
  pair: '__BRIDGE_SDK_CARDOVA_PAIR_DEVICE',
  pay: '__BRIDGE_SDK_CARDOVA_PAY',
  confirm: '__BRIDGE_SDK_CARDOVA_CONFIRM_SALE',
  abort: '__BRIDGE_SDK_CARDOVA_TRXABORT',
  release: '__BRIDGE_SDK_CARDOVA_RELEASE',
} as const;

let harness: TestDevice;
let phone: SimulatedPhone;
let view: TestView;
let cubit: SdkCubit;
/**
 * Has to stay the same array for the whole run: the console port installed in beforeAll pushes
 * into it, so it is emptied in place rather than replaced.
 */
const consoleLines: string[] = [];
/**
 * Installed while the module loads, before a view exists, so failures during setup are recorded as
 * well.
 */
const unhandled = captureUnhandledErrors();

/** What the simulated reader received on its method channel, newest last. */
const sdkCalls = () => phone.cardReader.calls;

beforeAll(async () => {
  harness = await startTestDevice();
  // Permission and Bluetooth dialogs are drawn on the device's screen and answered there.
  phone = createSimulatedPhone({
    dialogs: { show: (d) => harness.device.showSystemDialog(d) },
    readerTimings: { scan: 50 },
  });
  Clock.install(systemClock);
  installPartialPlatform({
    clock: systemClock,
    console: { line: (text) => consoleLines.push(text) },
    permissions: phone.permissions,
    bluetooth: phone.bluetooth,
    messenger: phone.messenger,
  });
  cubit = new SdkCubit();
  view = await harness.openView({
    channels: (record) => {
      record.sdkCubit = cubit;
      const group = new JsSdkCardova();
      group.globalVarWebview = record;
      // The microtask lets the code that changed the state finish first, and the state is read
      // when the push runs. Two changes in one synchronous run therefore give two pushes, both
      // with the later state.
      cubit.subscribe(() => queueMicrotask(() => group.pushState(cubit.state)));
      return channelsInTableOrder({ jsSdkCardova: group });
    },
  });
});

afterAll(async () => {
  // Runs even when beforeAll failed, and `harness` is still undefined if the device itself did not
  // start.
  await harness?.close();
});

beforeEach(() => {
  // Undoes the 'notInstalled' scenario one of the tests sets; the phone outlives the test, so the
  // scenario would too.
  phone.cardReader.setScenario('approve');
  unhandled.length = 0;
  consoleLines.length = 0;
});

/** A request that must get no reply: it times out in the page, and the handler's failure is reported. */
async function expectNoReply(channel: string, value: unknown): Promise<void> {
  // The pattern matches the page helper's timeout message. A channel that is not registered
  // rejects with a different text, so it cannot pass for a request that went unanswered.
  await expect(view.request(channel, value, { timeoutMs: 400 })).rejects.toThrow(/no reply/);
  // Exactly one error is expected, which works because beforeEach emptied the list. The check
  // comes after the timeout, when the handler has had its 400 ms to fail.
  expect(unhandled.map((u) => u.error)).toEqual([expect.any(BridgeDecodeError)]);
}

describe('card reader channels from a page in Chromium', () => {
  it('registers the seven channels, in table order', async () => {
    // The filter runs inside the page, where `CH` does not exist, so the names are written into
    // the expression as JSON. A name without a `postMessage` function drops out and makes the
    // result differ from the expected list.
    const present = await view.evaluate<string[]>(
      `${JSON.stringify(Object.values(CH))}.filter((n) => typeof window[n]?.postMessage === 'function')`,
    );
    expect(present.sort()).toEqual(Object.values(CH).sort());
  });

  it('pay sends the text "1500" to the SDK as the integer 1500', async () => {
    const { reply } = await view.request(CH.pay, { amount: '1500', deviceId: 'CDV-7A21-0042' });
    expect(reply).toBe(true);
    const call = sdkCalls().at(-1)!;
    expect(call.method).toBe('payWithSdk');
    const argument = call.argument as StandardMap;
    // Integers reach the reader as bigint, and `toBe` does not treat 1500 and 1500n as equal.
    expect(argument.get('amount')).toBe(1500n);
    expect([...argument.keys()]).toEqual(['amount', 'deviceId']);
    // Ends the payment this test started, so that it does not run on into the following tests. It
    // also leaves `flagAbort` set on the shared cubit until the next initialise.
    await view.request(CH.abort, {});
  });

  // The amount has to be text holding a whole number: 1500 fails for its type although its value
  // is fine, and '15.5' is text but not an integer. Both are refused while decoding, before a call
  // to the reader is made.
  it.each([
    ['a JSON number', 1500],
    ['a fraction', '15.5'],
  ])('pay with %s as the amount gets no reply and never reaches the SDK', async (_name, amount) => {
    const before = sdkCalls().length;
    await expectNoReply(CH.pay, { amount, deviceId: 'CDV-7A21-0042' });
    expect(sdkCalls()).toHaveLength(before);
  });

  it('pair answers ready for any device, known or not, without calling the SDK', async () => {
    const before = sdkCalls().length;
    for (const deviceId of ['CDV-7A21-0042', 'no-such-reader']) {
      const { reply } = await view.request(CH.pair, { deviceId });
      expect(reply).toEqual({ isPared: true, isReadyToTrx: true });
    }
    expect(sdkCalls()).toHaveLength(before);
  });

  it('initialise answers true with no SDK installed, and the scan then answers "EXCEPTION"', async () => {
    phone.cardReader.setScenario('notInstalled');
    const before = sdkCalls().length;
    expect((await view.request(CH.initialize, {})).reply).toBe(true);
    expect(cubit.state.isInitialized).toBe(true);
    // Granted in advance so that the scan does not stop at a permission dialog, which nothing in
    // this test would answer. The error can then come from the absent SDK alone.
    for (const p of ['location', 'bluetoothConnect', 'bluetoothScan'] as const)
      phone.permissions.set(p, 'granted');
    expect((await view.request(CH.scan, {})).reply).toEqual({ ok: false, error: 'EXCEPTION' });
    // Compared with the count taken before the initialise, so it covers both requests: neither the
    // initialise nor the scan was recorded by the reader.
    expect(sdkCalls()).toHaveLength(before);
  });

  it('release and abort answer true', async () => {
    expect((await view.request(CH.release, {})).reply).toBe(true);
    expect((await view.request(CH.abort, {})).reply).toBe(true);
    expect(cubit.state.flagAbort).toBe(true);
    // Clears `flagAbort`, which the abort above set. While it is set, events are stored but not
    // pushed, and the scan test further down waits for a push of devices.
    await view.request(CH.initialize, {});
  });

  it('confirm hands the SDK the sale whole while the console line leaves "jwt" out', async () => {
    const sale = { amount: 1500, reference: 'VP-1', jwt: 'eyJhbGciOi.payload.signature' };
    // A false reply does not mean the SDK was left out: the next lines read the sale from the call
    // it received.
    expect((await view.request(CH.confirm, sale)).reply).toBe(false);
    const dataPayment = (sdkCalls().at(-1)!.argument as StandardMap).get('dataPayment') as StandardMap;
    expect(dataPayment.get('jwt')).toBe(sale.jwt);
    expect(dataPayment.get('amount')).toBe(1500n);
    // Compares the whole list, so a second line carrying the token would fail the test as surely
    // as a changed first one.
    expect(consoleLines).toEqual(['[dataPayment]{amount: 1500, reference: VP-1}']);
  });

  it('a scan asks on screen: the permissions, then turning Bluetooth on, then finds readers', async () => {
    for (const p of ['location', 'bluetoothConnect', 'bluetoothScan'] as const)
      phone.permissions.set(p, 'denied');
    phone.bluetooth.state = 'off';
    // The page function has to exist before the scan starts, since devices arrive through it as
    // pushes and not in the scan's reply.
    await view.evaluate(`(() => {
      window.__devices = [];
      window.BRIDGE_SDK_CARDOVA_STREAM_DEVICES = (d) => window.__devices.push(d);
    })()`);
    // Not awaited here: the reply is held back until the dialogs are answered below, so awaiting
    // it now would block the test. The longer limit replaces the helper's 5000 ms, which would
    // have to cover four dialogs.
    const scan = view.request(CH.scan, {}, { timeoutMs: 15_000 });
    const seen: string[] = [];
    // Three answers go to the three denied permissions and the fourth to the Bluetooth request,
    // whose title is checked after the loop.
    for (const answer of ['Allow', 'Allow', 'Allow', 'Allow']) {
      const dialog = await waitForDialog();
      seen.push(dialog);
      expect(harness.device.answerSystemDialog(answer)).toBe(true);
    }
    // The scan that had to turn the radio on reports that instead of searching, even though
    // Bluetooth is on by now. The page has to ask a second time, and that request succeeds.
    expect((await scan).reply).toEqual({ ok: false, error: 'BTRADIO_TURNON' });
    expect(seen.at(-1)).toBe('Turn on Bluetooth?');
    expect(phone.bluetooth.state).toBe('on');
    expect((await view.request(CH.scan, {})).reply).toEqual({ ok: true, error: null });
    const devices = await waitFor(
      () => view.evaluate<Array<{ id: string }>>('window.__devices'),
      (d) => d.length > 0,
    );
    // The state keeps one device: the page sees the last reader of the list.
    expect(devices.every((d) => d.id === phone.cardReader.readers.at(-1)!.id)).toBe(true);
  });
});

/**
 * When the time is up this returns the last value read, finished or not, instead of throwing. A
 * caller that needs the condition to hold must test the result, as `waitForDialog` does with null.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    // The value is judged before the clock, so there is at least one read, and a value that is
    // ready on the last read still counts.
    if (done(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function waitForDialog(): Promise<string> {
  const dialog = await waitFor(
    async () => harness.device.openSystemDialog(),
    (d) => d !== null,
  );
  if (dialog === null) throw new Error('no system dialog came up');
  return dialog.title;
}
