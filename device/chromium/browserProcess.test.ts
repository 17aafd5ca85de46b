/*
 * Checks that --no-sandbox appears exactly when asRoot is true, with and without headless; passing
 * asRoot makes the runner's user irrelevant.
 */
import { describe, expect, it } from 'vitest';
import { deviceFlags } from './browserProcess.js';

describe("the browser's flags", () => {
  it.each([
    [false, false],
    [true, true],
  ])('as root %s, the sandbox is turned off: %s', (asRoot, off) => {
    for (const headless of [true, false])
      expect(deviceFlags(headless, asRoot).includes('--no-sandbox')).toBe(off);
  });
});
