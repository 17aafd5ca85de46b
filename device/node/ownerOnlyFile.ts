import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';

/**
 * Writes a file that only its owner may read, whatever was there before: the text goes to a new
 * owner-only file under a temporary name, which then replaces the old one. A file created with a mode
 * keeps its old mode when it already exists; a renamed-in file never does.
 */
export function writeOwnerOnlyFile(path: string, text: string): void {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Already renamed, or never made.
    }
    throw error;
  }
}
