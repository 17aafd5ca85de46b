import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** One script file the server publishes. */
export interface PublishedScript {
  /** The request path, "/modules/<module>/<file>". */
  path: string;
  bytes: Buffer;
  /** Subresource-integrity form of the bytes. */
  integrity: string;
  /** A strong validator for conditional requests. */
  etag: string;
}

/** A module as the manifest lists it: its scripts, in order. */
export interface PublishedModule {
  name: string;
  scripts: PublishedScript[];
}

/** A script handed to the server in code rather than dropped into the modules folder. */
export interface ExtraScript {
  file: string;
  body: string | Uint8Array;
}

/** The folder whose scripts every module lists first, bridge.js ahead of the rest. */
export const COMMON_FOLDER = 'common';
const BRIDGE_FILE = 'bridge.js';

/** The modules of the sample app, listed even before their folder exists. */
export const SAMPLE_MODULES = [
  'signEmail',
  'dashboardHome',
  'dashboardSdk',
  'transactions',
  'profile',
] as const;

export const INIT_MODULES = ['signEmail', 'dashboardHome'];

/** Served for a sample module whose script has not been written yet. */
const PLACEHOLDER_FILE = 'app.js';

function placeholderScript(module: string): string {
  return `console.warn(${JSON.stringify(`module ${module}: no script published yet`)});\n`;
}

export function publish(path: string, bytes: Buffer): PublishedScript {
  const integrity = `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  return { path, bytes, integrity, etag };
}

async function scriptFiles(folder: string): Promise<string[]> {
  try {
    const names = await readdir(folder, { withFileTypes: true });
    return names
      .filter((d) => d.isFile() && d.name.endsWith('.js') && !d.name.endsWith('.test.js'))
      .map((d) => d.name)
      .sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function moduleFolders(modulesDir: string): Promise<string[]> {
  try {
    const entries = await readdir(modulesDir, { withFileTypes: true });
    return entries
      .filter((d) => d.isDirectory() && d.name !== COMMON_FOLDER && !d.name.startsWith('.'))
      .map((d) => d.name)
      .sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function readScripts(modulesDir: string, module: string): Promise<PublishedScript[]> {
  const folder = join(modulesDir, module);
  const files = await scriptFiles(folder);
  return Promise.all(
    files.map(async (file) => publish(`/modules/${module}/${file}`, await readFile(join(folder, file)))),
  );
}

/**
 * Reads every module folder once: the sample modules first (in their fixed order), then any other
 * folder, then the extra modules given in code. Each module lists the common scripts first, bridge.js
 * ahead of the others, then its own files sorted by name. The bytes are kept, so what is served is
 * exactly what the manifest's integrity was computed from.
 */
export async function readCatalog(
  modulesDir: string,
  extraModules: Record<string, ExtraScript[]> = {},
  ownModules: Record<string, ExtraScript[]> = {},
): Promise<PublishedModule[]> {
  const common = await readScripts(modulesDir, COMMON_FOLDER);
  common.sort(
    (a, b) => Number(b.path.endsWith(`/${BRIDGE_FILE}`)) - Number(a.path.endsWith(`/${BRIDGE_FILE}`)),
  );

  const names: string[] = [...SAMPLE_MODULES];
  for (const folder of await moduleFolders(modulesDir)) if (!names.includes(folder)) names.push(folder);

  const modules: PublishedModule[] = [];
  for (const name of names) {
    let own = await readScripts(modulesDir, name);
    if (own.length === 0 && (SAMPLE_MODULES as readonly string[]).includes(name)) {
      own = [publish(`/modules/${name}/${PLACEHOLDER_FILE}`, Buffer.from(placeholderScript(name)))];
    }
    modules.push({ name, scripts: [...common, ...own] });
  }
  for (const [name, scripts] of Object.entries(extraModules)) {
    const own = scripts.map((s) => publish(`/modules/${name}/${s.file}`, Buffer.from(s.body)));
    const existing = modules.find((m) => m.name === name);
    if (existing !== undefined) existing.scripts.push(...own);
    else modules.push({ name, scripts: [...common, ...own] });
  }
  for (const [name, scripts] of Object.entries(ownModules)) {
    if (scripts.length === 0) throw new Error(`the module ${name} has no scripts to publish`);
    const own = scripts.map((s) => publish(`/modules/${name}/${s.file}`, Buffer.from(s.body)));
    const existing = modules.find((m) => m.name === name);
    // A module team's own build takes the place of the sample's: the common scripts stay first.
    if (existing !== undefined) existing.scripts = [...common, ...own];
    else modules.push({ name, scripts: [...common, ...own] });
  }
  return modules;
}

/** The entry id under which a page may register a script's path. */
function entryId(path: string): string {
  return `js${path.replace(/^\/modules/, '').replace(/[^A-Za-z0-9]+/g, '_')}`;
}

/**
 * The manifest document. A script's URL carries a short hash of its bytes, so a changed file gets a new
 * URL (and so a new cache key), as a content server publishing new builds would do.
 */
export function manifestOf(baseUrl: string, modules: PublishedModule[]): string {
  const doc: Record<string, unknown> = { initModules: INIT_MODULES };
  for (const module of modules) {
    doc[module.name] = module.scripts.map((s) => ({
      id: entryId(s.path),
      path: `${baseUrl}${s.path}?v=${s.etag.slice(1, 11)}`,
      integrity: s.integrity,
    }));
  }
  return JSON.stringify(doc, null, 2);
}
