import type { TimerHandle } from '../../src/platform/clock.js';
import type { StandardMap, StandardValue } from '../../src/sdk_cardovas/messageCodec.js';
import {
  CANCEL_METHOD,
  decodeMethodCall,
  encodeErrorReply,
  encodeStreamEvent,
  encodeSuccessReply,
  LISTEN_METHOD,
} from '../../src/sdk_cardovas/methodCodec.js';
import { Clock } from '../../src/toolkit/clock.js';
import { UnhandledErrors } from '../../src/toolkit/errors.js';
import type { NativeMessenger } from './messenger.js';

export const METHOD_CHANNEL = 'sdk_cardovas';
export const EVENT_CHANNELS = [
  'trx_state_sdk_channel',
  'reader_state_sdk_channel',
  'card_data_sdk_channel',
  'devices_sdk_channel',
] as const;
export type EventChannelName = (typeof EVENT_CHANNELS)[number];

export function isEventChannelName(value: unknown): value is EventChannelName {
  return typeof value === 'string' && (EVENT_CHANNELS as readonly string[]).includes(value);
}

/**
 * How the simulated reader behaves. "approve": payments are approved and wait for confirmation;
 * "decline": the host declines; "timeout": no card is presented; "absentAnswer" / "falseAnswer": every
 * method answers nothing / false and nothing starts; "notInstalled": no handler on the method channel;
 * "malformedEvent": a payment sends one undecodable card-data frame and one mistyped transaction event.
 */
export const SCENARIOS = [
  'approve',
  'decline',
  'timeout',
  'absentAnswer',
  'falseAnswer',
  'notInstalled',
  'malformedEvent',
] as const;
export type ReaderScenario = (typeof SCENARIOS)[number];

export function isReaderScenario(value: unknown): value is ReaderScenario {
  return typeof value === 'string' && (SCENARIOS as readonly string[]).includes(value);
}

export interface Reader {
  id: string;
  name: string;
}

/** Milliseconds between the steps of the reader's work. */
export interface ReaderTimings {
  /** From a scan to the readers being reported. */
  scan: number;
  /** From the pay call to the reader asking for a card. */
  start: number;
  /** From asking for the card to reading it. */
  cardPresented: number;
  /** Reading to authorising, and authorising to the host's answer. */
  reading: number;
  authorising: number;
  /** From a confirmation (or an abort) to the final events. */
  finish: number;
  /** How long the reader waits for a card before giving up. */
  cardTimeout: number;
}

export const DEFAULT_TIMINGS: ReaderTimings = {
  scan: 1200,
  start: 100,
  cardPresented: 1500,
  reading: 600,
  authorising: 1200,
  finish: 300,
  cardTimeout: 30_000,
};

export const DEFAULT_READERS: readonly Reader[] = [
  { id: 'CDV-7A21-0042', name: 'Cardovas Mini 7A21' },
  { id: 'CDV-9F03-0117', name: 'Cardovas Pro 9F03' },
];

export type TransactionStage = 'waitingCard' | 'processing' | 'awaitingConfirmation' | 'finished';

export interface TransactionInfo {
  amount: string;
  deviceId: string;
  stage: TransactionStage;
  /** The last transaction state sent, e.g. "APPROVED". */
  stateId: string;
}

/** One call the SDK received, with its argument as the codec delivered it. */
export interface ReceivedCall {
  method: string;
  argument: StandardValue;
}

const PHASES = 4n;

function map(entries: Array<[string, StandardValue]>): StandardMap {
  return new Map<StandardValue, StandardValue>(entries);
}

function trxEvent(stateId: string, phaseId: string, codeError = ''): StandardMap {
  return map([
    ['stateId', stateId],
    ['phaseLength', PHASES],
    ['phaseId', phaseId],
    ['isError', codeError !== ''],
    ['codeError', codeError],
  ]);
}

function readerEvent(stateId: string, phaseLength: bigint, phaseId: string): StandardMap {
  return map([
    ['stateId', stateId],
    ['phaseLength', phaseLength],
    ['phaseId', phaseId],
  ]);
}

const CARD = map([
  ['cardHolderName', 'ANA M GARCIA'],
  ['cardReadMode', 'CONTACTLESS'],
  ['maskedPan', '476173******0119'],
  ['hasChip', true],
]);

/** Bytes that are no frame at all: an unknown frame kind with a truncated body. */
export const MALFORMED_FRAME = Uint8Array.of(0x7f, 0x05, 0xff);

class InvalidArgument extends Error {}

