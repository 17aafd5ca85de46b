/*
 * Drives the card-reader state holder with a fake SDK platform and checks the states it emits. The
 * setup before each test puts a fresh fake in the platform's static slot and installs an observer
 * that collects changes, so a holder has to be created inside the test, after both. Events go in
 * through the fake's four sources, and SDK calls are answered from its answers object with a
 * value, an error or a function returning a promise. The assertions compare the holder's state,
 * the collected changes, the fake's recorded calls and the unhandled errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../test/support/memoryPorts.js';
import { CardDataModel } from '../../sdk_cardovas/model/CardDataModel.js';
import { DevicesModel } from '../../sdk_cardovas/model/DevicesModel.js';
import { ModelDecodeError } from '../../sdk_cardovas/model/eventFields.js';
import { ReaderStateModel } from '../../sdk_cardovas/model/ReaderStateModel.js';
import { TrxStateModel } from '../../sdk_cardovas/model/TrxStateModel.js';
import { SdkCardovasPlatform } from '../../sdk_cardovas/SdkCardovasPlatform.js';
import { FakeSdkCardovasPlatform } from '../../sdk_cardovas/testing/FakeSdkCardovasPlatform.js';
import { type Change, type Cubit, type HolderObserver, HolderObservers } from '../../toolkit/cubit.js';
import { UnhandledErrors } from '../../toolkit/errors.js';
import { Logger } from '../../toolkit/logging.js';
import { AppBlocObserver } from '../app_bloc_observer.js';
import { SdkCubit, type SdkState } from './SdkCubit.js';

let sdk: FakeSdkCardovasPlatform;
/**
 * Filled by the observer from the setup, one entry per emitted state, oldest first; a test that
 * installs another observer leaves it empty.
 */
let changes: Array<Change<SdkState>>;
let unhandled: unknown[];

const reader = (phaseId: string) => new ReaderStateModel('PROCESSING', 3n, phaseId);
const card = new CardDataModel('ANA M GARCIA', 'CONTACTLESS', '476173******0119', true);
const trx = new TrxStateModel('APPROVED', 4n, 'WAITING_CONFIRMATION', false, '');
const device = (id: string) => new DevicesModel(id, `Reader ${id}`);

