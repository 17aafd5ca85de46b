import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The files directly in a folder and their bytes; none for a folder not made yet. */
export function folderBytes(folder: string): { bytes: number; files: number } {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { bytes: 0, files: 0 };
    throw error;
  }
  let bytes = 0;
  for (const name of names) bytes += statSync(join(folder, name)).size;
  return { bytes, files: names.length };
}
