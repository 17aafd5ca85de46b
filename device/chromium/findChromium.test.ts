import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './findChromium.js';

function folderWith(files: Record<string, boolean>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
  for (const [name, executable] of Object.entries(files)) {
    const file = path.join(dir, name);
    if (name.endsWith('/')) {
      mkdirSync(file);
      continue;
    }
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, executable ? 0o755 : 0o644);
  }
  return dir;
}

describe('finding Chromium', () => {
  it('takes the executable it is given', () => {
    const dir = folderWith({ 'my-chromium': true });
    expect(findChromium(path.join(dir, 'my-chromium'), '')).toBe(path.join(dir, 'my-chromium'));
  });

  it.each([
    ['a missing file', 'missing'],
    ['a file that is not executable', 'plain'],
    ['a folder', 'folder/'],
  ])('names the setting when the one given is %s', (_, name) => {
    const dir = folderWith({ plain: false, 'folder/': false });
    expect(() => findChromium(path.join(dir, name), '')).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(path.join(dir, name), '')).toThrow(/SHELL_CHROMIUM/);
  });

  it('looks for chromium, then chromium-browser, along PATH in order', () => {
    const first = folderWith({ 'chromium-browser': true, chromium: false });
    const second = folderWith({ chromium: true });
    const search = [first, second].join(path.delimiter);
    expect(findChromium(undefined, search)).toBe(path.join(second, 'chromium'));
    expect(findChromium(undefined, first)).toBe(path.join(first, 'chromium-browser'));
  });

  it('says what to do when there is none', () => {
    const empty = folderWith({});
    expect(() => findChromium(undefined, empty)).toThrow(/on PATH.*SHELL_CHROMIUM/s);
    expect(() => findChromium('', empty)).toThrow(ChromiumNotFoundError);
  });
});
