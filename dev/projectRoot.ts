import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package's own name, as its package.json gives it. */
const PACKAGE_NAME = 'velora-shell';

let found: string | null = null;

function isPackageFolder(dir: string): boolean {
  if (!existsSync(join(dir, 'dev', 'modules'))) return false;
  try {
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown };
    return manifest.name === PACKAGE_NAME;
  } catch {
    return false;
  }
}

/**
 * The package's folder (its package.json, with the sample modules in dev/modules), found from this file
 * upwards, so the dev servers find their files whether they run from the sources, from a build or from an
 * installed copy of the package. The device finds its assets through it too; the dev servers never import
 * the device.
 */
export function projectRoot(): string {
  if (found !== null) return found;
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; ) {
    if (isPackageFolder(dir)) {
      found = dir;
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir)
      throw new Error(
        `cannot find the folder of the ${PACKAGE_NAME} package (its package.json with dev/modules)`,
      );
    dir = parent;
  }
}
