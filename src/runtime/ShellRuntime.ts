import type { Slot, SlotValue } from './slot.js';

/**
 * Everything one shell holds for as long as it runs, one value per slot: the platform and settings it
 * was started with, the toolkit's clock, observer, error sink, frames and logging, and the services'
 * memory. Each slot is declared beside the code that owns it (`slot(` finds them all); the classes keep
 * their static names (`NavigatorMemory.router`, `Application.router`, ...) and read the runtime of the
 * code that runs, so two shells in one process each see their own.
 */
export class ShellRuntime {
  // Indexed by slot; a hole or undefined is a slot not filled yet.
  private values: unknown[] = [];

  /** The slot's value, made from its initial value at the first read. */
  get<T extends SlotValue>(slot: Slot<T>): T {
    const value = this.values[slot.index];
    if (value !== undefined) return value as T;
    const first = slot.initial();
    this.values[slot.index] = first;
    return first;
  }

  set<T extends SlotValue>(slot: Slot<T>, value: T): void {
    this.values[slot.index] = value;
  }

  /** Forgets every value: each slot starts again from its initial value. */
  clear(): void {
    this.values = [];
  }
}
