/*
 * Holds one payload of unknown type, null by default, which readers must narrow.
 */
import { Record } from '../../toolkit/textForm.js';

export class PushNotificationState extends Record {
  constructor(public data: unknown = null) {
    super();
  }

  toJson() {
    return { data: this.data };
  }
}
