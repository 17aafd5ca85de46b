/*
 * Loads the scripts of several module folders into memory, checking each name before its folder is
 * touched and throwing at the first bad entry, so a caller gets all modules or none.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ExtraScript } from '../dev/contentServer/index.js';

/** A module folder's scripts (every `.js` file directly in it, by name), for the embedded content server. */
export function readModuleFolders(modules: Record<string, string>): Record<string, ExtraScript[]> {
  const out: Record<string, ExtraScript[]> = {};
  for (const [name, folder] of Object.entries(modules)) {
    if (!/^[A-Za-z][A-Za-z0-9_-]*$/.test(name))
      throw new Error(`launchShell: "${name}" is not a module name (letters, digits, "_" and "-")`);
    // A relative folder counts from the process's working directory.
    const path = resolve(folder);
    let files: string[];
    try {
      files = readdirSync(path).filter((f) => f.endsWith('.js') && statSync(join(path, f)).isFile());
    } catch (error) {
      throw new Error(
        `launchShell: cannot read the folder of the module ${name} (${path}): ${(error as NodeJS.ErrnoException).code ?? error}`,
      );
    }
    if (files.length === 0)
      throw new Error(`launchShell: the folder of the module ${name} (${path}) holds no .js file`);
    // The sort goes by character code, not by number, so `10.js` comes before `2.js`.
    out[name] = files.sort().map((file) => ({ file, body: readFileSync(join(path, file)) }));
  }
  return out;
}
