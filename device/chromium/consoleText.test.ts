/*
 * Checks consoleText against a table of console calls, each row giving a name, the arguments as
 * protocol objects and the exact text expected. The small builders and the object, array and error
 * fixtures are shared between rows. The rows cover plain joining with spaces, short previews, and
 * format specifiers in a first string argument.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteObject } from './cdp/protocol.js';
import { consoleText } from './consoleText.js';

const str = (value: string): RemoteObject => ({ type: 'string', value });
const num = (value: number): RemoteObject => ({ type: 'number', value, description: String(value) });
/**
 * With no subtype, the preview is printed: the number bare, the string in quotes.
 */
const object = {
  type: 'object',
  className: 'Object',
  description: 'Object',
  preview: {
    description: 'Object',
    overflow: false,
    properties: [
      { name: 'k', type: 'number', value: '1' },
      { name: 's', type: 'string', value: 'q' },
    ],
  },
};
/**
 * The overflow flag adds the ellipsis after the one listed element, giving [1, …]; the description
 * is not used.
 */
const array = {
  type: 'object',
  subtype: 'array',
  description: 'Array(5)',
  preview: { subtype: 'array', overflow: true, properties: [{ name: '0', type: 'number', value: '1' }] },
};
/**
 * An error prints its whole description, so the stack line must survive in the result.
 */
const error: RemoteObject = {
  type: 'object',
  subtype: 'error',
  description: 'Error: boom\n    at page.js:3:9',
};

describe('the text of a console call', () => {
  // The first item of a row fills the test title. In the specifier row, %d and %i cut toward zero
  // (12.7 to 12, -3.2 to -3), while %f keeps 0.5.
  it.each<[string, RemoteObject[], string]>([
    ['nothing', [], ''],
    [
      'strings and numbers, spaced',
      [str('paid'), num(12.5), { type: 'boolean', value: true }],
      'paid 12.5 true',
    ],
    [
      'null, undefined, NaN and a bigint',
      [
        { type: 'object', subtype: 'null', value: null },
        { type: 'undefined' },
        { type: 'number', unserializableValue: 'NaN' },
        { type: 'bigint', unserializableValue: '5n' },
      ],
      'null undefined NaN 5n',
    ],
    [
      'an object and an array in short',
      [object as RemoteObject, array as RemoteObject],
      "{k: 1, s: 'q'} [1, …]",
    ],
    ['an error with its stack', [str('failed:'), error], 'failed: Error: boom\n    at page.js:3:9'],
    ['a node by its description', [{ type: 'object', subtype: 'node', description: 'div#app' }], 'div#app'],
    [
      '%s %d %i %f take the next arguments',
      [str('%s paid %d (%i) %f'), str('Ana'), num(12.7), num(-3.2), num(0.5)],
      'Ana paid 12 (-3) 0.5',
    ],
    [
      '%o and %O show the object, %c shows nothing',
      [str('%cdata %o'), str('color: red'), object as RemoteObject],
      "data {k: 1, s: 'q'}",
    ],
    ['the arguments left over follow', [str('a %s'), str('b'), str('c'), num(1)], 'a b c 1'],
    ['a specifier without an argument stays, %% is one %', [str('100%% %s %d')], '100% %s %d'],
    ['%d of a non-number is NaN', [str('%d'), object as RemoteObject], 'NaN'],
    ['a first argument that is no string is not a format', [num(1), str('%s')], '1 %s'],
  ])('%s', (_, args, text) => {
    expect(consoleText(args)).toBe(text);
  });
});
