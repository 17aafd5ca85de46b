import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ExtraScript } from '../dev/contentServer/index.js';

/** A module of a team's own: its folder, and what its scripts find set before they run. */
export interface ModuleSource {
  /** The folder of the module's scripts (every `.js` file directly in it, in name order). */
  folder: string;
  /**
   * Run before the module's own scripts, in the same page: values set as globals of that name
   * (`{ veloraConfig: { apiBase: 'http://…' } }`, each turned to JSON), or a script of its own.
   */
  globals?: Record<string, unknown> | string;
}

/** The file name the globals script is published under, first of the module's scripts. */
export const GLOBALS_FILE = 'kit-globals.js';
const GLOBAL_NAME = /^[A-Za-z_$][\w$]*$/;

/** A module folder's scripts (every `.js` file directly in it, by name), for the embedded content server. */
export function readModuleFolders(
  modules: Record<string, string | ModuleSource>,
): Record<string, ExtraScript[]> {
  const out: Record<string, ExtraScript[]> = {};
  for (const [name, given] of Object.entries(modules)) {
    if (!/^[A-Za-z][A-Za-z0-9_-]*$/.test(name))
      throw new Error(`launchShell: "${name}" is not a module name (letters, digits, "_" and "-")`);
    const source: ModuleSource = typeof given === 'string' ? { folder: given } : given;
    if (typeof source?.folder !== 'string')
      throw new Error(`launchShell: the module ${name} needs a folder (a path, or { folder, globals })`);
    const path = resolve(source.folder);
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
    const scripts: ExtraScript[] = files
      .sort()
      .map((file) => ({ file, body: readFileSync(join(path, file)) }));
    if (source.globals !== undefined) {
      if (files.includes(GLOBALS_FILE))
        throw new Error(
          `launchShell: the module ${name} has a ${GLOBALS_FILE} of its own; it cannot take "globals"`,
        );
      scripts.unshift({ file: GLOBALS_FILE, body: globalsScript(name, source.globals) });
    }
    out[name] = scripts;
  }
  return out;
}

function globalsScript(module: string, globals: Record<string, unknown> | string): string {
  if (typeof globals === 'string') return globals;
  if (typeof globals !== 'object' || globals === null || Array.isArray(globals))
    throw new Error(
      `launchShell: the globals of the module ${module} must be an object of values or a script`,
    );
  const lines = Object.entries(globals).map(([key, value]) => {
    if (!GLOBAL_NAME.test(key))
      throw new Error(`launchShell: "${key}" (a global of the module ${module}) is not a script name`);
    const json = JSON.stringify(value);
    if (json === undefined)
      throw new Error(`launchShell: the global "${key}" of the module ${module} has no JSON form`);
    return `window[${JSON.stringify(key)}] = ${json};`;
  });
  return `/* Globals the test gave this module. */\n${lines.join('\n')}\n`;
}
