import { Record } from '../../toolkit/textForm.js';

/** One module on the router stack and its back-button block. */
export class Router extends Record {
  constructor(
    readonly name: string,
    public backButtonBlock = false,
  ) {
    super();
  }

  toJson() {
    return { name: this.name, backButtonBlock: this.backButtonBlock };
  }
}

export class RouterState extends Record {
  constructor(public stack: Router[] = []) {
    super();
  }

  toJson() {
    return { stack: this.stack };
  }
}
