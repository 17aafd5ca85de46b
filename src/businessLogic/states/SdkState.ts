/*
 * Keeps the latest model of each SDK stream beside the address and two flags, in a record with
 * read-only fields. A change goes through copyWith, which builds a new record and shares the
 * untouched models with the old one, so an earlier state stays valid for whoever still holds it.
 */
import type { CardDataModel } from '../../sdk_cardovas/model/CardDataModel.js';
import type { DevicesModel } from '../../sdk_cardovas/model/DevicesModel.js';
import type { ReaderStateModel } from '../../sdk_cardovas/model/ReaderStateModel.js';
import type { TrxStateModel } from '../../sdk_cardovas/model/TrxStateModel.js';
import { Record } from '../../toolkit/textForm.js';

/**
 * The names copyWith accepts. A key's presence counts, not just its value, so leave a key out to
 * keep a field.
 */
export interface SdkStateFields {
  urlSdk: string;
  isInitialized: boolean;
  flagAbort: boolean;
  device: DevicesModel | null;
  readerState: ReaderStateModel | null;
  cardData: CardDataModel | null;
  trxState: TrxStateModel | null;
}

/** The card reader's latest event of each stream, with the service flags. */
export class SdkState extends Record {
  /**
   * The arguments are positional and the two booleans sit side by side, so swapping them still
   * compiles.
   */
  constructor(
    readonly urlSdk: string,
    readonly isInitialized: boolean,
    readonly flagAbort: boolean,
    readonly device: DevicesModel | null,
    readonly readerState: ReaderStateModel | null,
    readonly cardData: CardDataModel | null,
    readonly trxState: TrxStateModel | null,
  ) {
    super();
  }

  static initial(): SdkState {
    return new SdkState('', false, false, null, null, null, null);
  }

  /** A new record with the given fields replaced; null clears a model. */
  copyWith(changes: Partial<SdkStateFields>): SdkState {
    // Tells an absent key from a null one: copyWith({ cardData: null }) clears the card, while
    // copyWith({ flagAbort: true }) keeps it. A plain fallback with ?? would treat both alike and
    // could not clear a model.
    const has = <K extends keyof SdkStateFields>(k: K) => Object.hasOwn(changes, k);
    return new SdkState(
      has('urlSdk') ? changes.urlSdk! : this.urlSdk,
      has('isInitialized') ? changes.isInitialized! : this.isInitialized,
      has('flagAbort') ? changes.flagAbort! : this.flagAbort,
      has('device') ? (changes.device ?? null) : this.device,
      has('readerState') ? (changes.readerState ?? null) : this.readerState,
      has('cardData') ? (changes.cardData ?? null) : this.cardData,
      has('trxState') ? (changes.trxState ?? null) : this.trxState,
    );
  }

  /** "flagAbort" comes before "isInitialized" here, unlike the fields. */
  toJson(): {
    urlSdk: string;
    flagAbort: boolean;
    isInitialized: boolean;
    device: DevicesModel | null;
    readerState: ReaderStateModel | null;
    cardData: CardDataModel | null;
    trxState: TrxStateModel | null;
  } {
    // The log's text form shows the fields in this order.
    return {
      urlSdk: this.urlSdk,
      flagAbort: this.flagAbort,
      isInitialized: this.isInitialized,
      device: this.device,
      readerState: this.readerState,
      cardData: this.cardData,
      trxState: this.trxState,
    };
  }
}
