/*
 * Plays complete sales through the payment module's own page scripts, with system dialogs answered
 * automatically and a simulated reader behind the messenger. Two records are kept of the events:
 * `pushed`, written on the shell's side as scripts are sent, and `window.__streamLog`, written in
 * the page as its stream functions run. Comparing them shows that what was sent is what arrived,
 * in the same order. The tests depend on their order, because the second starts from the receipt
 * and the paired reader that the first leaves behind.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AutoAnswerDialogs } from '../../device/simulated/dialogs.js';
import { createSimulatedPhone, type SimulatedPhone } from '../../device/simulated/phone.js';
import { SdkCubit } from '../../src/businessLogic/cubics/SdkCubit.js';
import type { WebViewController } from '../../src/platform/webview.js';
import { channelsInTableOrder } from '../../src/presentation/webview/javaScriptChannel/channelTable.js';
import { JsSdkCardova } from '../../src/presentation/webview/javaScriptChannel/JsSdkCardova.js';
import type { StandardMap } from '../../src/sdk_cardovas/messageCodec.js';
import { Clock, systemClock } from '../../src/toolkit/clock.js';
import {
  captureUnhandledErrors,
  REPOSITORY_ROOT,
  startTestDevice,
  type TestDevice,
  type TestView,
} from './support/harness.js';
import { installPartialPlatform } from './support/testPlatform.js';

const STREAMS = [
  'BRIDGE_SDK_CARDOVA_STREAM_DEVICES',
  'BRIDGE_SDK_CARDOVA_STREAM_CARD_DATA',
  'BRIDGE_SDK_CARDOVA_STREAM_READER_STATE',
  'BRIDGE_SDK_CARDOVA_STREAM_TRX_STATE',
];
const SDK_URL = 'https://sdk.cardovas.test/v2';

let harness: TestDevice;
let phone: SimulatedPhone;
let view: TestView;
let cubit: SdkCubit;
/** Every push the shell ran in the view, in order: [page function, its argument]. */
const pushed: Array<[string, unknown]> = [];
/**
 * Not emptied between tests, so the check at the end of the first test also covers the setup.
 */
const unhandled = captureUnhandledErrors();

