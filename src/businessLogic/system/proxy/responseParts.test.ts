/*
 * Compares bodyText with a reference decoding where ISO-8859-1 applies: no charset, its own name,
 * or an unknown one. The bodies reach both the quick ASCII probe and the byte-for-byte path behind
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../platform/httpClient.js';
import { bodyText } from './responseParts.js';

const response = (body: Uint8Array, contentType?: string): HttpResponse => ({
  status: 200,
  headers: contentType === undefined ? {} : { 'content-type': [contentType] },
  body,
});

describe('bodyText in ISO-8859-1', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
  // Node's own latin1 decoding is the reference; 0x80-0x9f are control characters, not windows-1252.
  const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

  it.each([
    ['no charset', undefined],
    ['charset iso-8859-1', 'text/plain; charset=iso-8859-1'],
    ['an unknown charset', 'text/plain; charset=x-unheard-of'],
  ])('reads every byte as its own code point with %s', (_, contentType) => {
    expect(bodyText(response(everyByte, contentType))).toBe(reference(everyByte));
  });

  // Only the ASCII body passes the quick probe. The second is 16 bytes but 13 units as UTF-8, and
  // the mark's three bytes make one unit, so both miss its length test and are read byte by byte.
  it.each([
    ['plain ASCII', new TextEncoder().encode('{"ok":true,"items":[1,2,3]}')],
    ['UTF-8 that is not ASCII', new TextEncoder().encode('{"name":"é€"}')],
    ['a UTF-8 byte order mark', Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d])],
  ])('reads %s byte by byte too', (_, bytes) => {
    expect(bodyText(response(bytes))).toBe(reference(bytes));
  });

  it('reads a large body whole, a leading 0xff 0xfe included', () => {
    const big = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) & 0xff);
    // Read directly as UTF-16LE, these two bytes would be a byte order mark and vanish; widened to
    // one 16-bit unit each, they must stay in the text.
    big.set([0xff, 0xfe], 0);
    const text = bodyText(response(big));
    expect(text.length).toBe(big.length);
    expect(text).toBe(reference(big));
  });
});
