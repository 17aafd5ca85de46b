/*
 * Runs the shell's card-reader code against a simulated phone, from the scan or payment call down
 * to the reader and back up as state changes. Before each test a new phone, dialog answerer, clock
 * and error list replace the shared variables, so a test can change them freely. Tests first set
 * permissions, the adapter or a reader scenario, then call the shell, then advance the fake clock
 * to let the reader's timed events arrive. What they check is the answer of the call, the log of
 * state changes, and what the phone recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../test/support/memoryPorts.js';
import { SdkCubit, type SdkState } from '../../src/businessLogic/cubics/SdkCubit.js';
import { SdkWrapper } from '../../src/businessLogic/system/SdkWrapper.js';
import { MessageFormatError } from '../../src/sdk_cardovas/messageCodec.js';
import { MethodChannelSdkCardovas } from '../../src/sdk_cardovas/MethodChannelSdkCardovas.js';
import { ModelDecodeError } from '../../src/sdk_cardovas/model/eventFields.js';
import { SdkCardovasPlatform } from '../../src/sdk_cardovas/SdkCardovasPlatform.js';
import type { FakeClock } from '../../src/toolkit/clock.js';
import { type LosslessObject, parseLossless } from '../../src/toolkit/losslessJson.js';
import { UnhandledErrors } from '../../src/toolkit/errors.js';
import { DEFAULT_READERS, type ReaderScenario } from './cardReaderSdk.js';
import { AutoAnswerDialogs } from './dialogs.js';
import { createSimulatedPhone, type SimulatedPhone } from './phone.js';

let phone: SimulatedPhone;
let dialogs: AutoAnswerDialogs;
let clock: FakeClock;
let unhandled: unknown[];

/**
 * Sets the statuses directly, without a request, so `asked` and `dialogs.shown` stay empty and a
 * test can count only the dialogs its own scan causes.
 */
function grantAll(): void {
  for (const p of ['location', 'bluetoothConnect', 'bluetoothScan', 'bluetooth'] as const) {
    phone.permissions.set(p, 'granted');
  }
}

/** The shell's card-reader state, with every change written down in a short form. */
function startCubit(): { cubit: SdkCubit; log: string[] } {
  const cubit = new SdkCubit();
  const log: string[] = [];
  let last: SdkState = cubit.state;
  // Each field is compared by identity with the previous state, so one emission adds a line only
  // for the parts that were replaced. A field that goes back to null adds none. The error code is
  // appended only when `isError` is set: a declined payment gives "trx DECLINED/HOST_RESPONSE 51",
  // an approved one has no suffix.
  cubit.subscribe((s) => {
    if (s.device !== last.device && s.device) log.push(`device ${s.device.id}`);
    if (s.readerState !== last.readerState && s.readerState)
      log.push(`reader ${s.readerState.stateId}/${s.readerState.phaseId}`);
    if (s.cardData !== last.cardData && s.cardData) log.push(`card ${s.cardData.cardReadMode}`);
    if (s.trxState !== last.trxState && s.trxState)
      log.push(
        `trx ${s.trxState.stateId}/${s.trxState.phaseId}${s.trxState.isError ? ` ${s.trxState.codeError}` : ''}`,
      );
    // Must run on every emission, even one that logged nothing; otherwise the next emission would
    // be compared with an outdated state and log the same change again.
    last = s;
  });
  return { cubit, log };
}

beforeEach(() => {
  dialogs = new AutoAnswerDialogs('Allow');
  phone = createSimulatedPhone({ dialogs });
  // The shell gets the phone's own objects as its ports, so a status or adapter state a test sets
  // on `phone` is what the shell sees.
  const t = installMemoryPlatform({
    permissions: phone.permissions,
    bluetooth: phone.bluetooth,
    messenger: phone.messenger,
  });
  clock = t.clock;
  // The instance is a static property and outlives a test, so it is replaced here along with the
  // phone.
  SdkCardovasPlatform.instance = new MethodChannelSdkCardovas();
  unhandled = [];
  UnhandledErrors.install((e) => unhandled.push(e));
});

