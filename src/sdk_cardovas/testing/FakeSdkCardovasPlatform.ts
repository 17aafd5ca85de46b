/**
 * A stand-in for the card-reader plugin, for tests of the code above it: install it with
 * `SdkCardovasPlatform.instance = fake`, set what each method answers, and play the four streams.
 */
import { EventStream, type StreamSink } from '../eventStream.js';
import type { CardDataModel } from '../model/CardDataModel.js';
import type { DevicesModel } from '../model/DevicesModel.js';
import type { ReaderStateModel } from '../model/ReaderStateModel.js';
import type { TrxStateModel } from '../model/TrxStateModel.js';
import { type DataPayment, SdkCardovasPlatform } from '../SdkCardovasPlatform.js';

/** The source of one fake stream: every stream opened over it gets what the test emits. */
export class FakeEventSource<T> {
  private readonly sinks = new Set<StreamSink<T>>();
  opened = 0;

  stream(): EventStream<T> {
    this.opened++;
    return new EventStream<T>((sink) => {
      this.sinks.add(sink);
      return () => this.sinks.delete(sink);
    });
  }

  get listeners(): number {
    return this.sinks.size;
  }

  emit(value: T): void {
    for (const sink of [...this.sinks]) sink.data(value);
  }

  error(error: unknown): void {
    for (const sink of [...this.sinks]) sink.error(error);
  }
}

export type FakeMethod =
  'initialize' | 'beginScanDevice' | 'payWithSdk' | 'sendConfirmTransactionToSdk' | 'trxAbort';

/** An answer: a value, an error to reject with, or a function for answers that take their time. */
export type FakeAnswer = boolean | null | Error | (() => Promise<boolean | null>);

export class FakeSdkCardovasPlatform extends SdkCardovasPlatform {
  readonly calls: Array<{ method: FakeMethod; args: unknown[] }> = [];
  readonly answers: { [M in FakeMethod]: FakeAnswer } = {
    initialize: true,
    beginScanDevice: true,
    payWithSdk: true,
    sendConfirmTransactionToSdk: true,
    trxAbort: true,
  };
  readonly trx = new FakeEventSource<TrxStateModel>();
  readonly reader = new FakeEventSource<ReaderStateModel>();
  readonly card = new FakeEventSource<CardDataModel>();
  readonly devices = new FakeEventSource<DevicesModel[]>();
  /** The streams in the order they were opened, by name. */
  readonly openOrder: string[] = [];

  private async answer(method: FakeMethod, args: unknown[]): Promise<boolean | null> {
    this.calls.push({ method, args });
    const a = this.answers[method];
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return a();
    return a;
  }

  initialize(url: string): Promise<boolean | null> {
    return this.answer('initialize', [url]);
  }

  beginScanDevice(): Promise<boolean | null> {
    return this.answer('beginScanDevice', []);
  }

  payWithSdk(amount: bigint, deviceId: string): Promise<boolean | null> {
    return this.answer('payWithSdk', [amount, deviceId]);
  }

  sendConfirmTransactionToSdk(dataPayment: DataPayment): Promise<boolean | null> {
    return this.answer('sendConfirmTransactionToSdk', [dataPayment]);
  }

  trxAbort(): Promise<boolean | null> {
    return this.answer('trxAbort', []);
  }

  get trxStateSdkStream(): EventStream<TrxStateModel> {
    this.openOrder.push('trxState');
    return this.trx.stream();
  }

  get readerStateSdkStream(): EventStream<ReaderStateModel> {
    this.openOrder.push('readerState');
    return this.reader.stream();
  }

  get cardDataSdkStream(): EventStream<CardDataModel> {
    this.openOrder.push('cardData');
    return this.card.stream();
  }

  get devicesSdkStream(): EventStream<DevicesModel[]> {
    this.openOrder.push('devices');
    return this.devices.stream();
  }
}
