import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package's own name, as its package.json gives it. */
const PACKAGE_NAME = 'velora-shell';

let found: string | null = null;

function isPackageFolder(dir: string): boolean {
  if (!existsSync(join(dir, 'assets'))) return false;
  try {
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown };
    return manifest.name === PACKAGE_NAME;
  } catch {
    return false;
  }
}

/**
 * The package's folder (its package.json, with assets/ beside it), found from this file upwards, so the
 * same code finds the packaged assets and sample modules whether it runs from the sources, from a build,
 * or from an installed copy of the package (which has no lock file).
 */
export function projectRoot(): string {
  if (found !== null) return found;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (isPackageFolder(dir)) {
      found = dir;
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir)
      throw new Error(
        `cannot find the folder of the ${PACKAGE_NAME} package (its package.json with assets/ beside it)`,
      );
    dir = parent;
  }
}
