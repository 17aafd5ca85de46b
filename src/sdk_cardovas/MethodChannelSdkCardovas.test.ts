/*
 * Drives the method-channel implementation of the card-reader plugin against an in-memory
 * messenger, at the level of encoded bytes. A function registered in t.messenger.native plays the
 * native side: it decodes each call and answers with an encoded reply, while events go the other
 * way through fromNative. Received calls, console lines and unhandled errors are collected and
 * compared after the SDK methods have run. The cases cover argument maps and number kinds, replies
 * of the wrong shape, and event streams from their first listener to their end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type TestPlatform } from '../../test/support/memoryPorts.js';
import { UnhandledErrors } from '../toolkit/errors.js';
import { type LosslessObject, type LosslessValue, parseLossless } from '../toolkit/losslessJson.js';
import { MessageFormatError, type StandardMap, type StandardValue } from './messageCodec.js';
import {
  decodeMethodCall,
  encodeErrorReply,
  encodeEndOfStream,
  encodeStreamError,
  encodeStreamEvent,
  encodeSuccessReply,
  type MethodCall,
} from './methodCodec.js';
import { MethodChannelSdkCardovas, UnexpectedResultError } from './MethodChannelSdkCardovas.js';
import { ModelDecodeError } from './model/eventFields.js';
import type { TrxStateModel } from './model/TrxStateModel.js';
import { MissingPluginException, PlatformException } from './platformChannels.js';

let t: TestPlatform;
let calls: MethodCall[];
let unhandled: unknown[];

/** Native code that records each call on "sdk_cardovas" and answers with `reply`. */
function nativeAnswers(reply: (call: MethodCall) => Uint8Array | null): void {
  t.messenger.native.set('sdk_cardovas', async (bytes) => {
    const call = decodeMethodCall(bytes!);
    calls.push(call);
    return reply(call);
  });
}

/** Native code that accepts listen and cancel on an event channel. */
function nativeStream(channel: string, log: string[]): void {
  // Listen and cancel arrive as ordinary method calls on the event channel's own name, so the log
  // holds them in the order they were sent. The null success reply accepts either.
  t.messenger.native.set(channel, async (bytes) => {
    log.push(decodeMethodCall(bytes!).method);
    return encodeSuccessReply(null);
  });
}

/**
 * Only phaseLength varies: a bigint is encoded as an integer, a number as a float and a string as
 * text, so this one field decides whether the model can be decoded.
 */
const trxEvent = (phaseLength: StandardValue): StandardMap =>
  new Map<StandardValue, StandardValue>([
    ['stateId', 'APPROVED'],
    ['phaseLength', phaseLength],
    ['phaseId', 'WAITING_CONFIRMATION'],
    ['isError', false],
    ['codeError', ''],
  ]);

beforeEach(() => {
  // A new platform carries no native functions from the case before, so a case that registers none
  // meets a missing plugin.
  t = installMemoryPlatform();
  calls = [];
  unhandled = [];
  UnhandledErrors.install((error) => unhandled.push(error));
});