/** The view's controller, with every stream-function call it runs written down. */
function recordingPushes(controller: WebViewController): WebViewController {
  // A proxy lets the channel group use the real controller in full while one method is observed.
  // The view keeps its unwrapped controller, so scripts the tests evaluate themselves are not
  // recorded.
  return new Proxy(controller, {
    get(target, key) {
      if (key === 'runJavaScript') {
        return (script: string) => {
          // Picks out stream calls by their exact shape:
          // `window.BRIDGE_SDK_CARDOVA_STREAM_READER_STATE({"stateId":"READY"})` gives that
          // function's name and the text between the outer parentheses. Other scripts, such as
          // replies to callbacks, do not match and pass through unrecorded. The `s` flag lets the
          // argument contain line breaks.
          const call = /^window\.(BRIDGE_SDK_CARDOVA_STREAM_[A-Z_]+)\((.*)\)$/s.exec(script);
          // Recorded before the script runs, so a push counts even if the page then fails on it.
          // The argument must be valid JSON, or the parse throws and the script is not run.
          if (call) pushed.push([call[1]!, JSON.parse(call[2]!)]);
          return target.runJavaScript(script);
        };
      }
      // Getters and methods get the real controller as `this`. With the proxy in its place, a
      // class that uses private `#` fields would throw.
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const moduleScript = (file: string) => readFileSync(path.join(REPOSITORY_ROOT, 'dev/modules', file), 'utf8');

/**
 * Throws on timeout and names what was missing, so the steps of a long scenario can rely on the
 * condition once this returns.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const exists = (selector: string) =>
  view.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
const waitForElement = (selector: string) => waitFor(() => exists(selector), Boolean, selector);
/**
 * Throws in the page when nothing matches, so wait for the element first if an earlier step is
 * what draws it. `JSON.stringify` escapes the quotes inside selectors such as `[data-act="scan"]`.
 */
const click = (selector: string) =>
  view.evaluate<void>(`document.querySelector(${JSON.stringify(selector)}).click()`);
const text = () => view.evaluate<string>('document.body.innerText');
const pageLog = () => view.evaluate<Array<[string, unknown]>>('window.__streamLog');

beforeAll(async () => {
  harness = await startTestDevice();
  phone = createSimulatedPhone({
    dialogs: new AutoAnswerDialogs('Allow'),
    readerTimings: { scan: 100, start: 50, cardPresented: 200, reading: 100, authorising: 150, finish: 50 },
  });
  Clock.install(systemClock);
  installPartialPlatform({
    clock: systemClock,
    console: { line: () => {} },
    permissions: phone.permissions,
    bluetooth: phone.bluetooth,
    messenger: phone.messenger,
  });
  cubit = new SdkCubit();
  // The home module hands the reader its address before it opens the payment module.
  cubit.setUrlSdk(SDK_URL);
  // Filled in by the `channels` callback while the view opens, and read later by `push`, hence the
  // null start and the optional call.
  let group: JsSdkCardova | null = null;
  view = await harness.openView({
    channels: (record) => {
      // Replaced before the group receives the record, so that the group's pushes go through the
      // recorder.
      record.webView = recordingPushes(record.webView);
      record.sdkCubit = cubit;
      group = new JsSdkCardova();
      group.globalVarWebview = record;
      return channelsInTableOrder({ jsSdkCardova: group });
    },
  });
  // As the dynamic view: one push step when it is built and after every change, with the state of then.
  const push = () => group?.pushState(cubit.state);
  let queued = false;
  // Folds changes made in one synchronous run into a single push: three in a row queue one
  // microtask, which sends the state as it stands after the third.
  cubit.subscribe(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      // Cleared before the push, so a change made during the push queues another one instead of
      // being lost.
      queued = false;
      push();
    });
  });
  push();
  for (const file of ['common/bridge.js', 'common/ui.js', 'dashboardSdk/app.js']) {
    // `void 0` makes the evaluation yield undefined, whatever the module's last statement returns.
    // The line break before it keeps a closing `//` comment in the file from swallowing it.
    await view.evaluate(`${moduleScript(file)}\n;void 0`);
  }
  // Has to follow the module scripts, because it wraps the stream functions they define; earlier
  // there would be nothing for `show` to call. The event is logged before the page draws it.
  await view.evaluate(`(() => {
    window.__streamLog = [];
    for (const name of ${JSON.stringify(STREAMS)}) {
      const show = window[name];
      window[name] = (event) => { window.__streamLog.push([name, event]); show(event); };
    }
  })()`);
});

afterAll(async () => {
  await harness?.close();
});

describe('a payment from the payment module, with the simulated reader', () => {
  it('initialises, scans, pairs, pays 15.00 and confirms; the page shows each event as it comes', async () => {
    await waitForElement('[data-act="scan"]');
    // No click led here: the module sent its initialise while starting up, with the address the
    // cubit was given beforehand.
    expect(phone.state().reader.initializedUrl).toBe(SDK_URL);
    await click('[data-act="scan"]');
    await waitForElement('[data-pair]');
    const readerId = phone.cardReader.readers.at(-1)!.id;
    await click(`[data-pair="${readerId}"]`);
    await waitFor(text, (t) => t.includes('Connected'), 'the paired reader');
    // The keys enter the amount in hundredths: 1, 5, 0, 0 is 1500, shown as €15.00 and received by
    // the SDK as 1500n. The clicks are awaited one by one to keep the digits in order.
    for (const key of ['1', '5', '0', '0']) await click(`[data-key="${key}"]`);
    expect(await text()).toContain('Charge €15.00');
    await click('[data-act="charge"]');
    await waitForElement('[data-act="confirm"]');
    expect(await text()).toContain('476173******0119');
    await click('[data-act="confirm"]');
    await waitFor(text, (t) => t.includes('Payment complete'), 'the receipt');
    // The receipt can appear before the reader has finished. Waiting for READY lets the last
    // events arrive before the two logs are compared.
    await waitFor(
      pageLog,
      (log) => log.some(([, e]) => (e as { stateId?: string }).stateId === 'READY'),
      'the reader back at rest',
    );

    // Pairing has no entry, because it is answered without calling the SDK. The fixed order is
    // also what makes index 2 the payment below.
    expect(phone.cardReader.calls.map((c) => c.method)).toEqual([
      'initialize',
      'beginScanDevice',
      'payWithSdk',
      'sendConfirmTransactionToSdk',
    ]);
    const pay = phone.cardReader.calls[2]!.argument as StandardMap;
    expect(pay.get('amount')).toBe(1500n);
    expect(pay.get('deviceId')).toBe(readerId);

    // The page functions ran exactly as the shell pushed them, in that order.
    const log = await pageLog();
    // Holds as long as no stream push comes before the page functions are wrapped, since `pushed`
    // starts recording when the view opens and the page's log starts later.
    expect(log).toEqual(pushed);
    const trxStates = log
      .filter(([n]) => n.endsWith('TRX_STATE'))
      .map(([, e]) => (e as { stateId: string }).stateId);
    // Needed for the next check to mean anything: without an APPROVED event `lastIndexOf` gives
    // -1, and a CONFIRMED at index 0 would pass.
    expect(trxStates.indexOf('APPROVED')).toBeGreaterThanOrEqual(0);
    expect(trxStates.indexOf('CONFIRMED')).toBeGreaterThan(trxStates.lastIndexOf('APPROVED'));
    expect(log.find(([n]) => n.endsWith('CARD_DATA'))?.[1]).toEqual({
      cardHolderName: 'ANA M GARCIA',
      cardReadMode: 'CONTACTLESS',
      maskedPan: '476173******0119',
      hasChip: true,
    });
    expect(log.find(([n]) => n.endsWith('READER_STATE'))?.[1]).toEqual({
      stateId: 'WAITING_CARD',
      phaseLength: 1,
      phaseId: 'PRESENT_CARD',
    });
    expect(unhandled).toEqual([]);
  });

  it('after a cancel the events are stored but not pushed, until the next initialise', async () => {
    await click('[data-act="again"]');
    await waitForElement('[data-key="5"]');
    // Taken once the new sale's keypad is up, so the slice checked below holds the pushes of this
    // payment and not those of the first test.
    const pushesAfterInitialise = pushed.length;
    await click('[data-key="5"]');
    await click('[data-act="charge"]');
    await waitFor(text, (t) => t.includes('Present card'), 'the request for a card');
    await click('[data-act="abort"]');
    await waitFor(text, (t) => t.includes('The payment was cancelled.'), 'the cancelled sale');
    const beforeAbortEvents = pushed.length;
    // Read from the cubit because the page is no longer told: the ABORTED event is stored there
    // while `flagAbort` holds the push back.
    await waitFor(
      async () => cubit.state.trxState?.stateId,
      (s) => s === 'ABORTED',
      'the reader to report the abort',
    );
    expect(cubit.state.flagAbort).toBe(true);
    expect(pushed).toHaveLength(beforeAbortEvents);
    // The reader found in the first test is still in the cubit's state, yet a new payment does not
    // send it to the page again.
    expect(pushed.slice(pushesAfterInitialise).map(([n]) => n)).not.toContain(
      'BRIDGE_SDK_CARDOVA_STREAM_DEVICES',
    );

    await click('[data-act="again"]');
    await waitFor(
      async () => cubit.state.flagAbort,
      (f) => !f,
      'the initialise',
    );
    // Clearing the flag does not release what was held back: the stored ABORTED state stays
    // unsent.
    expect(pushed).toHaveLength(beforeAbortEvents);
    // Sent straight from the reader, since no payment is running to produce an event. The phase
    // length is 1n here, as the codec carries integers, and reaches the page as the number 1.
    await phone.cardReader.emit(
      'reader_state_sdk_channel',
      new Map<string | bigint, string | bigint>([
        ['stateId', 'READY'],
        ['phaseLength', 1n],
        ['phaseId', 'IDLE'],
      ]) as StandardMap,
    );
    await waitFor(
      async () => pushed.length,
      (n) => n > beforeAbortEvents,
      'the next push',
    );
    // The slice must hold this one event. A cancelled sale's state arriving late would show up as
    // an extra entry.
    expect(pushed.slice(beforeAbortEvents)).toEqual([
      ['BRIDGE_SDK_CARDOVA_STREAM_READER_STATE', { stateId: 'READY', phaseLength: 1, phaseId: 'IDLE' }],
    ]);
  });
});