/**
 * A card-reader SDK on the native end of the messenger. It answers the plugin's five methods and
 * streams reader, card and transaction events on the four event channels while the shell listens.
 * Every delay is a timer of the shell's clock, so tests move time instead of waiting.
 */
export class SimulatedCardReaderSdk {
  scenario: ReaderScenario = 'approve';
  readers: Reader[] = DEFAULT_READERS.map((r) => ({ ...r }));
  /** The address the last initialise handed over, null before. */
  initializedUrl: string | null = null;
  transaction: TransactionInfo | null = null;
  readonly calls: ReceivedCall[] = [];
  private readonly listening = new Set<EventChannelName>();
  private readonly timers = new Set<TimerHandle>();
  private readonly timings: ReaderTimings;

  constructor(
    private readonly messenger: NativeMessenger,
    timings: Partial<ReaderTimings> = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
    for (const channel of EVENT_CHANNELS) {
      messenger.setMessageHandler(channel, async (bytes) => this.onStreamControl(channel, bytes));
    }
    this.installMethodHandler();
  }

  setScenario(scenario: ReaderScenario): void {
    this.scenario = scenario;
    this.installMethodHandler();
  }

  /** The event channels the shell listens on. */
  listeningChannels(): EventChannelName[] {
    return EVENT_CHANNELS.filter((c) => this.listening.has(c));
  }

  /** Sends one event on a channel; false when the shell does not listen there (the event is lost). */
  async emit(channel: EventChannelName, event: StandardValue): Promise<boolean> {
    return this.emitRaw(channel, encodeStreamEvent(event));
  }

  /** Sends bytes as they are, well-formed or not. */
  async emitRaw(channel: EventChannelName, bytes: Uint8Array): Promise<boolean> {
    if (!this.listening.has(channel)) return false;
    await this.messenger.send(channel, bytes);
    return true;
  }

  private installMethodHandler(): void {
    this.messenger.setMessageHandler(
      METHOD_CHANNEL,
      this.scenario === 'notInstalled' ? null : async (bytes) => this.onMethodCall(bytes),
    );
  }

  private async onStreamControl(channel: EventChannelName, bytes: Uint8Array | null): Promise<Uint8Array> {
    const call = decodeMethodCall(bytes ?? new Uint8Array());
    if (call.method === LISTEN_METHOD) this.listening.add(channel);
    else if (call.method === CANCEL_METHOD) this.listening.delete(channel);
    else
      return encodeErrorReply({ code: 'unimplemented', message: `no method ${call.method}`, details: null });
    return encodeSuccessReply(null);
  }

  private async onMethodCall(bytes: Uint8Array | null): Promise<Uint8Array> {
    let call: ReceivedCall;
    try {
      call = decodeMethodCall(bytes ?? new Uint8Array());
    } catch (error) {
      return encodeErrorReply({ code: 'BAD_MESSAGE', message: String(error), details: null });
    }
    this.calls.push(call);
    if (this.scenario === 'absentAnswer') return encodeSuccessReply(null);
    if (this.scenario === 'falseAnswer') return encodeSuccessReply(false);
    try {
      return encodeSuccessReply(this.perform(call));
    } catch (error) {
      if (error instanceof InvalidArgument) {
        return encodeErrorReply({ code: 'INVALID_ARGUMENT', message: error.message, details: null });
      }
      throw error;
    }
  }

  private perform(call: ReceivedCall): StandardValue {
    switch (call.method) {
      case 'initialize':
        this.initializedUrl = this.textArgument(call, 'url');
        return true;
      case 'beginScanDevice':
        this.after(this.timings.scan, () => this.send('devices_sdk_channel', this.readerList()));
        return true;
      case 'payWithSdk':
        return this.pay(call);
      case 'sendConfirmTransactionToSdk':
        return this.confirm(call);
      case 'trxAbort':
        return this.abort();
      default:
        throw new InvalidArgument(`no method ${call.method}`);
    }
  }

  private pay(call: ReceivedCall): boolean {
    const amount = this.argument(call, 'amount');
    if (typeof amount !== 'bigint') throw new InvalidArgument('"amount" must be an integer');
    const deviceId = this.textArgument(call, 'deviceId');
    if (this.transaction !== null && this.transaction.stage !== 'finished') return false;
    this.cancelTimers();
    const trx: TransactionInfo = { amount: amount.toString(), deviceId, stage: 'waitingCard', stateId: '' };
    this.transaction = trx;
    const t = this.timings;
    this.after(t.start, () => {
      this.sendTrx(trx, 'IN_PROGRESS', 'WAITING_CARD');
      this.send('reader_state_sdk_channel', readerEvent('WAITING_CARD', 1n, 'PRESENT_CARD'));
      if (this.scenario === 'timeout')
        this.after(t.cardTimeout, () => this.finish(trx, 'TIMEOUT', 'WAITING_CARD', 'CARD_TIMEOUT'));
      else this.after(t.cardPresented, () => this.cardRead(trx));
    });
    return true;
  }

