import { Cubit } from '../../toolkit/cubit.js';
import { EmptyRangeError } from '../../toolkit/emptyRangeError.js';
import { NavigatorMemory } from '../system/NavigatorMemory.js';
import { NavigatorMemoryState } from '../states/NavigatorMemoryState.js';

/** Exposes the navigation memory; it never emits, it points its state's stack at the result. */
export class NavigatorMemoryCubit extends Cubit<NavigatorMemoryState> {
  constructor() {
    super(new NavigatorMemoryState([]));
  }

  private async apply(op: Promise<string[]>): Promise<void> {
    this.state.stack = await op;
  }

  pushNamed(name: string): Promise<void> {
    return this.apply(NavigatorMemory.pushNamed(name));
  }

  pushReplacementNamed(name: string): Promise<void> {
    return this.apply(NavigatorMemory.pushReplacementNamed(name));
  }

  replaceLast(name: string): Promise<void> {
    return this.apply(NavigatorMemory.replaceLast(name));
  }

  pop(): Promise<void> {
    return this.apply(NavigatorMemory.pop());
  }

  popUntil(): Promise<void> {
    return this.apply(NavigatorMemory.popUntil());
  }

  removeAll(): Promise<void> {
    return this.apply(NavigatorMemory.removeAll());
  }

  removeAllAndPushName(): Promise<void> {
    return this.apply(NavigatorMemory.removeAllAndPushName());
  }

  /** The last name; a range error on an empty list, after the stack was updated. */
  async lastStack(): Promise<string> {
    const list = await NavigatorMemory.getRouter();
    this.state.stack = list;
    if (list.length === 0) throw new EmptyRangeError(-1);
    return list[list.length - 1] as string;
  }
}