describe('method calls on "sdk_cardovas"', () => {
  it('sends each method with its argument map, keys in order', async () => {
    nativeAnswers(() => encodeSuccessReply(true));
    const sdk = new MethodChannelSdkCardovas();
    await sdk.initialize('https://sdk.example/v2');
    await sdk.beginScanDevice();
    await sdk.payWithSdk(1500n, 'CDV-1');
    await sdk.trxAbort();
    expect(calls.map((c) => c.method)).toEqual(['initialize', 'beginScanDevice', 'payWithSdk', 'trxAbort']);
    expect(calls[0]!.argument).toEqual(new Map([['url', 'https://sdk.example/v2']]));
    // A method without parameters sends null, not an empty map.
    expect(calls[1]!.argument).toBeNull();
    const pay = calls[2]!.argument as StandardMap;
    // Equality of two maps ignores key order, so the keys are spread into an array to make their
    // order count.
    expect([...pay.keys()]).toEqual(['amount', 'deviceId']);
    expect(pay.get('amount')).toBe(1500n);
    expect(calls[3]!.argument).toBeNull();
  });

  it('hands the SDK the confirmation whole but keeps "jwt" off the console', async () => {
    nativeAnswers(() => encodeSuccessReply(true));
    const sdk = new MethodChannelSdkCardovas();
    // Parsed losslessly so that each number keeps the form it was written in: 1500 and 2 reach the
    // native side as integers, 7.5 as a float.
    const dataPayment = parseLossless(
      '{"amount":1500,"jwt":"eyJ.secret.sig","ref":"A-1","items":[{"qty":2,"price":7.5}]}',
    ) as LosslessObject;
    expect(await sdk.sendConfirmTransactionToSdk(dataPayment)).toBe(true);
    expect(t.console.lines).toEqual(['[dataPayment]{amount: 1500, ref: A-1, items: [{qty: 2, price: 7.5}]}']);
    expect(t.console.lines.join('\n')).not.toContain('secret');
    const sent = (calls[0]!.argument as StandardMap).get('dataPayment') as StandardMap;
    expect(sent.get('jwt')).toBe('eyJ.secret.sig');
    expect(sent.get('amount')).toBe(1500n);
    const item = (sent.get('items') as StandardMap[])[0]!;
    expect(item.get('qty')).toBe(2n);
    expect(item.get('price')).toBe(7.5);
    // The caller's object must come through unchanged: leaving "jwt" out of the console line may
    // not delete it from the map that was passed in.
    expect(dataPayment.get('jwt')).toBe('eyJ.secret.sig');
  });

  it("sends the confirmation in the page's key order, each number with the kind it was written with", async () => {
    nativeAnswers(() => encodeSuccessReply(true));
    // Each member tests one rule. A plain object would move the key "2" to the front, while the
    // map keeps it second. 9007199254740993 is 2^53 + 1, which a double cannot hold, so it must
    // travel as a bigint. 15.0 and 1e3 are written as floats and arrive as the numbers 15 and
    // 1000, and -7 becomes -7n. The last one is above 2^63 - 1, about 9.22e18, and falls back to a
    // float.
    const dataPayment = parseLossless(
      '{"ref":"A-3","2":"second","tip":15.0,"units":9007199254740993,"neg":-7,"exp":1e3,"huge":123456789012345678901}',
    ) as LosslessObject;
    await new MethodChannelSdkCardovas().sendConfirmTransactionToSdk(dataPayment);
    const sent = (calls[0]!.argument as StandardMap).get('dataPayment') as StandardMap;
    expect([...sent.entries()]).toEqual([
      ['ref', 'A-3'],
      ['2', 'second'],
      ['tip', 15],
      ['units', 9007199254740993n],
      ['neg', -7n],
      ['exp', 1000],
      // Past 64 bits an integer can only travel as a float.
      ['huge', Number('123456789012345678901')],
    ]);
    // The console shows the digits as the page wrote them, so 15.0 and 1e3 are not shortened or
    // expanded, and the oversized integer loses nothing here.
    expect(t.console.lines).toEqual([
      '[dataPayment]{ref: A-3, 2: second, tip: 15.0, units: 9007199254740993, neg: -7, exp: 1e3, huge: 123456789012345678901}',
    ]);
  });

  it('prints a confirmation without "jwt" whole', async () => {
    nativeAnswers(() => encodeSuccessReply(true));
    await new MethodChannelSdkCardovas().sendConfirmTransactionToSdk(
      new Map<string, LosslessValue>([
        ['ref', 'A-2'],
        ['ok', true],
      ]),
    );
    expect(t.console.lines).toEqual(['[dataPayment]{ref: A-2, ok: true}']);
  });

  // Null means the SDK answered nothing and must stay distinct from false, hence the exact
  // comparison.
  it.each([
    ['true', encodeSuccessReply(true), true],
    ['false', encodeSuccessReply(false), false],
    ['an absent answer', encodeSuccessReply(null), null],
  ])('resolves with %s', async (_name, reply, expected) => {
    nativeAnswers(() => reply);
    expect(await new MethodChannelSdkCardovas().beginScanDevice()).toBe(expected);
  });

  // Null in the reply column means that no native function is registered at all. The text and
  // integer rows are well-formed replies of the wrong type: 'yes' and 1n must reject rather than
  // count as true.
  it.each([
    ['no native handler', null, MissingPluginException],
    [
      'a native error',
      encodeErrorReply({ code: 'BUSY', message: 'reader busy', details: null }),
      PlatformException,
    ],
    ['a text answer', encodeSuccessReply('yes'), UnexpectedResultError],
    ['an integer answer', encodeSuccessReply(1n), UnexpectedResultError],
    ['bytes that are no reply', Uint8Array.of(0x42), MessageFormatError],
  ])('rejects on %s', async (_name, reply, type) => {
    if (reply !== null) nativeAnswers(() => reply);
    await expect(new MethodChannelSdkCardovas().trxAbort()).rejects.toBeInstanceOf(type);
  });

  it('carries the native error code', async () => {
    nativeAnswers(() => encodeErrorReply({ code: 'BUSY', message: 'reader busy', details: null }));
    await expect(new MethodChannelSdkCardovas().initialize('u')).rejects.toMatchObject({
      code: 'BUSY',
      message: 'reader busy',
    });
  });
});

