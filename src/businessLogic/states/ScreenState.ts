/*
 * Pairs two read-only flags without defaults, so a change means a new record.
 */
import { Record } from '../../toolkit/textForm.js';

export class ScreenState extends Record {
  constructor(
    readonly isReady: boolean,
    readonly useHome: boolean,
  ) {
    super();
  }

  toJson() {
    return { isReady: this.isReady, useHome: this.useHome };
  }
}
