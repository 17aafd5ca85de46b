/**
 * The first or last element of an empty list was asked for. One type, so the text that pages and log
 * lines show ("RangeError (index): Invalid value: valid range is empty: -1") is written once.
 */
export class EmptyRangeError extends RangeError {
  constructor(index: number) {
    super(`RangeError (index): Invalid value: valid range is empty: ${index}`);
  }
}
