import { Record } from '../../toolkit/textForm.js';
import { EventFields } from './eventFields.js';

/** One event of the reader state stream. */
export class ReaderStateModel extends Record {
  constructor(
    readonly stateId: string,
    readonly phaseLength: bigint,
    readonly phaseId: string,
  ) {
    super();
  }

  /** Throws ModelDecodeError at the first key, in table order, that is missing or mistyped. */
  static fromJson(json: unknown): ReaderStateModel {
    const f = EventFields.of('ReaderStateModel', json);
    return new ReaderStateModel(f.text('stateId'), f.int('phaseLength'), f.text('phaseId'));
  }

  toJson(): { stateId: string; phaseLength: bigint; phaseId: string } {
    return { stateId: this.stateId, phaseLength: this.phaseLength, phaseId: this.phaseId };
  }
}
