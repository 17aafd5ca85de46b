/*
 * Holds an untyped payload, a name and two flags, all writable in place by whoever has the
 * instance.
 */
import { Record } from '../../toolkit/textForm.js';

export class AppLoadState extends Record {
  constructor(
    public data: unknown = null,
    public webName = '',
    public loading = false,
    public error = false,
  ) {
    super();
  }

  toJson() {
    return { data: this.data, webName: this.webName, loading: this.loading, error: this.error };
  }
}
