/*
 * Checks the contract between a state holder, its observer and its subscribers. The first group
 * sends real log lines through the installed observer to the in-memory console and compares their
 * exact spacing; the second mostly swaps in small recording observers to look at order and counts.
 * A holder picks up its observer in its constructor, so each test installs the one it needs before
 * it creates the cubit. The observer is shared state, which is why it is set up before and
 * silenced after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type TestPlatform } from '../../test/support/memoryPorts.js';
import { AppBlocObserver } from '../businessLogic/app_bloc_observer.js';
import { LoggingRemote } from '../businessLogic/system/LoggingRemote.js';
import { Cubit, HolderObservers, type HolderObserver, StateError } from './cubit.js';
import { Record } from './textForm.js';

class LoadState extends Record {
  constructor(
    readonly loading: boolean,
    readonly error: boolean,
  ) {
    super();
  }

  toJson() {
    return { loading: this.loading, error: this.error };
  }
}

class AppInitLoadCubit extends Cubit<LoadState> {
  constructor(initial = new LoadState(false, false)) {
    super(initial);
  }

  /**
   * Opens the protected emit to the tests, which have no other way to change the state from
   * outside.
   */
  next(state: LoadState): void {
    this.emit(state);
  }
}

let t: TestPlatform;
/**
 * Cuts the logger's prefix, whose time differs from run to run. It counts on the INFO marker being
 * in the line, so it suits lines logged at that level.
 */
const messages = () => t.console.lines.map((l) => l.slice(l.indexOf('] INFO: ') + '] INFO: '.length));

beforeEach(() => {
  t = installMemoryPlatform();
  LoggingRemote.createLogger();
  HolderObservers.install(new AppBlocObserver());
});

afterEach(() => {
  // Puts a silent observer back, so that a holder created later does not report to one a test left
  // installed.
  HolderObservers.install({ onCreate() {}, onChange() {}, onError() {} });
});

describe('AppBlocObserver lines', () => {
  it('creation: two spaces before onCreate, the type name, the initial record, a trailing space', () => {
    new AppInitLoadCubit();
    expect(messages()).toEqual([
      'AppBlocObserver  onCreate AppInitLoadCubit Created! {loading: false, error: false} ',
    ]);
    expect(t.console.lines[0]).toMatch(/^\[LOGGER\]\[[^\]]+\]\[com\.velora\.AppBlocObserver\] INFO: /);
  });

  it('change: the holder, three spaces around the records, and " . " at the end', () => {
    const cubit = new AppInitLoadCubit();
    cubit.next(new LoadState(true, false));
    expect(messages()[1]).toBe(
      "AppBlocObserver onChange Instance of 'AppInitLoadCubit' Changed   {loading: false, error: false}   {loading: true, error: false} . ",
    );
  });

  it('failed emit: logged at INFO with the error and its stack frames, then thrown to the caller', async () => {
    const cubit = new AppInitLoadCubit();
    await cubit.close();
    expect(() => cubit.next(new LoadState(true, true))).toThrow(StateError);
    // Index 0 is the creation line. The refused emit throws before onChange is called, so the
    // error line comes directly after it.
    const line = messages()[1] as string;
    const head =
      "AppBlocObserver onError Instance of 'AppInitLoadCubit'   StateError: Cannot emit new states after calling close ";
    expect(line.startsWith(head)).toBe(true);
    expect(line.endsWith(' ')).toBe(true);
    const stack = line.slice(head.length);
    expect(stack).toMatch(/^\s+at /);
    expect(stack).not.toContain('Cannot emit');
    expect(t.console.lines.every((l) => l.includes('] INFO: '))).toBe(true);
  });
});

describe('Cubit', () => {
  it('reports the first emit even when it is the initial record itself, later equal ones not', () => {
    const initial = new LoadState(false, false);
    const cubit = new AppInitLoadCubit(initial);
    const seen: LoadState[] = [];
    cubit.subscribe((s) => seen.push(s));
    // No emit has happened yet, so the identity check is skipped and this one counts. The next
    // call passes the same object and returns early: one change line, one notification.
    cubit.next(initial);
    cubit.next(initial);
    expect(messages().filter((m) => m.includes('onChange'))).toHaveLength(1);
    expect(seen).toEqual([initial]);
  });

  it('counts every new record as a change, even with equal fields', () => {
    const cubit = new AppInitLoadCubit();
    cubit.next(new LoadState(true, false));
    // States are compared by identity. This second record has the same fields but is a new object,
    // so it is a change too.
    cubit.next(new LoadState(true, false));
    expect(messages().filter((m) => m.includes('onChange'))).toHaveLength(2);
  });

  it('reports the change before replacing the state, and notifies subscribers after', () => {
    const order: string[] = [];
    const observer: HolderObserver = {
      onCreate: () => order.push('create'),
      // While onChange runs, the holder must still carry the old state, so an observer can read
      // both sides of the change. Assigning the state first would turn this into "change false".
      onChange: (holder, change) =>
        order.push(`change ${holder.state === change.currentState} ${String(change.nextState)}`),
      onError: () => order.push('error'),
    };
    HolderObservers.install(observer);
    const cubit = new AppInitLoadCubit();
    cubit.subscribe((s) => order.push(`listener ${cubit.state === s}`));
    const next = new LoadState(true, false);
    cubit.next(next);
    expect(order).toEqual(['create', 'change true {loading: true, error: false}', 'listener true']);
    expect(cubit.state).toBe(next);
  });

  it('an emit on a closed holder reports to the observer, throws, and changes nothing', async () => {
    const calls: string[] = [];
    HolderObservers.install({
      onCreate() {},
      onChange: () => calls.push('change'),
      onError: (_h, error) => calls.push(`error ${(error as Error).name}`),
    });
    const initial = new LoadState(false, false);
    const cubit = new AppInitLoadCubit(initial);
    const seen: LoadState[] = [];
    cubit.subscribe((s) => seen.push(s));
    await cubit.close();
    expect(cubit.isClosed).toBe(true);
    expect(() => cubit.next(new LoadState(true, false))).toThrow(
      'Cannot emit new states after calling close',
    );
    // The closed check stands before the call to onChange, so the observer hears of the error
    // alone and the state stays the initial record.
    expect(calls).toEqual(['error StateError']);
    expect(cubit.state).toBe(initial);
    expect(seen).toEqual([]);
  });

  it('reports to the observer installed when it was created', () => {
    const first: string[] = [];
    const second: string[] = [];
    HolderObservers.install({
      onCreate: () => first.push('create'),
      onChange: () => first.push('change'),
      onError() {},
    });
    const cubit = new AppInitLoadCubit();
    // The cubit already holds the first observer in a field. Replacing the installed one affects
    // holders created from here on, so the second list stays empty.
    HolderObservers.install({
      onCreate: () => second.push('create'),
      onChange: () => second.push('change'),
      onError() {},
    });
    cubit.next(new LoadState(true, true));
    expect(first).toEqual(['create', 'change']);
    expect(second).toEqual([]);
  });

  it('stops notifying an unsubscribed listener, and all listeners once closed', async () => {
    const cubit = new AppInitLoadCubit();
    const a: boolean[] = [];
    const b: boolean[] = [];
    const stopA = cubit.subscribe((s) => a.push(s.loading));
    cubit.subscribe((s) => b.push(s.loading));
    cubit.next(new LoadState(true, false));
    stopA();
    cubit.next(new LoadState(false, false));
    await cubit.close();
    // Closing again returns at once. By then the first listener has seen one state and the second
    // has seen two.
    await cubit.close();
    expect(a).toEqual([true]);
    expect(b).toEqual([true, false]);
  });
});
