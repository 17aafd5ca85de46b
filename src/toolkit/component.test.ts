/*
 * Drives one component through the frame queue, with a clock the test flushes by hand. The
 * component watches a counter that its own react step changes, and both steps record what they
 * saw. The order of those records shows in which frame a change gets built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type TestPlatform } from '../../test/support/memoryPorts.js';
import { Component } from './component.js';
import { Cubit } from './cubit.js';
import type { BuildContext } from './holderType.js';

class Counter extends Cubit<number> {
  set(value: number): void {
    this.emit(value);
  }
}

/** Reacts by moving the counter once to 1, as a view's screen rule moves its holder. */
class Reacting extends Component {
  readonly seen: string[] = [];
  constructor(private readonly counter: Counter) {
    super();
  }
  protected override initState(): void {
    this.watch(this.counter);
  }
  protected override react(): void {
    this.seen.push(`react ${this.counter.state}`);
    if (this.counter.state === 0) this.counter.set(1);
  }
  protected build(): void {
    this.seen.push(`build ${this.counter.state}`);
  }
}

let t: TestPlatform;

beforeEach(() => {
  t = installMemoryPlatform();
});

describe('a component reacts before it builds', () => {
  it('in the same frame, and a change made while reacting builds once more in that frame', async () => {
    const counter = new Counter(0);
    const c = new Reacting(counter);
    c.mount({} as BuildContext);
    expect(c.seen).toEqual([]);
    await t.clock.flush();
    // The dirty flag is cleared before react runs, so set(1) can queue the component again, while
    // the build that follows already reads 1. The frame's loop then reaches that second entry.
    expect(c.seen).toEqual(['react 0', 'build 1', 'react 1', 'build 1']);
    counter.set(2);
    expect(c.seen).toHaveLength(4);
    await t.clock.flush();
    expect(c.seen.slice(4)).toEqual(['react 2', 'build 2']);
  });
});
