import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let found: string | null = null;

/**
 * The project's folder (the one holding package-lock.json), found from this file upwards, so the same
 * code finds the packaged assets and sample modules whether it runs from the sources or from a build.
 */
export function projectRoot(): string {
  if (found !== null) return found;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package-lock.json')) && existsSync(join(dir, 'assets'))) {
      found = dir;
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir)
      throw new Error('cannot find the project folder (package-lock.json with assets/ beside it)');
    dir = parent;
  }
}
