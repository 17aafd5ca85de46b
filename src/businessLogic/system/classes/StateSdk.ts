import { Record } from '../../../toolkit/textForm.js';

/** The outcome of a scan request: `ok` only when the SDK started scanning, else the failing check's code. */
export class StateSdk extends Record {
  constructor(
    readonly error: string | null,
    readonly ok: boolean,
  ) {
    super();
  }

  toJson(): { error: string | null; ok: boolean } {
    return { error: this.error, ok: this.ok };
  }
}
