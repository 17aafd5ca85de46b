import { currentRuntime } from '../runtime/runtimeScope.js';
import { slot } from '../runtime/slot.js';
import type { LosslessObject } from '../toolkit/losslessJson.js';
import type { EventStream } from './eventStream.js';
import { MethodChannelSdkCardovas } from './MethodChannelSdkCardovas.js';
import type { CardDataModel } from './model/CardDataModel.js';
import type { DevicesModel } from './model/DevicesModel.js';
import type { ReaderStateModel } from './model/ReaderStateModel.js';
import type { TrxStateModel } from './model/TrxStateModel.js';

/** A confirmation object as the page sent it: keys in its order, numbers with its digits. */
export type DataPayment = LosslessObject;

/**
 * What the card-reader plugin offers, whichever way it reaches the native SDK. The shell's
 * instance is a MethodChannelSdkCardovas until something replaces it (a test double, another device).
 * Every call resolves with the SDK's boolean, or null when it answered nothing; failures reject.
 */
export abstract class SdkCardovasPlatform {
  /** The shell's implementation, created at first use. */
  static get instance(): SdkCardovasPlatform {
    return currentRuntime().get(sdkPlatformSlot);
  }

  static set instance(instance: SdkCardovasPlatform) {
    currentRuntime().set(sdkPlatformSlot, instance);
  }

  abstract initialize(url: string): Promise<boolean | null>;
  abstract beginScanDevice(): Promise<boolean | null>;
  /** `amount` is a signed 64-bit integer. */
  abstract payWithSdk(amount: bigint, deviceId: string): Promise<boolean | null>;
  abstract sendConfirmTransactionToSdk(dataPayment: DataPayment): Promise<boolean | null>;
  abstract trxAbort(): Promise<boolean | null>;

  /** Each read opens a new stream over the event channel. */
  abstract get trxStateSdkStream(): EventStream<TrxStateModel>;
  abstract get readerStateSdkStream(): EventStream<ReaderStateModel>;
  abstract get cardDataSdkStream(): EventStream<CardDataModel>;
  abstract get devicesSdkStream(): EventStream<DevicesModel[]>;
}

/** The card-reader plugin's implementation (the facade over it holds nothing of its own). */
const sdkPlatformSlot = slot<SdkCardovasPlatform>('sdk platform', () => new MethodChannelSdkCardovas());
