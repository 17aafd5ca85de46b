/*
 * Holds four read-only flags, false by default, so a change needs a new record; toJson keeps the
 * constructor's order.
 */
import { Record } from '../../toolkit/textForm.js';

export class AppInitLoadState extends Record {
  constructor(
    readonly mustGotoLogin = false,
    readonly mustGotoHome = false,
    readonly loading = false,
    readonly error = false,
  ) {
    super();
  }

  toJson() {
    return {
      mustGotoLogin: this.mustGotoLogin,
      mustGotoHome: this.mustGotoHome,
      loading: this.loading,
      error: this.error,
    };
  }
}
