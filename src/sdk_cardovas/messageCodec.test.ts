/*
 * Pins down the codec from both sides: values must survive encoding and decoding, and chosen
 * values must give exact bytes. The round trips alone would miss an error made the same way in
 * both directions, which the fixed hex catches. The last two groups cover refusals, where the
 * encoder throws RangeError or TypeError and the decoder throws MessageFormatError.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, MessageFormatError, type StandardValue } from './messageCodec.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Whitespace is stripped first because Buffer's hex decoding stops at the first character that is
 * not a hex digit.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));

describe('message codec values', () => {
  const roundTrips: Array<[string, StandardValue]> = [
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0n],
    ['the smallest 64-bit integer', -(2n ** 63n)],
    ['the largest 64-bit integer', 2n ** 63n - 1n],
    ['an integer beyond 2^53', 2n ** 53n + 1n],
    ['a float', 15.5],
    ['negative zero', -0],
    ['infinity', Number.NEGATIVE_INFINITY],
    ['an empty text', ''],
    ['text outside the basic plane', 'Pago €15 ✓ 😀'],
    ['bytes', Uint8Array.of(0, 255, 7)],
    ['a long text (two-byte size)', 'x'.repeat(300)],
    ['nested lists', [[], [1n, [2.5, 'a']], null]],
    [
      'a map keeping its order and its non-text keys',
      new Map<StandardValue, StandardValue>([
        ['z', 1n],
        [7n, 'seven'],
        ['a', new Map([['inner', [true]]])],
      ]),
    ],
  ];

  it.each(roundTrips)('round-trips %s', (_name, value) => {
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it('keeps NaN a float', () => {
    expect(decodeMessage(encodeMessage(Number.NaN))).toBeNaN();
  });

  it('keeps integers and floats apart, also when the float has no fraction', () => {
    const int = decodeMessage(encodeMessage(15n));
    const float = decodeMessage(encodeMessage(15));
    expect(typeof int).toBe('bigint');
    expect(typeof float).toBe('number');
    expect(hex(encodeMessage(15n))).not.toBe(hex(encodeMessage(15)));
  });

  it('writes the documented bytes', () => {
    // 1500 is 0x05dc, so after tag 03 the low byte dc comes first, then 05 and six zero bytes.
    expect(hex(encodeMessage(1500n))).toBe('03dc05000000000000');
    expect(hex(encodeMessage(-1n))).toBe('03ffffffffffffffff');
    expect(hex(encodeMessage(1.5))).toBe('04000000000000f83f');
    // The size counts UTF-8 bytes, not characters: two characters here take three bytes.
    expect(hex(encodeMessage('hé'))).toBe('050368c3a9');
    // 200 needs two size bytes: its low seven bits, 0x48, with the high bit set give c8, and the
    // remaining 1 gives 01.
    expect(hex(encodeMessage('x'.repeat(200)))).toMatch(/^05c801(78){200}$/);
    expect(hex(encodeMessage([null, true]))).toBe('07020001');
    expect(hex(encodeMessage(new Map([['a', false]])))).toBe('080105016102');
  });

  it('refuses values it cannot carry', () => {
    expect(() => encodeMessage(2n ** 63n)).toThrow(RangeError);
    expect(() => encodeMessage(-(2n ** 63n) - 1n)).toThrow(RangeError);
    // The casts get past the type checker to reach the encoder's final branch, which plain objects
    // and undefined fall into.
    expect(() => encodeMessage({ a: 1n } as unknown as StandardValue)).toThrow(TypeError);
    expect(() => encodeMessage(undefined as unknown as StandardValue)).toThrow(TypeError);
  });

  // Each entry should break one rule. In 080300 the map claims three pairs, at least six bytes,
  // but one byte remains; in 0000 a null is read and a byte is left over.
  const malformed: Array<[string, string]> = [
    ['an empty message', ''],
    ['an unknown tag', '09'],
    ['an integer cut short', '03010203'],
    ['a float cut short', '04000000'],
    ['a text longer than the message', '050a6162'],
    ['invalid UTF-8', '0502c328'],
    ['bytes longer than the message', '0605aabb'],
    ['a size of more than five bytes', '05ffffffffff01'],
    ['a size beyond 2^31 - 1', '05ffffffff0f'],
    ['a list count beyond the message', '07ffffff7f00'],
    ['a map count beyond the message', '080300'],
    ['a map with a key but no value', '080100'],
    ['bytes left after the value', '0000'],
    ['nesting deeper than allowed', `${'0701'.repeat(300)}00`],
  ];

  it.each(malformed)('rejects %s', (_name, h) => {
    // Naming the class matters: a RangeError from a read outside the buffer would fail the test.
    expect(() => decodeMessage(bytes(h))).toThrow(MessageFormatError);
  });
});
