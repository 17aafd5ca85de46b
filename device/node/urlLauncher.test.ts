/*
 * Checks which addresses the launcher passes on and what it answers, with small shell scripts
 * standing in for the desktop's opener. A script appends its arguments to a file in the test's
 * temporary folder, so a test can compare the boolean answer with what really reached the opener.
 */
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUrlLauncher, type UrlLauncherOptions } from './urlLauncher.js';

let dir: string;
let argsFile: string;

/** A fake desktop opener that records its arguments, one per line, and exits with `code`. */
function fakeOpener(code: number): string {
  const path = join(dir, `opener-${code}`);
  // One line per argument makes a split address visible: an address broken in two would be
  // recorded as two lines.
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${argsFile}"; done\nexit ${code}\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

function recordedArgs(): string[] {
  try {
    // The text ends in a newline, so 'x\n' splits into 'x' and an empty item, which slice drops.
    return readFileSync(argsFile, 'utf8').split('\n').slice(0, -1);
  } catch {
    // No file means that no opener has run.
    return [];
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shell-opener-'));
  argsFile = join(dir, 'args');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('createUrlLauncher', () => {
  // The first address reaches the opener as q=a%20b&x=$(id): the URL class encodes the space, and
  // $(id) arrives literally because no shell expands it.
  it.each([
    ['https://velora.test/help?q=a b&x=$(id)', true],
    ['http://velora.test/', true],
    ['mailto:support@velora.test', true],
    ['tel:+34600000000', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['intent://scan#Intent;end', false],
    ['ftp://velora.test/file', false],
  ])('%s is opened: %s', async (address, opened) => {
    const launcher = createUrlLauncher({ opener: fakeOpener(0) });
    const url = new URL(address);
    expect(await launcher.launchExternal(url)).toBe(opened);
    expect(recordedArgs()).toEqual(opened ? [url.href] : []);
  });

  it('answers false when the opener fails', async () => {
    const launcher = createUrlLauncher({ opener: fakeOpener(3) });
    expect(await launcher.launchExternal(new URL('https://velora.test/'))).toBe(false);
    expect(recordedArgs()).toEqual(['https://velora.test/']);
  });

  // The options are functions because dir and argsFile get their values in beforeEach, after this
  // table has been built.
  it.each([
    ['there is no opener on PATH', (): UrlLauncherOptions => ({ env: { PATH: dir } })],
    ['there is no PATH at all', (): UrlLauncherOptions => ({ env: {} })],
    ['the opener cannot be started', (): UrlLauncherOptions => ({ opener: join(dir, 'missing-opener') })],
    ['the opener is not executable', (): UrlLauncherOptions => ({ opener: argsFile })],
    ['the opener is switched off', (): UrlLauncherOptions => ({ opener: null })],
  ])('answers false, without throwing, when %s', async (_what, options) => {
    // Written without an execute bit, this file also serves as the opener that is not executable.
    writeFileSync(argsFile, '');
    const launcher = createUrlLauncher(options());
    await expect(launcher.launchExternal(new URL('https://velora.test/'))).resolves.toBe(false);
  });

  it('finds xdg-open on PATH', async () => {
    const opener = fakeOpener(0);
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    copyFileSync(opener, join(bin, 'xdg-open'));
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // PATH holds only this folder, so the copy is the one xdg-open that can be found. The script
    // still starts, because it names /bin/sh by its full path.
    const launcher = createUrlLauncher({ env: { PATH: bin } });
    expect(await launcher.launchExternal(new URL('mailto:a@velora.test'))).toBe(true);
    expect(recordedArgs()).toEqual(['mailto:a@velora.test']);
  });
});
