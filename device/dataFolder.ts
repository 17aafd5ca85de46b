import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CONTROL_ENDPOINT_FILE, CONTROL_TOKEN_FILE } from './control/server.js';
import { STORE_FILES } from './node/stores/index.js';
import { KEPT_PHONE_FILE } from './simulated/keptPhone.js';

const TEMPORARY_FOLDER = 'tmp';
const DATABASE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/** The files of the data folder that hold secrets or tokens, or values a page may have stored. */
function protectedFiles(dataDir: string): string[] {
  const databases = [STORE_FILES.preferences, STORE_FILES.secureStore, STORE_FILES.authSession].flatMap(
    (name) => DATABASE_SUFFIXES.map((suffix) => name + suffix),
  );
  return [
    CONTROL_TOKEN_FILE,
    CONTROL_ENDPOINT_FILE,
    STORE_FILES.secureKey,
    STORE_FILES.authSessionKey,
    KEPT_PHONE_FILE,
    ...databases,
  ].map((name) => join(dataDir, name));
}

/**
 * Makes the data folder owner-only (0700) and every file in it that holds a secret or a token
 * owner-only (0600), whatever their modes were: a folder or file made by an older version, by hand or
 * under another umask must not stay readable by others. Creates the folder when it is missing.
 * Returns the paths whose mode was changed. Symbolic links are left alone (their target is not ours).
 */
export function tightenDataFolder(dataDir: string): string[] {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const changed: string[] = [];
  const tighten = (path: string, mode: number) => {
    let current: number;
    try {
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) return;
      current = stat.mode & 0o777;
    } catch {
      return;
    }
    if (current === mode) return;
    chmodSync(path, mode);
    changed.push(path);
  };
  tighten(dataDir, 0o700);
  // Downloads (receipts, statements) land in the temporary folder.
  tighten(join(dataDir, TEMPORARY_FOLDER), 0o700);
  for (const file of protectedFiles(dataDir)) tighten(file, 0o600);
  return changed;
}
