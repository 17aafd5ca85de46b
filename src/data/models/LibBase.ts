import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../presentation/webview/javaScriptChannel/envelope.js';
import { JsonFrontResp, ScriptEntryFormatError } from './JsonFrontResp.js';

/**
 * The front-end manifest: "initModules", a list of module names, and under every other key a module's
 * list of script entries, in the order the page gets them.
 */
export type LibBase = JsonObject;

export const INIT_MODULES_KEY = 'initModules';

export type LibBaseReading =
  { ok: true; manifest: LibBase; problems: string[] } | { ok: false; problem: string };

/**
 * Reads a manifest text. Bad input never throws, so nothing here can stop start-up:
 * - a text that is not a JSON object, or whose "initModules" is not a list of texts, is no manifest at
 *   all; the caller treats it as a failed fetch;
 * - a module whose value is not a list is left out, and so is an entry that is not an object with texts
 *   under "id" and "path" (and a text or null "integrity" when it has one); each omission is named in
 *   `problems` for the caller to log.
 * What is kept is handed on as read: entries keep their other members, keys keep document order.
 */
export function readLibBase(text: string): LibBaseReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'the manifest is not JSON' };
  }
  if (!isJsonObject(parsed)) return { ok: false, problem: 'the manifest is not a JSON object' };
  const init = parsed[INIT_MODULES_KEY];
  if (!Array.isArray(init) || !init.every((name) => typeof name === 'string')) {
    return { ok: false, problem: `the manifest has no "${INIT_MODULES_KEY}" list of texts` };
  }
  const manifest: LibBase = {};
  const problems: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (key === INIT_MODULES_KEY) {
      define(manifest, key, value);
      continue;
    }
    if (!Array.isArray(value)) {
      problems.push(`module "${key}" of the manifest is not a list; left out`);
      continue;
    }
    const entries = value.filter((item, index) => {
      const read = readEntry(item);
      if (typeof read === 'string')
        problems.push(`entry ${index} of module "${key}" is not usable (${read}); left out`);
      return typeof read !== 'string';
    });
    define(manifest, key, entries);
  }
  return { ok: true, manifest, problems };
}

/** The entry, or the reason it cannot be one. */
function readEntry(item: JsonValue): JsonFrontResp | string {
  try {
    return JsonFrontResp.fromJson(item);
  } catch (error) {
    if (error instanceof ScriptEntryFormatError) return error.message;
    throw error;
  }
}

/** A plain assignment would treat a "__proto__" key as the prototype. */
function define(target: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The names of the modules needed at launch. */
export function initModuleNames(manifest: LibBase): string[] {
  const init = manifest[INIT_MODULES_KEY];
  return Array.isArray(init) ? init.filter((name): name is string => typeof name === 'string') : [];
}

/**
 * Every module with its entries, in document order. Anything that is not an entry is passed over, so
 * a manifest that did not come through `readLibBase` is safe here too.
 */
export function moduleEntries(manifest: LibBase): Array<[string, JsonFrontResp[]]> {
  const modules: Array<[string, JsonFrontResp[]]> = [];
  for (const [key, value] of Object.entries(manifest)) {
    if (key === INIT_MODULES_KEY || !Array.isArray(value)) continue;
    const entries: JsonFrontResp[] = [];
    for (const item of value) {
      const read = readEntry(item);
      if (typeof read !== 'string') entries.push(read);
    }
    modules.push([key, entries]);
  }
  return modules;
}

/** The integrity the manifest gives each script path; the first entry that names one wins. */
export function integrityByPath(manifest: LibBase): Map<string, string> {
  const byPath = new Map<string, string>();
  for (const [, entries] of moduleEntries(manifest)) {
    for (const entry of entries) {
      if (entry.integrity !== null && !byPath.has(entry.path)) byPath.set(entry.path, entry.integrity);
    }
  }
  return byPath;
}
