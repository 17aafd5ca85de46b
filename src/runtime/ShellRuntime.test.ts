/*
 * Exercises the per-runtime value store directly, with no scope around it. The two module-level
 * slots are shared by the cases, but their values are not, since each case builds its own
 * runtimes. One slot makes a new map per runtime; the other starts at null, a legal value distinct
 * from unfilled.
 */
import { describe, expect, it } from 'vitest';
import { ShellRuntime } from './ShellRuntime.js';
import { slot } from './slot.js';

const names = slot('test names', () => new Map<string, number>());
const level = slot<string | null>('test level', () => null);

describe('a shell runtime', () => {
  it('makes each slot its own first value, never shared with another runtime', () => {
    const a = new ShellRuntime();
    const b = new ShellRuntime();
    a.get(names).set('x', 1);
    expect(a.get(names).get('x')).toBe(1);
    expect(b.get(names).size).toBe(0);
    expect(a.get(names)).not.toBe(b.get(names));
  });

  it('keeps a value set, null included, until it is cleared', () => {
    const runtime = new ShellRuntime();
    expect(runtime.get(level)).toBeNull();
    runtime.set(level, 'fine');
    expect(runtime.get(level)).toBe('fine');
    const map = runtime.get(names);
    runtime.clear();
    expect(runtime.get(level)).toBeNull();
    expect(runtime.get(names)).not.toBe(map);
    runtime.set(level, null);
    expect(runtime.get(level)).toBeNull();
  });

  it('serves a slot declared after it was made (an owner loaded later)', () => {
    const runtime = new ShellRuntime();
    runtime.get(level);
    // Its index lies past the end of the runtime's array, so the first read finds undefined and
    // makes the value.
    const late = slot('test late', () => ['first']);
    expect(runtime.get(late)).toEqual(['first']);
    runtime.get(late).push('second');
    expect(runtime.get(late)).toEqual(['first', 'second']);
  });
});
