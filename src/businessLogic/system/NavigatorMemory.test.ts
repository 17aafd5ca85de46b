/*
 * Checks two navigation stacks side by side: the list of names kept on the shell runtime, with the
 * cubit that mirrors it, and the separate stack of route objects held by a router cubit. Both
 * halves are driven by tables giving a stack, an operation and the expected names. The tables
 * matter most where the two differ: on an empty stack and when no home entry exists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorMemoryCubit } from '../cubics/NavigatorMemoryCubit.js';
import { RouterCubit } from '../cubics/RouterCubit.js';
import { Router } from '../states/RouterState.js';
import { NavigatorMemory } from './NavigatorMemory.js';
import { resetShellRuntime } from '../../runtime/runtimeScope.js';

/**
 * Must equal the literal that NavigatorMemory.popUntil compares with and removeAllAndPushName
 * installs.
 */
const H = 'dashboardHome';

describe('NavigatorMemory', () => {
  beforeEach(() => {
    // The list lives on the runtime, so without a reset names would leak from one test into the
    // next.
    resetShellRuntime();
  });

  type Op = (m: typeof NavigatorMemory) => Promise<string[]>;
  // Each row reads title, list before, operation, list after. For the repeated home, popUntil
  // removes Y, then the upper home, stops there and pushes that home back. Without a home it
  // removes B and A, runs out, and pushes back the last name removed, which is A.
  const cases: Array<[string, string[], Op, string[]]> = [
    ['pushNamed appends', ['A'], (m) => m.pushNamed('B'), ['A', 'B']],
    ['pushNamed on empty', [], (m) => m.pushNamed('B'), ['B']],
    ['pushReplacementNamed replaces the last', ['A', 'B'], (m) => m.pushReplacementNamed('C'), ['A', 'C']],
    ['pushReplacementNamed on empty appends', [], (m) => m.pushReplacementNamed('C'), ['C']],
    ['replaceLast replaces the last', ['A', 'B'], (m) => m.replaceLast('C'), ['A', 'C']],
    ['pop removes the last', ['A', 'B'], (m) => m.pop(), ['A']],
    ['pop on empty', [], (m) => m.pop(), []],
    ['popUntil ends at home', [H, 'A', 'B'], (m) => m.popUntil(), [H]],
    ['popUntil without home keeps the bottom', ['A', 'B'], (m) => m.popUntil(), ['A']],
    ['popUntil keeps the last home on top', [H, 'X', H, 'Y'], (m) => m.popUntil(), [H, 'X', H]],
    ['popUntil on empty', [], (m) => m.popUntil(), []],
    ['removeAll', ['A', 'B'], (m) => m.removeAll(), []],
    ['removeAllAndPushName', ['A', 'B'], (m) => m.removeAllAndPushName(), [H]],
    ['getRouter', ['A'], (m) => m.getRouter(), ['A']],
  ];

  it.each(cases)('%s', async (_name, before, op, after) => {
    // A copy, because push and pop change the stored array in place and would otherwise alter the
    // case table.
    NavigatorMemory.router = [...before];
    expect(await op(NavigatorMemory)).toEqual(after);
    expect(NavigatorMemory.router).toEqual(after);
  });

  it('replaceLast on an empty list fails with a range error and changes nothing', async () => {
    await expect(NavigatorMemory.replaceLast('A')).rejects.toBeInstanceOf(RangeError);
    expect(NavigatorMemory.router).toEqual([]);
  });

  it('the holder points its stack at the list and lastStack fails on empty after updating it', async () => {
    const cubit = new NavigatorMemoryCubit();
    await cubit.pushNamed(H);
    await cubit.pushNamed('A');
    // Identity, not equality: the cubit's state must hold the very array that NavigatorMemory
    // stores.
    expect(cubit.state.stack).toBe(NavigatorMemory.router);
    expect(cubit.state.toJson()).toEqual({ stack: [H, 'A'] });
    expect(await cubit.lastStack()).toBe('A');
    await cubit.removeAll();
    await expect(cubit.lastStack()).rejects.toBeInstanceOf(RangeError);
    expect(cubit.state.stack).toEqual([]);
  });
});

describe('RouterCubit', () => {
  const names = (c: RouterCubit) => c.state.stack.map((r) => r.name);
  const withStack = (...entries: string[]) => {
    const c = new RouterCubit();
    for (const n of entries) c.push(new Router(n));
    return c;
  };

  // Two rows differ from NavigatorMemory on purpose: replaceLast on an empty stack appends here
  // but fails there, and popUntil without a home leaves nothing here but keeps the bottom name
  // there.
  const cases: Array<[string, string[], (c: RouterCubit) => void, string[]]> = [
    ['push', ['A'], (c) => c.push(new Router('B')), ['A', 'B']],
    ['pop', ['A', 'B'], (c) => c.pop(), ['A']],
    ['pop on empty', [], (c) => c.pop(), []],
    ['replaceLast', ['A', 'B'], (c) => c.replaceLast(new Router('C')), ['A', 'C']],
    ['replaceLast on empty appends', [], (c) => c.replaceLast(new Router('C')), ['C']],
    ['popUntil keeps home', [H, 'A', 'B'], (c) => c.popUntil(), [H]],
    ['popUntil without home empties', ['A', 'B'], (c) => c.popUntil(), []],
    ['popUntil on empty', [], (c) => c.popUntil(), []],
    ['resetApp', ['A', 'B'], (c) => c.resetApp(new Router(H)), [H]],
    ['cleanApp', ['A', 'B'], (c) => c.cleanApp(), []],
  ];

  it.each(cases)('%s', (_name, before, op, after) => {
    const c = withStack(...before);
    op(c);
    expect(names(c)).toEqual(after);
  });

  it('the block belongs to the top entry only', () => {
    const c = withStack(H, 'A');
    c.setBackButtonBlock(true);
    expect(c.getBackButtonBlock()).toBe(true);
    // The new top entry starts unblocked; popping it uncovers A, whose own flag is still set.
    c.push(new Router('B'));
    expect(c.getBackButtonBlock()).toBe(false);
    c.pop();
    expect(c.getBackButtonBlock()).toBe(true);
  });

  it('reading or setting the block on an empty stack fails with a range error', () => {
    const c = new RouterCubit();
    expect(() => c.getBackButtonBlock()).toThrow(RangeError);
    expect(() => c.setBackButtonBlock(true)).toThrow(RangeError);
    expect(names(c)).toEqual([]);
  });
});
