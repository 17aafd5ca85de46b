/*
 * Checks that hiding gives the same text whichever of the two searches runs, and that a large set
 * loses none of its secrets.
 */
import { describe, expect, it } from 'vitest';
import { LearnedSecrets } from './learnedSecrets.js';

const M = '[secret]';

describe('learned secrets', () => {
  // Few secrets are searched one by one, many through their first characters: both find the same.
  for (const padding of [0, 40]) {
    const learned = (...texts: string[]) => {
      const set = new LearnedSecrets();
      // Forty of these pass the limit of 16 for searching one by one; none occurs in the sample
      // texts.
      for (let i = 0; i < padding; i++) set.add(`unused-${i}-padding`);
      for (const text of texts) set.add(text);
      return set;
    };

    // In the overlapping case abcd covers 1 to 5 and cdefgh 3 to 9, merged into one run.
    it.each([
      ['every occurrence', ['abcd'], 'abcd-x-abcd', `${M}-x-${M}`],
      ['overlapping secrets leave no part of either', ['abcd', 'cdefgh'], '1abcdefgh2', `1${M}2`],
      ['one inside another', ['horse', 'correct horse'], 'a correct horse!', `a ${M}!`],
      ['adjacent ones as one mark', ['abcd', 'efgh'], 'abcdefgh', M],
      ['nothing shorter than four characters', ['abc'], 'abc', 'abc'],
    ])(`hides %s (${padding} other secrets known)`, (_what, secrets, text, hidden) => {
      expect(learned(...secrets).hide(text, M)).toBe(hidden);
    });
  }

  it('keeps every secret it is given', () => {
    const set = new LearnedSecrets();
    for (let i = 0; i < 10_000; i++) set.add(`s-${i}-z`);
    expect(set.size).toBe(10_000);
    // Many secrets here start with s-99, so that lookup must still compare whole texts.
    expect(set.hide('first s-0-z, last s-9999-z', M)).toBe(`first ${M}, last ${M}`);
  });
});