describe('scanning on the simulated phone', () => {
  it('on a fresh install asks for three permissions, then finds the readers after a short delay', async () => {
    const { cubit, log } = startCubit();
    // Messages cross the messenger asynchronously, so the subscriptions made by the cubit need a
    // flush before the phone shows them as listening.
    await clock.flush();
    expect(phone.state().reader.listening).toHaveLength(4);
    expect(await SdkWrapper.beginScanDevice()).toMatchObject({ ok: true, error: null });
    // Plain Bluetooth is missing here because it is already granted on a fresh install, and a
    // request for a granted permission returns without a dialog.
    expect(phone.permissions.asked).toEqual(['location', 'bluetoothConnect', 'bluetoothScan']);
    expect(dialogs.shown).toHaveLength(3);
    expect(log).toEqual([]);
    await clock.advance(1200);
    expect(log).toEqual(DEFAULT_READERS.map((r) => `device ${r.id}`));
    // The state holds a single device, so after all readers were reported the last one remains.
    expect(cubit.state.device?.id).toBe(DEFAULT_READERS.at(-1)!.id);
  });

  it('with location permanently denied answers "LOCATION_GRANT" and shows no dialog at all', async () => {
    phone.permissions.set('location', 'permanentlyDenied');
    // With the adapter off as well, the empty dialog list also shows that the location refusal
    // ends the scan before the turn-on dialog.
    phone.bluetooth.state = 'off';
    expect((await SdkWrapper.beginScanDevice()).error).toBe('LOCATION_GRANT');
    expect(dialogs.shown).toEqual([]);
    expect(phone.state().reader.calls).toEqual([]);
  });

  it('with the adapter off shows the turn-on dialog, fails, and passes on the next scan', async () => {
    grantAll();
    phone.bluetooth.state = 'off';
    // The dialog is answered with "Allow" and the adapter comes on, yet this scan still fails;
    // only the second call succeeds.
    expect((await SdkWrapper.beginScanDevice()).error).toBe('BTRADIO_TURNON');
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Turn on Bluetooth?']);
    expect(phone.bluetooth.state).toBe('on');
    expect((await SdkWrapper.beginScanDevice()).ok).toBe(true);
  });

  it('a refused Bluetooth permission does not stop the scan', async () => {
    grantAll();
    phone.permissions.set('bluetooth', 'denied');
    // Any answer other than "Allow" leaves the permission denied.
    dialogs.answer = "Don't allow";
    expect((await SdkWrapper.beginScanDevice()).ok).toBe(true);
    expect(phone.permissions.asked).toEqual(['bluetooth']);
  });

  it('with the location service off answers "LOCATION_SERVICE_DOWN"', async () => {
    grantAll();
    phone.location.on = false;
    expect((await SdkWrapper.beginScanDevice()).error).toBe('LOCATION_SERVICE_DOWN');
  });

  it.each([
    ['absentAnswer', 'BEGIN_SCAN_DEVICE_NULL'],
    ['falseAnswer', 'BEGIN_SCAN_DEVICE_FALSE'],
    ['notInstalled', 'EXCEPTION'],
  ] as const)('with the reader scenario %s answers %s', async (scenario, error) => {
    grantAll();
    phone.cardReader.setScenario(scenario);
    expect((await SdkWrapper.beginScanDevice()).error).toBe(error);
  });
});

