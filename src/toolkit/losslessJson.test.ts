import { describe, expect, it } from 'vitest';
import { JsonNumber, type LosslessObject, losslessJsonText, parseLossless } from './losslessJson.js';

describe('lossless JSON', () => {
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
    expect(parseLossless(text)).toEqual(new JsonNumber(text));
  });
});
