/** Any value but undefined: undefined is how the runtime tells a slot it has not filled yet. */
export type SlotValue = NonNullable<unknown> | null;

/**
 * One piece of what a shell holds, declared by the code that owns it (`slot('clock', () => systemClock)`
 * beside the clock). The runtime keeps each slot's value; the slot itself holds nothing but its name, its
 * place and how to make its first value.
 */
export interface Slot<T extends SlotValue> {
  /** What the slot holds, in words a reader of the code finds it by. */
  readonly name: string;
  /** Its place in each runtime's values: a read is one array lookup. */
  readonly index: number;
  /** Makes the slot's value in a runtime that has none (a new one, or one just cleared). */
  readonly initial: () => T;
}

// Slots in the order their owners were loaded: each takes the next place.
let declared = 0;

/**
 * Declares a slot. `initial` is called once per runtime, so a map or list it makes is that runtime's
 * own and two shells never share one.
 */
export function slot<T extends SlotValue>(name: string, initial: () => T): Slot<T> {
  return { name, index: declared++, initial };
}
