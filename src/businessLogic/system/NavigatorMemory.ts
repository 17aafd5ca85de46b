import { currentRuntime } from '../../runtime/runtimeScope.js';
import { slot } from '../../runtime/slot.js';
import { EmptyRangeError } from '../../toolkit/emptyRangeError.js';

/** The route names the user went through. */
const namesSlot = slot<string[]>('navigator memory', () => []);

/** The shell's list of route names the user went through. */
export class NavigatorMemory {
  static get router(): string[] {
    return currentRuntime().get(namesSlot);
  }

  static set router(names: string[]) {
    currentRuntime().set(namesSlot, names);
  }

  static async getRouter(): Promise<string[]> {
    return NavigatorMemory.router;
  }

  static async pushNamed(name: string): Promise<string[]> {
    NavigatorMemory.router.push(name);
    return NavigatorMemory.router;
  }

  static async pushReplacementNamed(name: string): Promise<string[]> {
    NavigatorMemory.router.pop();
    NavigatorMemory.router.push(name);
    return NavigatorMemory.router;
  }

  /** Replaces the last name; a range error on an empty list, which then stays unchanged. */
  static async replaceLast(name: string): Promise<string[]> {
    const router = NavigatorMemory.router;
    if (router.length === 0) throw new EmptyRangeError(-1);
    router[router.length - 1] = name;
    return router;
  }

  static async pop(): Promise<string[]> {
    NavigatorMemory.router.pop();
    return NavigatorMemory.router;
  }

  /** Unwinds to the last "dashboardHome", which stays on top; without one only the bottom name stays. */
  static async popUntil(): Promise<string[]> {
    const router = NavigatorMemory.router;
    if (router.length === 0) return router;
    let removed = '';
    while (router.length > 0) {
      removed = router.pop() as string;
      if (removed === 'dashboardHome') break;
    }
    router.push(removed);
    return router;
  }

  static async removeAll(): Promise<string[]> {
    NavigatorMemory.router = [];
    return NavigatorMemory.router;
  }

  static async removeAllAndPushName(): Promise<string[]> {
    NavigatorMemory.router = ['dashboardHome'];
    return NavigatorMemory.router;
  }
}
