import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export const SECURE_KEY_BYTES = 32;
const OWNER_ONLY = 0o600;

/**
 * The secure store's value key: 32 random bytes in a file of its own, readable by the owner only, kept
 * apart from the database. Created at first use; a file whose mode lets others in is made owner-only
 * again. A file of the wrong size is refused rather than replaced: replacing it would silently make
 * every stored secret unreadable.
 */
export function loadOrCreateSecureKey(file: string): Buffer {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    return createKeyFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readKeyFile(file);
}

function createKeyFile(file: string): Buffer {
  // "wx": fails when the file exists, so two processes never both create a key.
  const fd = openSync(file, 'wx', OWNER_ONLY);
  try {
    const key = randomBytes(SECURE_KEY_BYTES);
    writeSync(fd, key);
    fsyncSync(fd);
    return key;
  } finally {
    closeSync(fd);
    syncFolder(dirname(file));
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
