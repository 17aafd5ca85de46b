/*
 * Runs the reader list parser on text alone: good input becomes a map from key to a set of module
 * names, bad input throws.
 */
import { describe, expect, it } from 'vitest';
import { parseSecretReaderList, SecretReaderListError } from './secretReaders.js';

describe('the secure store reader list', () => {
  it('reads keys and their modules; an empty list lets no module read the key', () => {
    // Blanks around names vanish, and the part after the last ";" is empty and skipped.
    const list = parseSecretReaderList(' pass = signEmail ; user=signEmail, profile;vault=;');
    expect([...list].map(([key, modules]) => [key, [...modules]])).toEqual([
      ['pass', ['signEmail']],
      ['user', ['signEmail', 'profile']],
      ['vault', []],
    ]);
  });

  it.each([
    ['a part without "="', 'pass'],
    ['a part without a key', '=signEmail'],
    ['a key listed twice', 'pass=a;pass=b'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseSecretReaderList(text)).toThrow(SecretReaderListError);
  });
});
