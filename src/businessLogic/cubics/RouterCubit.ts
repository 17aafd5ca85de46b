import { Cubit } from '../../toolkit/cubit.js';
import { EmptyRangeError } from '../../toolkit/emptyRangeError.js';
import { type Router, RouterState } from '../states/RouterState.js';

/** The router stack; every operation works on the current state in place and nothing is emitted. */
export class RouterCubit extends Cubit<RouterState> {
  constructor() {
    super(new RouterState([]));
  }

  private get stack(): Router[] {
    return this.state.stack;
  }

  push(router: Router): void {
    this.stack.push(router);
  }

  pop(): void {
    this.stack.pop();
  }

  replaceLast(router: Router): void {
    if (this.stack.length === 0) this.stack.push(router);
    else this.stack[this.stack.length - 1] = router;
  }

  /** Removes entries from the top while the top is not "dashboardHome"; that entry is never removed. */
  popUntil(): void {
    while (this.stack.length > 0 && this.stack[this.stack.length - 1]?.name !== 'dashboardHome')
      this.stack.pop();
  }

  resetApp(router: Router): void {
    this.state.stack = [router];
  }

  cleanApp(): void {
    this.state.stack = [];
  }

  top(): Router | undefined {
    return this.stack[this.stack.length - 1];
  }

  getBackButtonBlock(): boolean {
    const top = this.top();
    if (top === undefined) throw new EmptyRangeError(-1);
    return top.backButtonBlock;
  }

  setBackButtonBlock(value: boolean): void {
    const top = this.top();
    if (top === undefined) throw new EmptyRangeError(-1);
    top.backButtonBlock = value;
  }
}
