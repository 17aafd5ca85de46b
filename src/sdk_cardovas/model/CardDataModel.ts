import { Record } from '../../toolkit/textForm.js';
import { EventFields } from './eventFields.js';

/** One card read, as the reader reports it (the number comes masked). */
export class CardDataModel extends Record {
  constructor(
    readonly cardHolderName: string,
    readonly cardReadMode: string,
    readonly maskedPan: string,
    readonly hasChip: boolean,
  ) {
    super();
  }

  /** Throws ModelDecodeError at the first key, in table order, that is missing or mistyped. */
  static fromJson(json: unknown): CardDataModel {
    const f = EventFields.of('CardDataModel', json);
    return new CardDataModel(
      f.text('cardHolderName'),
      f.text('cardReadMode'),
      f.text('maskedPan'),
      f.bool('hasChip'),
    );
  }

  toJson(): { cardHolderName: string; cardReadMode: string; maskedPan: string; hasChip: boolean } {
    return {
      cardHolderName: this.cardHolderName,
      cardReadMode: this.cardReadMode,
      maskedPan: this.maskedPan,
      hasChip: this.hasChip,
    };
  }
}
