/*
 * Checks on real files that the data folder and its secrets end up readable by their owner alone.
 * Each case works in a new temporary root, which is removed afterwards with all it holds, and
 * reads the permission bits back from disk.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tightenDataFolder } from './dataFolder.js';
import { writeOwnerOnlyFile } from './node/ownerOnlyFile.js';

let root: string;
let dataDir: string;
/**
 * The mask drops the file type bits, so a folder compares as plain 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'shell-data-folder-'));
  // Only the path is set here: the case for a missing folder needs it not to exist yet.
  dataDir = join(root, 'data');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('tightenDataFolder', () => {
  it('makes a loose folder and its secret files owner-only, and leaves the rest', () => {
    mkdirSync(dataDir, { mode: 0o755 });
    // The umask can narrow the mode given to mkdirSync; chmodSync sets exactly 0755.
    chmodSync(dataDir, 0o755);
    const secrets = [
      'control-token',
      'control.json',
      'secure-store.key',
      'secure-store.sqlite',
      'secure-store.sqlite-wal',
      'preferences.sqlite',
    ];
    for (const name of [...secrets, 'notes.txt']) {
      writeFileSync(join(dataDir, name), 'x');
      chmodSync(join(dataDir, name), 0o644);
    }
    mkdirSync(join(dataDir, 'tmp'), { mode: 0o755 });
    chmodSync(join(dataDir, 'tmp'), 0o755);
    const changed = tightenDataFolder(dataDir);
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, 'tmp'))).toBe(0o700);
    for (const name of secrets) expect(mode(join(dataDir, name)), name).toBe(0o600);
    expect(mode(join(dataDir, 'notes.txt'))).toBe(0o644);
    // Both sides are sorted because order is not part of the check. Protected names that do not
    // exist here, such as secure-store.sqlite-shm, are skipped and must not be listed.
    expect(changed.sort()).toEqual(
      [dataDir, join(dataDir, 'tmp'), ...secrets.map((n) => join(dataDir, n))].sort(),
    );
    // A second start finds nothing to change.
    expect(tightenDataFolder(dataDir)).toEqual([]);
  });

  it('creates a missing folder owner-only', () => {
    tightenDataFolder(dataDir);
    expect(mode(dataDir)).toBe(0o700);
  });

  it("does not follow a symbolic link in a secret file's place", () => {
    mkdirSync(dataDir);
    const elsewhere = join(root, 'elsewhere');
    writeFileSync(elsewhere, 'not ours');
    chmodSync(elsewhere, 0o644);
    symlinkSync(elsewhere, join(dataDir, 'control-token'));
    tightenDataFolder(dataDir);
    // chmodSync follows links, so without the lstatSync check this target would have become 0600.
    expect(mode(elsewhere)).toBe(0o644);
  });
});

describe('writeOwnerOnlyFile', () => {
  it('replaces a file others could read with an owner-only one', () => {
    mkdirSync(dataDir);
    const token = join(dataDir, 'control-token');
    writeFileSync(token, 'old token\n');
    // The file must be loose beforehand: a mode passed when writing applies only to a file being
    // created, so a plain overwrite would leave 0644.
    chmodSync(token, 0o644);
    writeOwnerOnlyFile(token, 'new token\n');
    expect(mode(token)).toBe(0o600);
    expect(readFileSync(token, 'utf8')).toBe('new token\n');
  });
});
