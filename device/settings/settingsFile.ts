/*
 * Turns an optional JSON settings file into a map from setting name to raw value, each with its
 * origin for later parsing. The path is picked first, then the text is read, parsed and checked
 * key by key against the settings table. Values are checked only for being a text, number or
 * boolean; their ranges and formats are not looked at here. Failures to read, parse or accept the
 * file surface as a SettingsError.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { type Found, SettingsError } from './parsers.js';
import { SETTING_TABLE, SETTING_NAMES } from './table.js';

export const SETTINGS_FILE_VARIABLE = 'SHELL_SETTINGS_FILE';
const DATA_FOLDER_SETTINGS_FILE = 'settings.json';

export interface SettingsFile {
  readonly path: string;
  readonly values: ReadonlyMap<string, Found>;
}

type FileValue = string | number | boolean | null;

const SECRET = new Set<string>(SETTING_TABLE.filter((row) => row.secret).map((row) => row.name));

/**
 * Reads the settings file: `explicit` (SHELL_SETTINGS_FILE) or else the data folder's own, when it
 * exists. Every key must be a known setting, so a misspelt one stops the start.
 */
export function readSettingsFile(explicit: string | null, dataDir: string, cwd: string): SettingsFile | null {
  const path = explicit !== null ? resolve(cwd, explicit) : join(dataDir, DATA_FOLDER_SETTINGS_FILE);
  // Only the data folder's file may be absent; a missing explicit file goes on to the read below
  // and fails there.
  if (explicit === null && !existsSync(path)) return null;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new SettingsError(
      SETTINGS_FILE_VARIABLE,
      `${SETTINGS_FILE_VARIABLE}: cannot read the settings file ${path} (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message is left out, since it can quote file text that may hold a secret.
    throw new SettingsError(SETTINGS_FILE_VARIABLE, `the settings file ${path} is not valid JSON`);
  }
  // typeof gives 'object' for null and arrays too, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(SETTINGS_FILE_VARIABLE, `the settings file ${path} must hold one JSON object`);
  }
  const origin = `settings file ${path}`;
  const values = new Map<string, Found>();
  for (const [name, value] of Object.entries(parsed as { [key: string]: FileValue })) {
    if (!(SETTING_NAMES as readonly string[]).includes(name)) {
      throw new SettingsError(
        name,
        `${name} (${origin}): not a known setting; known: ${SETTING_NAMES.join(', ')}`,
      );
    }
    // A null counts as not given: the key stays out of the map, though its name must still be
    // known.
    if (value === null) continue;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new SettingsError(name, `${name} (${origin}): must be a text, a number or a boolean`);
    }
    // For /srv/app/settings.json, baseDir is /srv/app.
    values.set(name, { value, origin, baseDir: dirname(path), name, secret: SECRET.has(name) });
  }
  // The data folder's own file is found through the data folder: it cannot name another one.
  if (explicit === null && values.has('SHELL_DATA_DIR')) {
    throw new SettingsError(
      'SHELL_DATA_DIR',
      `SHELL_DATA_DIR (${origin}): the data folder's own settings file cannot move the data folder; ` +
        `set SHELL_DATA_DIR in the environment or use ${SETTINGS_FILE_VARIABLE}`,
    );
  }
  return { path, values };
}