describe('event streams', () => {
  it('listens with its first listener and decodes each event into a model', async () => {
    const log: string[] = [];
    nativeStream('trx_state_sdk_channel', log);
    const got: TrxStateModel[] = [];
    new MethodChannelSdkCardovas().trxStateSdkStream.subscribe({ onData: (m) => got.push(m) });
    // Gives the listen call a turn of the microtask queue to reach the native function before the
    // log is read.
    await Promise.resolve();
    expect(log).toEqual(['listen']);
    await t.messenger.fromNative('trx_state_sdk_channel', encodeStreamEvent(trxEvent(4n)));
    expect(got.map((m) => m.toJson())).toEqual([
      {
        stateId: 'APPROVED',
        phaseLength: 4n,
        phaseId: 'WAITING_CONFIRMATION',
        isError: false,
        codeError: '',
      },
    ]);
  });

  it('reports an undecodable event as a stream error and goes on', async () => {
    nativeStream('trx_state_sdk_channel', []);
    const got: bigint[] = [];
    const errors: unknown[] = [];
    new MethodChannelSdkCardovas().trxStateSdkStream.subscribe({
      onData: (m) => got.push(m.phaseLength),
      onError: (e) => errors.push(e),
    });
    // Three bad events come before a good one. The text '4' and the float 4.0 are valid messages,
    // but the model takes only an integer there; the raw bytes already fail in the codec. The
    // final 2n must still arrive, since an error does not end the stream.
    await t.messenger.fromNative('trx_state_sdk_channel', encodeStreamEvent(trxEvent('4')));
    await t.messenger.fromNative('trx_state_sdk_channel', encodeStreamEvent(trxEvent(4.0)));
    await t.messenger.fromNative('trx_state_sdk_channel', Uint8Array.of(0x13, 0x99));
    await t.messenger.fromNative('trx_state_sdk_channel', encodeStreamEvent(trxEvent(2n)));
    expect(got).toEqual([2n]);
    // Comparing constructors pins the exact class of each error as well as the order of arrival.
    expect(errors.map((e) => (e as Error).constructor)).toEqual([
      ModelDecodeError,
      ModelDecodeError,
      MessageFormatError,
    ]);
  });

  it('passes native stream errors on and ends with the end of the stream', async () => {
    nativeStream('reader_state_sdk_channel', []);
    const seen: string[] = [];
    new MethodChannelSdkCardovas().readerStateSdkStream.subscribe({
      onData: () => seen.push('data'),
      onError: (e) => seen.push(`error ${(e as PlatformException).code}`),
      onDone: () => seen.push('done'),
    });
    await t.messenger.fromNative(
      'reader_state_sdk_channel',
      encodeStreamError({ code: 'READER_LOST', message: null, details: null }),
    );
    // The end of the stream drops the listeners and stops the source, so the messenger's handler
    // goes away without anyone calling cancel.
    await t.messenger.fromNative('reader_state_sdk_channel', encodeEndOfStream());
    expect(seen).toEqual(['error READER_LOST', 'done']);
    expect(t.messenger.handlers.has('reader_state_sdk_channel')).toBe(false);
  });

  it('decodes a devices event into a list in order, and an empty one into an empty list', async () => {
    nativeStream('devices_sdk_channel', []);
    const lists: string[][] = [];
    new MethodChannelSdkCardovas().devicesSdkStream.subscribe({
      onData: (l) => lists.push(l.map((d) => d.id)),
    });
    const device = (id: string) =>
      new Map<StandardValue, StandardValue>([
        ['id', id],
        ['name', id],
      ]);
    await t.messenger.fromNative('devices_sdk_channel', encodeStreamEvent([device('b'), device('a')]));
    // An empty list is still an event: the listener gets [] and is not skipped.
    await t.messenger.fromNative('devices_sdk_channel', encodeStreamEvent([]));
    expect(lists).toEqual([['b', 'a'], []]);
  });

  it('cancels with its last listener and then hears nothing', async () => {
    const log: string[] = [];
    nativeStream('card_data_sdk_channel', log);
    // Read once and kept, because each read of the getter opens a new stream with listeners of its
    // own. Both subscriptions must be on the same stream to share a single listen.
    const stream = new MethodChannelSdkCardovas().cardDataSdkStream;
    const a = stream.subscribe({ onData: () => {} });
    const b = stream.subscribe({ onData: () => {} });
    // One listener remains, so the source keeps running and the log must not show a cancel yet.
    a.cancel();
    await Promise.resolve();
    expect(log).toEqual(['listen']);
    b.cancel();
    await Promise.resolve();
    expect(log).toEqual(['listen', 'cancel']);
    expect(t.messenger.handlers.has('card_data_sdk_channel')).toBe(false);
  });

  it('reports a failed listen as a stream error; without a handler it goes to the unhandled report', async () => {
    const errors: unknown[] = [];
    const sdk = new MethodChannelSdkCardovas();
    // No native function is registered for either channel, so both listen calls fail. This
    // listener has an error handler and must receive its failure there.
    sdk.cardDataSdkStream.subscribe({ onData: () => {}, onError: (e) => errors.push(e) });
    // Without onError the failure goes to UnhandledErrors, which beforeEach directs into the
    // unhandled array.
    sdk.trxStateSdkStream.subscribe({ onData: () => {} });
    // setImmediate runs only after the pending promise callbacks have drained, so both failures
    // have been delivered however many promise steps they take.
    await new Promise((r) => setImmediate(r));
    // One error in each array shows that a handled failure is not also reported as unhandled.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
    expect(unhandled).toHaveLength(1);
    expect(unhandled[0]).toBeInstanceOf(MissingPluginException);
  });
});
