/*
 * Checks the lossless reader and writer in two ways: against fixed texts with a known result, and
 * against JSON.parse on the same input. Tables cover what must survive a round trip, what must be
 * refused and which numbers count as integers. One test goes 100,000 levels deep to show that
 * reading does not use the call stack. The last one joins random pieces of JSON and expects the
 * same verdict as JSON.parse for each text, and equal values where it is accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  type LosslessObject,
  type LosslessValue,
  losslessJsonText,
  parseLossless,
} from './losslessJson.js';

describe('lossless JSON', () => {
  // Each pair is input and expected output. Integer-like keys must stay where they were written,
  // and 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. An escaped é
  // comes back as the letter, but a lone surrogate is escaped again by JSON.stringify.
  it.each([
    ['{"b":1,"2":2,"a":3,"1":4}', '{"b":1,"2":2,"a":3,"1":4}'],
    ['{ "n" : 15.0 , "big" : 9007199254740993 }', '{"n":15.0,"big":9007199254740993}'],
    [
      '[-0, 1E5, 1.50e-3, 0.1, 123456789012345678901234567890]',
      '[-0,1E5,1.50e-3,0.1,123456789012345678901234567890]',
    ],
    [
      '{"s":"a\\"b\\\\c\\u00e9\\n","t":true,"f":false,"z":null,"l":[],"o":{}}',
      '{"s":"a\\"b\\\\cé\\n","t":true,"f":false,"z":null,"l":[],"o":{}}',
    ],
    ['"\\ud800 alone"', '"\\ud800 alone"'],
    [' 7 ', '7'],
    ['{"__proto__":{"x":1}}', '{"__proto__":{"x":1}}'],
  ])('%s is written back as %s', (text, written) => {
    expect(losslessJsonText(parseLossless(text))).toBe(written);
  });

  it('a key written twice keeps its first place and its last value, as JSON.parse does', () => {
    // Setting an existing Map key replaces its value without moving it, so a stays in front of b
    // and ends as 3.
    const parsed = parseLossless('{"a":1,"b":2,"a":3}') as LosslessObject;
    expect([...parsed.keys()]).toEqual(['a', 'b']);
    expect(losslessJsonText(parsed)).toBe('{"a":3,"b":2}');
    expect(Object.keys(JSON.parse('{"a":1,"b":2,"a":3}'))).toEqual(['a', 'b']);
  });

  it.each([
    '',
    ' ',
    '{"a":1,}',
    '[1,]',
    '[1] [2]',
    '{"a": 01}',
    '{"a":"\\x41"}',
    '{"a":.5}',
    '{"a":+1}',
    '{"a":1.}',
    '{"a":1e}',
    '{"a":-}',
    '{"a":1}//c',
    '/* c */ {}',
    "{'a':1}",
    '{a:1}',
    '{"a":NaN}',
    '{"a":Infinity}',
    '{"a":"x\u0001"}',
    '{"a":"\t"}',
    '{"a":"\\u12"}',
    '{"a":1 "b":2}',
    '{"a":1}}',
    '"open',
    '\ufeff{}',
  ])('rejects %j, as JSON.parse does', (text) => {
    // JSON.parse goes first to prove that the text really is invalid; JsonSyntaxError passes the
    // second check because it extends SyntaxError.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseLossless(text)).toThrow(SyntaxError);
  });

  it.each([
    ['15', true],
    ['-3', true],
    ['-0', true],
    ['9007199254740993', true],
    ['15.0', false],
    ['1e3', false],
    ['1E+3', false],
    ['0.5', false],
  ])('%s is written as an integer: %s', (text, integer) => {
    expect(new JsonNumber(text).isInteger).toBe(integer);
    // Comparing the kept text, not a numeric value, is what tells 15.0 from 15.
    expect(parseLossless(text)).toEqual(new JsonNumber(text));
  });

  it('reads a text nested deeper than the stack would allow a recursive reader', () => {
    const depth = 100_000;
    const text = `${'['.repeat(depth)}1${']'.repeat(depth)}`;
    expect(() => JSON.parse(text)).not.toThrow();
    let value = parseLossless(text);
    // Each pass takes off one list, so after 100,000 passes only the number 1 is left to compare.
    for (let i = 0; i < depth; i++) value = (value as LosslessValue[])[0] as LosslessValue;
    expect(value).toEqual(new JsonNumber('1'));
  });

  it('accepts and rejects what JSON.parse does, with the same values, over texts made of JSON pieces', () => {
    // Pieces of valid and broken JSON, joined at random: most texts are broken in some place.
    const pieces = [
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      ' ',
      '\n',
      '\t',
      '\v',
      '\u00a0',
      '"a"',
      '"1"',
      '"\\u00e9"',
      '"\\"',
      '"x\\ny"',
      '"\\u12"',
      '0',
      '-',
      '1',
      '.5',
      'e3',
      '2.50',
      '-0',
      '01',
      'true',
      'null',
      'fals',
      '"\u0001"',
      '"open',
    ];
    // The fixed seed gives the same texts in every run, so a failure can be repeated.
    let seed = 20261220;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // The plain form of a lossless value, to be compared with what JSON.parse gives.
    const plain = (value: LosslessValue): unknown => {
      // Converting here drops what only the lossless form keeps: 2.50 becomes 2.5, as in
      // JSON.parse.
      if (value instanceof JsonNumber) return Number(value.text);
      if (Array.isArray(value)) return value.map(plain);
      if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
      return value;
    };
    let accepted = 0;
    for (let i = 0; i < 30_000; i++) {
      // One to nine pieces; the text is also the message of the expectations below, so a failure
      // shows its input.
      const text = Array.from({ length: 1 + random(9) }, () => pieces[random(pieces.length)]).join('');
      let expected: unknown;
      try {
        expected = JSON.parse(text);
      } catch {
        expect(() => parseLossless(text), text).toThrow(SyntaxError);
        continue;
      }
      accepted++;
      expect(plain(parseLossless(text)), text).toEqual(expected);
    }
    // Enough of them are valid for the comparison of values to mean something.
    expect(accepted).toBeGreaterThan(500);
  }, 60_000); // 30,000 texts: a loaded machine needs longer than the default five seconds
});
