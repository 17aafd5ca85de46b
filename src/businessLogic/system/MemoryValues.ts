import { currentRuntime } from '../../runtime/runtimeScope.js';
import { slot } from '../../runtime/slot.js';

/** The values both module views share in memory. */
const valuesSlot = slot('memory values', () => new Map<string, string>());

/**
 * Values that live as long as the shell: one map shared by both module views and every page they
 * load, never persisted and never cleared by the shell. Operations complete at once.
 */
export class MemoryValues {
  static get dataJson(): Map<string, string> {
    return currentRuntime().get(valuesSlot);
  }

  static getData(key: string): string | null {
    return MemoryValues.dataJson.get(key) ?? null;
  }

  /** Writing null removes the key; removing an absent key is a success that changes nothing. */
  static setData(key: string, value: string | null): boolean {
    if (value === null) MemoryValues.dataJson.delete(key);
    else MemoryValues.dataJson.set(key, value);
    return true;
  }
}
