/**
 * One piece of what a shell holds, declared by the code that owns it (`slot('clock', () => null)` beside
 * the clock). The runtime keeps each slot's value; the slot itself holds nothing but its name, its place
 * and how to make its first value.
 *
 * A value is never undefined: undefined is how the runtime tells a slot it has not filled yet.
 */
/** Any value but undefined. */
export type SlotValue = NonNullable<unknown> | null;

export interface Slot<T extends SlotValue> {
  /** What the slot holds, in words a reader of the code finds it by. */
  readonly name: string;
  /** Its place in each runtime's values: a read is one array lookup. */
  readonly index: number;
  /** Makes the slot's value in a runtime that has none (a new one, or one just cleared). */
  readonly initial: () => T;
}

const declared: Slot<SlotValue>[] = [];

/**
 * Declares a slot. `initial` is called once per runtime, so a map or list it makes is that runtime's
 * own and two shells never share one.
 */
export function slot<T extends SlotValue>(name: string, initial: () => T): Slot<T> {
  const made: Slot<T> = { name, index: declared.length, initial };
  declared.push(made);
  return made;
}

/** The names of the slots declared so far, in the order their owners were loaded. */
export function declaredSlotNames(): string[] {
  return declared.map((s) => s.name);
}