/**
 * Gives a promise together with its resolver, so a test can keep an SDK call pending, act
 * meanwhile and choose when the call ends.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  // The Promise constructor runs this callback synchronously, so the resolver is set before the
  // function returns; the "!" on its declaration relies on that.
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  installMemoryPlatform();
  sdk = new FakeSdkCardovasPlatform();
  // SdkCubit subscribes in its constructor, so the fake has to be in place before a test creates
  // one.
  SdkCardovasPlatform.instance = sdk;
  changes = [];
  unhandled = [];
  // The callback reads the variable when it runs, so errors land in the array made for the current
  // test.
  UnhandledErrors.install((e) => unhandled.push(e));
  const recorder: HolderObserver = {
    onCreate() {},
    onChange(_h: Cubit<unknown>, change: Change<unknown>) {
      changes.push(change as Change<SdkState>);
    },
    onError() {},
  };
  HolderObservers.install(recorder);
});

// The installed observer is static and outlives a test, so the recorder is replaced here.
afterEach(() => HolderObservers.install(new AppBlocObserver()));

describe('SdkCubit', () => {
  it('starts empty and subscribes to devices, card data, reader state, transaction state, in order', () => {
    const cubit = new SdkCubit();
    expect(sdk.openOrder).toEqual(['devices', 'cardData', 'readerState', 'trxState']);
    for (const source of [sdk.devices, sdk.card, sdk.reader, sdk.trx]) expect(source.listeners).toBe(1);
    expect(cubit.state.toJson()).toEqual({
      urlSdk: '',
      flagAbort: false,
      isInitialized: false,
      device: null,
      readerState: null,
      cardData: null,
      trxState: null,
    });
    // toEqual ignores key order, so the order is checked apart; the logged text form lists the
    // fields in this order.
    expect(Object.keys(cubit.state.toJson())).toEqual([
      'urlSdk',
      'flagAbort',
      'isInitialized',
      'device',
      'readerState',
      'cardData',
      'trxState',
    ]);
  });

  it('stores each event in its own field and keeps the others', () => {
    const cubit = new SdkCubit();
    sdk.reader.emit(reader('READING_CARD'));
    sdk.card.emit(card);
    sdk.trx.emit(trx);
    expect(changes).toHaveLength(3);
    // Identity, not equality: the reader event set by the first change must survive the two later
    // copies as the same object.
    expect(cubit.state.readerState).toBe(changes[0]!.nextState.readerState);
    expect(cubit.state.cardData).toBe(card);
    expect(cubit.state.trxState).toBe(trx);
    expect(cubit.state.readerState?.phaseId).toBe('READING_CARD');
  });

  it('makes one change per listed device and keeps the last; an empty list changes nothing', () => {
    const cubit = new SdkCubit();
    // The constructor's loop emits once per device, so three devices give three changes and each
    // overwrites the one before it.
    sdk.devices.emit([device('a'), device('b'), device('c')]);
    expect(changes.map((c) => c.nextState.device?.id)).toEqual(['a', 'b', 'c']);
    expect(cubit.state.device?.id).toBe('c');
    sdk.devices.emit([]);
    expect(changes).toHaveLength(3);
  });

  it('changes nothing on a stream error, which goes to the unhandled report', () => {
    const cubit = new SdkCubit();
    const before = cubit.state;
    // The holder subscribes without an error handler, so the error bypasses it and reaches the
    // callback installed in the setup.
    sdk.trx.error(new ModelDecodeError('TrxStateModel: "phaseLength" must be an integer'));
    expect(cubit.state).toBe(before);
    expect(changes).toEqual([]);
    expect(unhandled).toHaveLength(1);
    // The subscription outlives the error: the next good event is still stored.
    sdk.trx.emit(trx);
    expect(cubit.state.trxState).toBe(trx);
  });

  it('setUrlSdk records the address only', () => {
    const cubit = new SdkCubit();
    cubit.setUrlSdk('https://sdk.example/v2');
    expect(cubit.state.urlSdk).toBe('https://sdk.example/v2');
    expect(cubit.state.isInitialized).toBe(false);
    expect(sdk.calls).toEqual([]);
  });

  it('setInitialize hands the SDK the stored address and clears the events, whatever it answers', async () => {
    const cubit = new SdkCubit();
    cubit.setUrlSdk('https://sdk.example/v2');
    sdk.card.emit(card);
    // A refusal from the SDK: setInitialize awaits the answer but does not look at it, so
    // isInitialized still becomes true.
    sdk.answers.initialize = false;
    await cubit.setInitialize();
    expect(sdk.calls).toEqual([{ method: 'initialize', args: ['https://sdk.example/v2'] }]);
    expect(cubit.state.toJson()).toMatchObject({
      urlSdk: 'https://sdk.example/v2',
      isInitialized: true,
      cardData: null,
    });
  });

  it('an event that arrives while setInitialize waits is stored, then cleared by it', async () => {
    const cubit = new SdkCubit();
    const answer = deferred<boolean | null>();
    sdk.answers.initialize = () => answer.promise;
    // Runs up to the await: the SDK already has the old address, and nothing has been emitted yet.
    const done = cubit.setInitialize();
    sdk.reader.emit(reader('READING_CARD'));
    expect(cubit.state.readerState?.phaseId).toBe('READING_CARD');
    cubit.setUrlSdk('https://late.example');
    answer.resolve(true);
    await done;
    // The state emitted after the wait is built from nulls, not copied, so the reader event stored
    // during the wait is lost.
    expect(cubit.state.readerState).toBeNull();
    expect(cubit.state.isInitialized).toBe(true);
    // The address is read again after the wait.
    expect(cubit.state.urlSdk).toBe('https://late.example');
  });

  it('after trxAbort stores events with flagAbort true until the next initialise', async () => {
    const cubit = new SdkCubit();
    await cubit.setInitialize();
    sdk.trx.emit(trx);
    const answer = deferred<boolean | null>();
    sdk.answers.trxAbort = () => answer.promise;
    const aborted = cubit.trxAbort();
    // The flag is emitted before the SDK is asked, so it is true while the answer is still
    // pending, and the copy keeps the stored transaction.
    expect(cubit.state.flagAbort).toBe(true);
    expect(cubit.state.trxState).toBe(trx);
    sdk.reader.emit(reader('IDLE'));
    expect(cubit.state.flagAbort).toBe(true);
    expect(cubit.state.readerState?.phaseId).toBe('IDLE');
    // The SDK's answer goes back to the caller unchanged and does not touch the flag;
    // setInitialize is what resets it.
    answer.resolve(false);
    expect(await aborted).toBe(false);
    await cubit.setInitialize();
    expect(cubit.state.flagAbort).toBe(false);
    expect(cubit.state.readerState).toBeNull();
    expect(cubit.state.trxState).toBeNull();
  });

  it('trxAbort gives an absent answer when the SDK fails', async () => {
    const cubit = new SdkCubit();
    sdk.answers.trxAbort = new Error('gone');
    expect(await cubit.trxAbort()).toBeNull();
    // The flag was set ahead of the failing call and is not rolled back.
    expect(cubit.state.flagAbort).toBe(true);
  });

  it('isInitialized never turns false again', async () => {
    const cubit = new SdkCubit();
    await cubit.setInitialize();
    await cubit.trxAbort();
    sdk.devices.emit([device('a')]);
    cubit.setUrlSdk('x');
    // Four changes, one per call above: initialise, abort, one device, address. The last three
    // copy the state and so carry the true along.
    expect(changes.map((c) => c.nextState.isInitialized)).toEqual([true, true, true, true]);
  });

  it('logs its changes through the observer in text form', () => {
    const observer = new AppBlocObserver();
    const lines: string[] = [];
    const detach = Logger.onRecord((r) => lines.push(r.message));
    // Must come before the holder is created, or the creation line would not be logged through
    // this observer.
    HolderObservers.install(observer);
    const cubit = new SdkCubit();
    sdk.devices.emit([device('a')]);
    detach();
    expect(lines[0]).toBe(
      'AppBlocObserver  onCreate SdkCubit Created! {urlSdk: , flagAbort: false, isInitialized: false, device: null, readerState: null, cardData: null, trxState: null} ',
    );
    expect(lines[1]).toContain(
      '{urlSdk: , flagAbort: false, isInitialized: false, device: {id: a, name: Reader a}, readerState: null, cardData: null, trxState: null} . ',
    );
    expect(cubit.state.device?.id).toBe('a');
  });
});
