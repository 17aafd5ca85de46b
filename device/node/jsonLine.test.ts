/*
 * A value holding U+2028, U+2029 and a newline must come out as one line for a splitter on all of
 * them, yet parse back equal.
 */
import { describe, expect, it } from 'vitest';
import { jsonLine } from './jsonLine.js';

describe('a JSON line', () => {
  it('escapes the Unicode line and paragraph separators, and reads back the same', () => {
    const value = { note: 'a\u2028b\u2029c\nd', n: 1 };
    const line = jsonLine(value);
    expect(line).toBe('{"note":"a\\u2028b\\u2029c\\nd","n":1}\n');
    expect(line.slice(0, -1).split(/[\n\r\u2028\u2029]/)).toHaveLength(1);
    expect(JSON.parse(line)).toEqual(value);
  });
});
