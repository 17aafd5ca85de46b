import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export const SECURE_KEY_BYTES = 32;
const OWNER_ONLY = 0o600;

export interface SecureKeyOptions {
  /** Whether the store holds any value: an empty key file may only be replaced when it does not. */
  hasStoredValues: () => boolean;
  /** Where the one line about a replaced empty key file goes. */
  notice?: (line: string) => void;
}

/**
 * The secure store's value key: 32 random bytes in a file of its own, readable by the owner only, kept
 * apart from the database. Created at first use, under a temporary name that is linked into place once
 * whole, so the file is either absent or complete; a file whose mode lets others in is made owner-only
 * again. An empty file (left by a crash of an earlier way of creating it) is replaced when the store
 * holds no value, with one line saying so. A file of any other wrong size is refused rather than
 * replaced: replacing it would silently make every stored secret unreadable.
 */
export function loadOrCreateSecureKey(file: string, options: SecureKeyOptions): Buffer {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // A key that is there is only read: making one costs a write and two syncs of the disk.
  const created = existsSync(file) ? null : createKeyFile(file);
  if (created !== null) return created;
  if (isEmptyFile(file) && !options.hasStoredValues()) {
    unlinkSync(file);
    options.notice?.(
      `the secure store key file ${file} was empty and no secure value was stored: a new key was made`,
    );
    const replaced = createKeyFile(file);
    if (replaced !== null) return replaced;
  }
  return readKeyFile(file);
}

/** A new key file with a new key, or null when one is already there (another process may have won). */
function createKeyFile(file: string): Buffer | null {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', OWNER_ONLY);
  try {
    const key = randomBytes(SECURE_KEY_BYTES);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // A link, unlike a rename, never replaces a key another process made meanwhile.
      linkSync(temp, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return null;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
      // A file system without hard links: a rename, unless a key appeared meanwhile.
      if (existsSync(file)) return null;
      renameSync(temp, file);
    }
    syncFolder(dirname(file));
    return key;
  } finally {
    rmSync(temp, { force: true });
  }
}

function isEmptyFile(file: string): boolean {
  try {
    return statSync(file).size === 0;
  } catch {
    return false;
  }
}

function readKeyFile(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const stat = fstatSync(fd);
    if ((stat.mode & 0o077) !== 0) chmodSync(file, OWNER_ONLY);
    if (stat.size !== SECURE_KEY_BYTES) {
      throw new Error(
        `the secure store key file ${file} is damaged (${stat.size} bytes instead of ${SECURE_KEY_BYTES}); ` +
          'move it away to start a new store (the stored secrets are then lost)',
      );
    }
    const key = Buffer.alloc(SECURE_KEY_BYTES);
    let read = 0;
    while (read < SECURE_KEY_BYTES) {
      const n = readSync(fd, key, read, SECURE_KEY_BYTES - read, read);
      if (n === 0) throw new Error(`the secure store key file ${file} could not be read in full`);
      read += n;
    }
    return key;
  } finally {
    closeSync(fd);
  }
}

/** Makes the new file's name durable too. */
function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems cannot sync a folder; the file itself is synced.
  }
}