  private cardRead(trx: TransactionInfo): void {
    const t = this.timings;
    trx.stage = 'processing';
    if (this.scenario === 'malformedEvent') this.sendRaw('card_data_sdk_channel', MALFORMED_FRAME);
    else this.send('card_data_sdk_channel', CARD);
    this.send('reader_state_sdk_channel', readerEvent('PROCESSING', 3n, 'READING_CARD'));
    this.sendTrx(trx, 'IN_PROGRESS', 'READING_CARD');
    this.after(t.reading, () => {
      this.send('reader_state_sdk_channel', readerEvent('PROCESSING', 3n, 'AUTHORIZING'));
      if (this.scenario === 'malformedEvent') {
        const mistyped = trxEvent('IN_PROGRESS', 'ONLINE_AUTHORIZATION');
        mistyped.set('phaseLength', String(PHASES));
        this.send('trx_state_sdk_channel', mistyped);
      } else {
        this.sendTrx(trx, 'IN_PROGRESS', 'ONLINE_AUTHORIZATION');
      }
      this.after(t.authorising, () => this.hostAnswered(trx));
    });
  }

  private hostAnswered(trx: TransactionInfo): void {
    if (this.scenario === 'decline') {
      this.finish(trx, 'DECLINED', 'HOST_RESPONSE', '51');
      return;
    }
    trx.stage = 'awaitingConfirmation';
    this.send('reader_state_sdk_channel', readerEvent('PROCESSING', 3n, 'REMOVE_CARD'));
    this.sendTrx(trx, 'APPROVED', 'WAITING_CONFIRMATION');
  }

  private confirm(call: ReceivedCall): boolean {
    const dataPayment = this.argument(call, 'dataPayment');
    if (!(dataPayment instanceof Map)) throw new InvalidArgument('"dataPayment" must be a map');
    const trx = this.transaction;
    if (trx === null || trx.stage !== 'awaitingConfirmation') return false;
    trx.stage = 'finished';
    this.after(this.timings.finish, () => this.finish(trx, 'CONFIRMED', 'COMPLETED'));
    return true;
  }

  private abort(): boolean {
    const trx = this.transaction;
    if (trx === null || trx.stage === 'finished') return true;
    this.cancelTimers();
    trx.stage = 'finished';
    this.after(this.timings.finish, () => this.finish(trx, 'ABORTED', 'CANCELLED_BY_USER', 'USER_ABORT'));
    return true;
  }

  private finish(trx: TransactionInfo, stateId: string, phaseId: string, codeError = ''): void {
    trx.stage = 'finished';
    this.sendTrx(trx, stateId, phaseId, codeError);
    this.send('reader_state_sdk_channel', readerEvent('READY', 1n, 'IDLE'));
  }

  private sendTrx(trx: TransactionInfo, stateId: string, phaseId: string, codeError = ''): void {
    trx.stateId = stateId;
    this.send('trx_state_sdk_channel', trxEvent(stateId, phaseId, codeError));
  }

  private readerList(): StandardValue {
    return this.readers.map((r) =>
      map([
        ['id', r.id],
        ['name', r.name],
      ]),
    );
  }

  private send(channel: EventChannelName, event: StandardValue): void {
    UnhandledErrors.unawaited(this.emit(channel, event), `simulated reader event on ${channel}`);
  }

  private sendRaw(channel: EventChannelName, bytes: Uint8Array): void {
    UnhandledErrors.unawaited(this.emitRaw(channel, bytes), `simulated reader bytes on ${channel}`);
  }

  private after(ms: number, task: () => void): void {
    const handle = Clock.timer(ms, () => {
      this.timers.delete(handle);
      task();
    });
    this.timers.add(handle);
  }

  private cancelTimers(): void {
    for (const t of this.timers) t.cancel();
    this.timers.clear();
  }

  private argument(call: ReceivedCall, key: string): StandardValue | undefined {
    if (!(call.argument instanceof Map)) throw new InvalidArgument(`${call.method} needs a map argument`);
    return call.argument.get(key);
  }

  private textArgument(call: ReceivedCall, key: string): string {
    const value = this.argument(call, key);
    if (typeof value !== 'string') throw new InvalidArgument(`"${key}" must be a text`);
    return value;
  }
}
