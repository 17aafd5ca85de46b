/*
 * Posts JSON messages from a page into the clipboard and back-button channels and checks what they
 * change on the device clipboard and in the router's stack. One device, view and router serve all
 * the tests, and the captured errors and the stack are emptied before each. An effect may come
 * after the post itself has resolved, so the tests poll for it, or for the error that a bad
 * message causes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RouterCubit } from '../../src/businessLogic/cubics/RouterCubit.js';
import { Router } from '../../src/businessLogic/states/RouterState.js';
import { channelsInTableOrder } from '../../src/presentation/webview/javaScriptChannel/channelTable.js';
import { JsNative } from '../../src/presentation/webview/javaScriptChannel/JsNative.js';
import {
  type CapturedError,
  captureUnhandledErrors,
  startTestDevice,
  type TestDevice,
  type TestView,
} from './support/harness.js';
import { installPartialPlatform } from './support/testPlatform.js';

let device: TestDevice;
let view: TestView;
let router: RouterCubit;
let errors: CapturedError[];

beforeAll(async () => {
  device = await startTestDevice();
  // Only the clipboard port is provided; a channel that reaches for another port fails with that
  // port's name.
  installPartialPlatform({ clipboard: device.device.clipboard });
  errors = captureUnhandledErrors();
  router = new RouterCubit();
  view = await device.openView({
    channels: (record) => {
      // The router is the one the tests inspect, so it is put on the record before the channels
      // are created.
      record.routerCubit = router;
      const native = new JsNative();
      native.globalVarWebview = record;
      return channelsInTableOrder({ jsNative: native });
    },
  });
});

afterAll(async () => {
  await device?.close();
});

beforeEach(() => {
  // Emptied in place: the capture holds this same array, so assigning a new one would leave the
  // tests watching an array nobody fills.
  errors.length = 0;
  router.cleanApp();
});

const post = (channel: string, message: unknown) => view.post(channel, JSON.stringify(message));

/** A request that does not decode shows up as one more unhandled error; then it is done. */
const reported = (count: number) => expect.poll(() => errors.length, { timeout: 3000 }).toBe(count);

describe('the clipboard channel from a page', () => {
  it.each(['Order 4711, 12.50 EUR', 'zeile 1\nZeile "2" – ✓', ''])(
    'puts %j on the clipboard',
    async (text) => {
      // A different text goes in first, so the poll passes only once the message has replaced it.
      await device.device.clipboard.setText('something else');
      await post('__BRIDGE_NATIVE_COPY_CLIPBOARD', { value: { text } });
      await expect.poll(() => device.device.clipboard.getText(), { timeout: 3000 }).toBe(text);
    },
  );

  it('ignores a request whose text is not a text', async () => {
    await device.device.clipboard.setText('kept');
    await post('__BRIDGE_NATIVE_COPY_CLIPBOARD', { value: { text: 42 } });
    // Waiting for the error shows that the message was handled; without it the next check could
    // pass before anything had happened.
    await reported(1);
    expect(await device.device.clipboard.getText()).toBe('kept');
  });
});

describe('the back-button block channel from a page', () => {
  const block = (data: unknown) => post('__BRIDGE_SET_BACK_BUTTON_BLOCK', { value: { data } });
  // Lists the stack from bottom to top as name and flag, for example "payments:true".
  const flags = () => router.state.stack.map((r) => `${r.name}:${r.backButtonBlock}`);
  const flagsBecome = (expected: string[]) => expect.poll(flags, { timeout: 3000 }).toEqual(expected);

  it('follows the top router entry', async () => {
    router.push(new Router('dashboardHome'));
    router.push(new Router('payments'));
    await block(true);
    await flagsBecome(['dashboardHome:false', 'payments:true']);

    // An entry pushed later starts unblocked; the block goes to whichever entry is on top.
    router.push(new Router('receipt'));
    expect(router.getBackButtonBlock()).toBe(false);
    await block(true);
    await flagsBecome(['dashboardHome:false', 'payments:true', 'receipt:true']);
    await block(false);
    await flagsBecome(['dashboardHome:false', 'payments:true', 'receipt:false']);

    router.pop();
    // The flag belongs to the entry: "payments" was blocked before "receipt" was pushed, and is
    // still blocked when it comes back on top.
    expect(router.getBackButtonBlock()).toBe(true);
    await block(false);
    await flagsBecome(['dashboardHome:false', 'payments:false']);
  });

  it('changes nothing for the text "true", and fails on an empty stack', async () => {
    router.push(new Router('payments'));
    // The string is not converted to a boolean; it fails to decode and counts as the first error.
    await block('true');
    await reported(1);
    expect(router.getBackButtonBlock()).toBe(false);
    router.cleanApp();
    // This value decodes, but there is no top entry to set it on. The count goes to 2 because
    // errors add up within a test.
    await block(true);
    await reported(2);
    expect(router.state.stack).toEqual([]);
    expect(errors.map((e) => (e.error as Error).name)).toEqual(['BridgeDecodeError', 'RangeError']);
  });
});
