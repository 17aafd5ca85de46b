import { Record } from '../../toolkit/textForm.js';
import { EventFields } from './eventFields.js';

/** One event of the transaction state stream. */
export class TrxStateModel extends Record {
  constructor(
    readonly stateId: string,
    readonly phaseLength: bigint,
    readonly phaseId: string,
    readonly isError: boolean,
    readonly codeError: string,
  ) {
    super();
  }

  /** Throws ModelDecodeError at the first key, in table order, that is missing or mistyped. */
  static fromJson(json: unknown): TrxStateModel {
    const f = EventFields.of('TrxStateModel', json);
    return new TrxStateModel(
      f.text('stateId'),
      f.int('phaseLength'),
      f.text('phaseId'),
      f.bool('isError'),
      f.text('codeError'),
    );
  }

  toJson(): { stateId: string; phaseLength: bigint; phaseId: string; isError: boolean; codeError: string } {
    return {
      stateId: this.stateId,
      phaseLength: this.phaseLength,
      phaseId: this.phaseId,
      isError: this.isError,
      codeError: this.codeError,
    };
  }
}
