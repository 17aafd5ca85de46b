/*
 * Pins down the exact text that textForm gives for each kind of value, since log lines and state
 * records are built from it. Small classes stand for the cases an object can fall into: a record,
 * no text form, its own one and an inherited one. The last tests tie a record's toString to its
 * toJson, and check the fallback that names the type.
 */
import { describe, expect, it } from 'vitest';
import { defaultTextForm, Record, textForm } from './textForm.js';

/**
 * Record is the class imported above, not TypeScript's utility type of that name. The key order in
 * toJson sets the order in the expected texts.
 */
class LaunchState extends Record {
  constructor(
    readonly mustGotoLogin = false,
    readonly mustGotoHome = false,
    readonly loading = true,
    readonly error = false,
  ) {
    super();
  }

  toJson() {
    return {
      mustGotoLogin: this.mustGotoLogin,
      mustGotoHome: this.mustGotoHome,
      loading: this.loading,
      error: this.error,
    };
  }
}

/**
 * Its only toString is that of Object.prototype, which does not count as its own, so the type is
 * named instead.
 */
class Holder {}
class Named {
  toString() {
    return 'Named!';
  }
}
/**
 * Declares no toString itself; it is found by walking up the prototype chain to Named.
 */
class SubNamed extends Named {}

describe('textForm', () => {
  it.each([
    ['none', null, 'null'],
    ['undefined as none', undefined, 'null'],
    ['a text, unquoted', 'a "b"', 'a "b"'],
    ['the empty text', '', ''],
    ['booleans', [true, false], '[true, false]'],
    ['numbers', [0, -1.5, 1e21], '[0, -1.5, 1e+21]'],
    ['an empty list', [], '[]'],
    ['an empty map', {}, '{}'],
    ['nested lists and maps', { a: [1, { b: null }], c: { d: 'x' } }, '{a: [1, {b: null}], c: {d: x}}'],
    [
      'a Map, keys in order',
      new Map<unknown, unknown>([
        ['z', 1],
        [2, 'y'],
      ]),
      '{z: 1, 2: y}',
    ],
    ['a map without prototype', Object.assign(Object.create(null), { k: 'v' }), '{k: v}'],
    [
      'a record',
      new LaunchState(),
      '{mustGotoLogin: false, mustGotoHome: false, loading: true, error: false}',
    ],
    [
      'a record inside a map',
      { state: new LaunchState(true, false, false, true) },
      '{state: {mustGotoLogin: true, mustGotoHome: false, loading: false, error: true}}',
    ],
    ['an object without a text form of its own', new Holder(), "Instance of 'Holder'"],
    ['an object with its own text form', new Named(), 'Named!'],
    ['an inherited text form', new SubNamed(), 'Named!'],
    ['an error', new RangeError('out of range'), 'RangeError: out of range'],
    ['a function', function onTap() {}, "Closure 'onTap'"],
  ])('%s', (_what, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('a record renders as the text form of its toJson object', () => {
    const state = new LaunchState();
    expect(String(state)).toBe(textForm(state.toJson()));
    expect(`${state}`).toBe('{mustGotoLogin: false, mustGotoHome: false, loading: true, error: false}');
  });

  it('the default text form names the type', () => {
    expect(defaultTextForm(new Holder())).toBe("Instance of 'Holder'");
    // An object without a prototype has no constructor to name, so the fallback name Object is
    // used.
    expect(defaultTextForm(Object.create(null))).toBe("Instance of 'Object'");
  });
});
