/*
 * Holds a writable list of strings; toJson returns the live array, not a copy.
 */
import { Record } from '../../toolkit/textForm.js';

export class NavigatorMemoryState extends Record {
  constructor(public stack: string[] = []) {
    super();
  }

  toJson() {
    return { stack: this.stack };
  }
}