describe('a payment on the simulated reader', () => {
  // The cubit subscribes and the flush completes before the payment starts, so the first reader
  // events are not missed. It returns with the payment accepted but the clock not advanced; each
  // test decides how far the payment gets.
  async function pay(scenario: ReaderScenario) {
    phone.cardReader.setScenario(scenario);
    const run = startCubit();
    await clock.flush();
    expect(await SdkWrapper.payWithSdk(1500n, DEFAULT_READERS[0]!.id)).toBe(true);
    return run;
  }

  it('asks for a card, reads it, authorises and waits for the confirmation', async () => {
    const { log } = await pay('approve');
    await clock.advance(5000);
    expect(log).toEqual([
      'trx IN_PROGRESS/WAITING_CARD',
      'reader WAITING_CARD/PRESENT_CARD',
      'card CONTACTLESS',
      'reader PROCESSING/READING_CARD',
      'trx IN_PROGRESS/READING_CARD',
      'reader PROCESSING/AUTHORIZING',
      'trx IN_PROGRESS/ONLINE_AUTHORIZATION',
      'reader PROCESSING/REMOVE_CARD',
      'trx APPROVED/WAITING_CONFIRMATION',
    ]);
    expect(phone.state().reader.transaction).toMatchObject({ amount: '1500', stage: 'awaitingConfirmation' });
    expect(phone.state().reader.calls[0]).toEqual({
      method: 'payWithSdk',
      argument: { amount: 1500, deviceId: DEFAULT_READERS[0]!.id },
    });
    // `state()` shows the amount as the number 1500; the raw call is checked here because the
    // amount must reach the reader as a bigint.
    expect(typeof (phone.cardReader.calls[0]!.argument as Map<string, unknown>).get('amount')).toBe('bigint');
    expect(
      await SdkWrapper.sendConfirmTransactionToSdk(
        parseLossless('{"ref":"A-1","jwt":"eyJ.s.t"}') as LosslessObject,
      ),
    ).toBe(true);
    await clock.advance(300);
    expect(log.slice(-2)).toEqual(['trx CONFIRMED/COMPLETED', 'reader READY/IDLE']);
    const confirm = phone.cardReader.calls[1]!.argument as Map<string, Map<string, unknown>>;
    expect(confirm.get('dataPayment')?.get('jwt')).toBe('eyJ.s.t');
  });

  it('refuses a second payment while one runs, and a confirmation before approval', async () => {
    await pay('approve');
    // The clock has not moved since `pay`, so the first payment is still open and not yet
    // approved.
    expect(await SdkWrapper.payWithSdk(10n, 'CDV')).toBe(false);
    expect(await SdkWrapper.sendConfirmTransactionToSdk(new Map())).toBe(false);
  });

  it('declined by the host ends with an error code', async () => {
    const { log } = await pay('decline');
    await clock.advance(5000);
    expect(log.slice(-2)).toEqual(['trx DECLINED/HOST_RESPONSE 51', 'reader READY/IDLE']);
    expect(await SdkWrapper.sendConfirmTransactionToSdk(new Map())).toBe(false);
  });

  it('times out when no card comes', async () => {
    const { log } = await pay('timeout');
    // The two steps bracket the limit: nothing has ended at 29 seconds, and the timeout has been
    // reported by 31.
    await clock.advance(29_000);
    expect(log).toEqual(['trx IN_PROGRESS/WAITING_CARD', 'reader WAITING_CARD/PRESENT_CARD']);
    await clock.advance(2_000);
    expect(log.slice(-2)).toEqual(['trx TIMEOUT/WAITING_CARD CARD_TIMEOUT', 'reader READY/IDLE']);
  });

  it('an abort stops the payment where it stands', async () => {
    const { cubit, log } = await pay('approve');
    await clock.advance(2000);
    expect(await cubit.trxAbort()).toBe(true);
    // An approval takes less than 5 seconds in this scenario, so 10 more would bring it out if the
    // abort had left later steps scheduled.
    await clock.advance(10_000);
    expect(log.slice(-2)).toEqual(['trx ABORTED/CANCELLED_BY_USER USER_ABORT', 'reader READY/IDLE']);
    expect(log).not.toContain('trx APPROVED/WAITING_CONFIRMATION');
    expect(cubit.state.flagAbort).toBe(true);
  });

  it('malformed events are stream errors; the payment goes on', async () => {
    const { cubit, log } = await pay('malformedEvent');
    await clock.advance(5000);
    // One event fails in the message codec, the other only when its decoded fields are turned into
    // a model.
    expect(unhandled.map((e) => (e as Error).constructor)).toEqual([MessageFormatError, ModelDecodeError]);
    expect(cubit.state.cardData).toBeNull();
    expect(log).not.toContain('trx IN_PROGRESS/ONLINE_AUTHORIZATION');
    expect(log.at(-1)).toBe('trx APPROVED/WAITING_CONFIRMATION');
  });

  it.each([
    ['absentAnswer', null],
    ['falseAnswer', false],
    ['notInstalled', null],
  ] as const)('with %s starts nothing', async (scenario, answer) => {
    phone.cardReader.setScenario(scenario);
    const { log } = startCubit();
    expect(await SdkWrapper.payWithSdk(1500n, 'CDV')).toBe(answer);
    // Long enough for a whole payment, so an empty log means that none was started.
    await clock.advance(10_000);
    expect(log).toEqual([]);
  });
});
