import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './jsonNesting.js';

describe('the nesting of a JSON text', () => {
  it.each([
    ['objects and lists past the limit', '{"a":[[{"b":1}]]}', 3, true],
    ['as deep as the limit', '{"a":[[1]]}', 3, false],
    ['brackets inside strings', '{"a":"[[[[{{{{","b":"\\\\\\"[["}', 1, false],
    ['a long flat list', `[${'1,'.repeat(10_000)}1]`, 1, false],
    ['100,000 levels, without running out of stack', '['.repeat(100_000) + ']'.repeat(100_000), 512, true],
  ])('%s', (_what, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});
