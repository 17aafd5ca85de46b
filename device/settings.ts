/*
 * Turns the settings table into one sealed record; each row brings its own name, parser, default
 * and logging rule. The data folder is worked out first, because it may hold the settings file
 * that the other lookups need. A single pass over the rows then fills the fields, the backend
 * options and the view for logs, which are sealed together.
 */
import type { BackendOptions } from '../src/platform/backend.js';
import type { Found } from './settings/parsers.js';
import { type Settings, type SettingsFields, type SettingsView, sealSettings } from './settings/record.js';
import { readSettingsFile, SETTINGS_FILE_VARIABLE } from './settings/settingsFile.js';
import { type Env, type ReadContext, SETTING_TABLE, type SettingRow } from './settings/table.js';

export { SettingsError } from './settings/parsers.js';
export { redactEndpoint, type Settings } from './settings/record.js';
export { SETTINGS_FILE_VARIABLE } from './settings/settingsFile.js';
export {
  DEFAULT_BRIDGE_RECORD_SIZE,
  DEMO_BACKEND_OPTIONS,
  SETTING_NAMES,
  SETTING_TABLE,
  type SettingName,
} from './settings/table.js';

const ROWS: readonly SettingRow[] = SETTING_TABLE;
/**
 * The cast relies on the table having a dataDir row; without one, loadSettings fails at its first
 * step.
 */
const DATA_DIR = ROWS.find((row) => row.field === 'dataDir') as SettingRow;

/**
 * Reads every setting of the settings table once: from the environment, else the settings file, else its
 * default. Empty environment variables count as unset. Throws a `SettingsError` that names the setting
 * when a value is bad; no message repeats a secret's value.
 */
export function loadSettings(env: Env = process.env): Settings {
  const cwd = process.cwd();
  const fromEnv = (row: SettingRow): Found | undefined => {
    const value = env[row.name];
    return value === undefined || value === ''
      ? undefined
      : { value, origin: 'the environment', baseDir: cwd, name: row.name, secret: row.secret };
  };
  // The data folder holds the settings file read when SHELL_SETTINGS_FILE names none.
  const envDataDir = fromEnv(DATA_DIR);
  // No file has been read yet, so the fallback is told that nothing is set.
  const provisionalDataDir = (
    envDataDir ? DATA_DIR.parse(envDataDir) : DATA_DIR.fallback({ env, cwd, isSet: () => false })
  ) as string;
  const file = readSettingsFile(env[SETTINGS_FILE_VARIABLE] || null, provisionalDataDir, cwd);
  const lookup = (row: SettingRow): Found | undefined => fromEnv(row) ?? file?.values.get(row.name);
  // Asking about a name that is not in the table throws, so a misspelt name in a row's fallback
  // does not pass for "unset".
  const context: ReadContext = { env, cwd, isSet: (name) => lookup(rowNamed(name)) !== undefined };

  const fields: { [field: string]: unknown } = {};
  const backendOptions: { [option: string]: unknown } = {};
  const view: SettingsView = {};
  for (const row of ROWS) {
    const found = lookup(row);
    const value = found === undefined ? row.fallback(context) : row.parse(found);
    // An undefined backend option is left out altogether.
    if (row.field !== null) fields[row.field] = value;
    else if (row.backendOption !== null && value !== undefined) backendOptions[row.backendOption] = value;
    // The view gets what the row's `show` returns, not the value itself.
    if (row.logged !== false) view[row.logged.as] = row.logged.show(value);
  }
  // Freezing is shallow, so this nested object needs its own freeze.
  fields.backendOptions = Object.freeze(backendOptions as unknown as BackendOptions);
  fields.settingsFile = file?.path ?? null;
  view.settingsFile = file?.path ?? null;
  return sealSettings(fields as unknown as SettingsFields, view);
}

function rowNamed(name: string): SettingRow {
  const row = ROWS.find((candidate) => candidate.name === name);
  if (row === undefined) throw new Error(`no setting is named ${name}`);
  return row;
}
