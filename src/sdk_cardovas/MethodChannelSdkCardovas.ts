/*
 * Sends the card-reader operations as named method calls and exposes the native events as typed
 * streams. Calls go through one private helper that lets only a boolean or null out, with
 * arguments packed into a map keyed by name. Events take a separate path: each getter opens its
 * own channel and maps raw values through a model's parser. The two paths share no state here, so
 * a call's answer and the events are not tied together.
 */
import { platform } from '../platform/registry.js';
import { textForm } from '../toolkit/textForm.js';
import type { EventStream } from './eventStream.js';
import { standardFromLossless } from './jsonValues.js';
import type { StandardMap, StandardValue } from './messageCodec.js';
import { CardDataModel } from './model/CardDataModel.js';
import { DevicesModel } from './model/DevicesModel.js';
import { describe } from './model/eventFields.js';
import { ReaderStateModel } from './model/ReaderStateModel.js';
import { TrxStateModel } from './model/TrxStateModel.js';
import { EventChannel, MethodChannel } from './platformChannels.js';
import type { DataPayment, SdkCardovasPlatform } from './SdkCardovasPlatform.js';

/** The SDK answered a call with something other than a boolean or nothing. */
export class UnexpectedResultError extends Error {
  override name = 'UnexpectedResultError';
}

const TRX_STATE_CHANNEL = 'trx_state_sdk_channel';
const READER_STATE_CHANNEL = 'reader_state_sdk_channel';
const CARD_DATA_CHANNEL = 'card_data_sdk_channel';
const DEVICES_CHANNEL = 'devices_sdk_channel';

function map(entries: [string, StandardValue][]): StandardMap {
  return new Map<StandardValue, StandardValue>(entries);
}

/** The plugin over the method channel "sdk_cardovas" and the four event channels. */
export class MethodChannelSdkCardovas implements SdkCardovasPlatform {
  readonly methodChannel = new MethodChannel('sdk_cardovas');

  /**
   * A null answer passes through as null, not false, so callers can tell "no answer" from a
   * refusal. A number, text, list or map rejects the promise with UnexpectedResultError, and a
   * rejection from invokeMethod passes on unchanged.
   */
  private async call(method: string, argument: StandardValue = null): Promise<boolean | null> {
    const result = await this.methodChannel.invokeMethod(method, argument);
    if (result !== null && typeof result !== 'boolean') {
      throw new UnexpectedResultError(`${method} answered ${describe(result)}, not a boolean`);
    }
    return result;
  }

  initialize(url: string): Promise<boolean | null> {
    return this.call('initialize', map([['url', url]]));
  }

  beginScanDevice(): Promise<boolean | null> {
    return this.call('beginScanDevice');
  }

  /**
   * The amount must stay a bigint: the codec writes 1500n as an integer but the number 1500 as a
   * float.
   */
  payWithSdk(amount: bigint, deviceId: string): Promise<boolean | null> {
    return this.call(
      'payWithSdk',
      map([
        ['amount', amount],
        ['deviceId', deviceId],
      ]),
    );
  }

  sendConfirmTransactionToSdk(dataPayment: DataPayment): Promise<boolean | null> {
    // The sale's token stays off the console; the SDK still gets the object whole.
    const printable = new Map(dataPayment);
    printable.delete('jwt');
    platform().console.line(`[dataPayment]${textForm(printable)}`);
    // The conversion keeps number kinds apart: 15 in the object goes as an integer, 15.0 as a
    // float.
    return this.call(
      'sendConfirmTransactionToSdk',
      map([['dataPayment', standardFromLossless(dataPayment)]]),
    );
  }

  trxAbort(): Promise<boolean | null> {
    return this.call('trxAbort');
  }

  /**
   * An event that fromJson throws on reaches listeners as a stream error, and later events still
   * arrive. The parser is passed detached, so it runs without its class as `this`.
   */
  get trxStateSdkStream(): EventStream<TrxStateModel> {
    return new EventChannel(TRX_STATE_CHANNEL).receiveBroadcastStream().map(TrxStateModel.fromJson);
  }

  get readerStateSdkStream(): EventStream<ReaderStateModel> {
    return new EventChannel(READER_STATE_CHANNEL).receiveBroadcastStream().map(ReaderStateModel.fromJson);
  }

  get cardDataSdkStream(): EventStream<CardDataModel> {
    return new EventChannel(CARD_DATA_CHANNEL).receiveBroadcastStream().map(CardDataModel.fromJson);
  }

  /**
   * One event yields a whole array of models, not one model per event.
   */
  get devicesSdkStream(): EventStream<DevicesModel[]> {
    return new EventChannel(DEVICES_CHANNEL).receiveBroadcastStream().map(DevicesModel.listFromJson);
  }
}
