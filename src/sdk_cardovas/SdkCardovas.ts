/*
 * Gives callers one object for the calls and event streams of the card reader. The platform is
 * looked up again on every call and every stream read, so replacing SdkCardovasPlatform.instance
 * takes effect at the next use. A stream obtained earlier stays with the platform that supplied
 * it.
 */
import type { EventStream } from './eventStream.js';
import type { CardDataModel } from './model/CardDataModel.js';
import type { DevicesModel } from './model/DevicesModel.js';
import type { ReaderStateModel } from './model/ReaderStateModel.js';
import type { TrxStateModel } from './model/TrxStateModel.js';
import { type DataPayment, SdkCardovasPlatform } from './SdkCardovasPlatform.js';

/** The card-reader plugin as the shell calls it; it holds nothing and forwards to the current platform. */
export class SdkCardovas {
  initialize(url: string): Promise<boolean | null> {
    return SdkCardovasPlatform.instance.initialize(url);
  }

  beginScanDevice(): Promise<boolean | null> {
    return SdkCardovasPlatform.instance.beginScanDevice();
  }

  /**
   * The promise is handed back as it is, so a rejection reaches the caller unchanged.
   */
  payWithSdk(amount: bigint, deviceId: string): Promise<boolean | null> {
    return SdkCardovasPlatform.instance.payWithSdk(amount, deviceId);
  }

  sendConfirmTransactionToSdk(dataPayment: DataPayment): Promise<boolean | null> {
    return SdkCardovasPlatform.instance.sendConfirmTransactionToSdk(dataPayment);
  }

  trxAbort(): Promise<boolean | null> {
    return SdkCardovasPlatform.instance.trxAbort();
  }

  /**
   * With the method-channel platform two reads give two separate streams; keep one and subscribe
   * to it repeatedly to share a single source.
   */
  get trxStateSdkStream(): EventStream<TrxStateModel> {
    return SdkCardovasPlatform.instance.trxStateSdkStream;
  }

  get readerStateSdkStream(): EventStream<ReaderStateModel> {
    return SdkCardovasPlatform.instance.readerStateSdkStream;
  }

  get cardDataSdkStream(): EventStream<CardDataModel> {
    return SdkCardovasPlatform.instance.cardDataSdkStream;
  }

  get devicesSdkStream(): EventStream<DevicesModel[]> {
    return SdkCardovasPlatform.instance.devicesSdkStream;
  }
}
