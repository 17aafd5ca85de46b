import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { inspect } from 'node:util';
import type { BackendOptions } from '../src/platform/backend.js';
import { parseSecretReaderList } from '../src/businessLogic/system/secretReaders.js';
import { HTTP_DEFAULTS } from './node/httpClient.js';

/**
 * The shell's settings on this machine, read once at start-up from the environment (`SHELL_*`) and an
 * optional JSON settings file; the environment wins. The table of settings is in device/SETTINGS.md.
 */
export interface Settings {
  /** Absolute path of the data folder (stores, file cache, temporary files). */
  readonly dataDir: string;
  readonly headless: boolean;
  /** The Chromium executable; null when none was found on PATH. */
  readonly chromiumPath: string | null;
  /** Manifest URL template with "###"; null: the embedded content server. */
  readonly manifestUrlTemplate: string | null;
  /** How long a cached file without caching headers stays valid, in seconds. */
  readonly cacheMaxAgeS: number;
  /** OTLP/HTTP traces endpoint; its path carries an access token. null: the local collector. */
  readonly traceEndpoint: string | null;
  /** Port of the control API on loopback; 0: any free port. */
  readonly controlPort: number;
  /** The largest reply or page call the shell sends into a web view, in bytes on the wire. */
  readonly bridgeMaxMessageBytes: number;
  /** How many entries the bridge record keeps in memory; 0: no record. */
  readonly bridgeRecordSize: number;
  /** A file the bridge record is also written to, as JSON lines; null: memory only. */
  readonly bridgeRecordFile: string | null;
  /** The largest response body held in memory: a proxied JSON response, a script, the manifest. */
  readonly httpMaxBodyBytes: number;
  /** The largest file the file transfer proxy downloads (it streams to disk). */
  readonly httpMaxDownloadBytes: number;
  /** How long a server may stay silent (connecting, before the headers, between chunks), in seconds. */
  readonly httpIdleTimeoutS: number;
  /** Connections at most per origin and client; further requests wait their turn. */
  readonly httpConnectionsPerOrigin: number;
  /** The most the file cache keeps on disk, in bytes; the least recently used copies give way. */
  readonly cacheMaxBytes: number;
  /** The backend project: the demo project (served by the embedded emulator) unless set. */
  readonly backendOptions: BackendOptions;
  /**
   * "host:port" of an Authentication emulator of the user's own; null: the embedded emulator for a
   * "demo-" project, the real service for any other.
   */
  readonly authEmulator: string | null;
  /**
   * "host:port" entries the HTTP proxy connects to even when they are the shell's own local services
   * (the emulator, the control API, ...), which it refuses otherwise. Empty by default.
   */
  readonly proxyAllowedHosts: readonly string[];
  /** The views' user agent; null: an Android web view's of the browser's version. */
  readonly userAgent: string | null;
  /** A web view's page that leaves a command unanswered this long, in seconds, is stuck: it is made again. */
  readonly viewUnresponsiveS: number;
  /** How long each step of the simulated card reader takes, in ms; null: each step its own time. */
  readonly readerStepMs: number | null;
  /** How long the simulated card reader waits for a card before it gives up, in ms. */
  readonly readerCardTimeoutMs: number;
  /** The views' console lines and uncaught errors go to the device log. */
  readonly viewConsole: boolean;
  /** Which modules may read which secure-store keys ("pass=signEmail;user=signEmail,profile"); null: all. */
  readonly secretReaders: string | null;
  /** The settings file that was read, if any. */
  readonly settingsFile: string | null;
  /** A text form with the trace endpoint's path hidden; safe to log. */
  toString(): string;
  /** The same view as JSON; safe to log. */
  toJSON(): { [key: string]: string | number | boolean | null };
}

/** A setting with a value it cannot take. The message names the setting and where the value came from. */
export class SettingsError extends Error {
  override name = 'SettingsError';
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}

export const SETTINGS_FILE_VARIABLE = 'SHELL_SETTINGS_FILE';
const DATA_FOLDER_SETTINGS_FILE = 'settings.json';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

type FileValue = string | number | boolean | null;

/** A value as found, with where it was found, for error messages and relative paths. */
interface Found {
  value: string | number | boolean;
  /** "the environment" or "settings file <path>". */
  origin: string;
  /** The folder relative paths are resolved against. */
  baseDir: string;
}

type SettingName =
  | 'SHELL_DATA_DIR'
  | 'SHELL_HEADLESS'
  | 'SHELL_CHROMIUM'
  | 'SHELL_MANIFEST_URL'
  | 'SHELL_CACHE_MAX_AGE_S'
  | 'SHELL_TRACE_ENDPOINT'
  | 'SHELL_CONTROL_PORT'
  | 'SHELL_BRIDGE_MAX_MESSAGE_BYTES'
  | 'SHELL_BRIDGE_RECORD_SIZE'
  | 'SHELL_BRIDGE_RECORD'
  | 'SHELL_HTTP_MAX_BODY_BYTES'
  | 'SHELL_HTTP_MAX_DOWNLOAD_BYTES'
  | 'SHELL_HTTP_IDLE_TIMEOUT_S'
  | 'SHELL_HTTP_CONNECTIONS_PER_ORIGIN'
  | 'SHELL_CACHE_MAX_BYTES'
  | 'SHELL_AUTH_EMULATOR'
  | 'SHELL_PROXY_ALLOWED_HOSTS'
  | 'SHELL_FIREBASE_API_KEY'
  | 'SHELL_FIREBASE_APP_ID'
  | 'SHELL_FIREBASE_MESSAGING_SENDER_ID'
  | 'SHELL_FIREBASE_PROJECT_ID'
  | 'SHELL_FIREBASE_DATABASE_URL'
  | 'SHELL_FIREBASE_STORAGE_BUCKET'
  | 'SHELL_USER_AGENT'
  | 'SHELL_VIEW_UNRESPONSIVE_S'
  | 'SHELL_READER_STEP_MS'
  | 'SHELL_READER_CARD_TIMEOUT_MS'
  | 'SHELL_VIEW_CONSOLE'
  | 'SHELL_SECRET_READERS';

/** Every setting this file knows, by the name used in the environment and in the settings file. */
export const SETTING_NAMES: readonly SettingName[] = [
  'SHELL_DATA_DIR',
  'SHELL_HEADLESS',
  'SHELL_CHROMIUM',
  'SHELL_MANIFEST_URL',
  'SHELL_CACHE_MAX_AGE_S',
  'SHELL_TRACE_ENDPOINT',
  'SHELL_CONTROL_PORT',
  'SHELL_BRIDGE_MAX_MESSAGE_BYTES',
  'SHELL_BRIDGE_RECORD_SIZE',
  'SHELL_BRIDGE_RECORD',
  'SHELL_HTTP_MAX_BODY_BYTES',
  'SHELL_HTTP_MAX_DOWNLOAD_BYTES',
  'SHELL_HTTP_IDLE_TIMEOUT_S',
  'SHELL_HTTP_CONNECTIONS_PER_ORIGIN',
  'SHELL_CACHE_MAX_BYTES',
  'SHELL_AUTH_EMULATOR',
  'SHELL_PROXY_ALLOWED_HOSTS',
  'SHELL_FIREBASE_API_KEY',
  'SHELL_FIREBASE_APP_ID',
  'SHELL_FIREBASE_MESSAGING_SENDER_ID',
  'SHELL_FIREBASE_PROJECT_ID',
  'SHELL_FIREBASE_DATABASE_URL',
  'SHELL_FIREBASE_STORAGE_BUCKET',
  'SHELL_USER_AGENT',
  'SHELL_VIEW_UNRESPONSIVE_S',
  'SHELL_READER_STEP_MS',
  'SHELL_READER_CARD_TIMEOUT_MS',
  'SHELL_VIEW_CONSOLE',
  'SHELL_SECRET_READERS',
];

const MIB = 1024 * 1024;
/** The simulated reader's wait for a card, as the real reader's. */
const DEFAULT_CARD_TIMEOUT_MS = 30_000;
/** Chromium drops its DevTools connection at a message of 100 MiB; the bridge stays well under it. */
const BRIDGE_MESSAGE_CEILING = 90 * MIB;

/**
 * On by default: a module team's first \`npm start\` and the inspector then show what crossed the bridge.
 * A few thousand entries cover minutes of a busy page and stay within a few MiB (a long value is kept
 * as its start only).
 */
export const DEFAULT_BRIDGE_RECORD_SIZE = 2000;
const MAX_BRIDGE_RECORD_SIZE = 1_000_000;

/** The demo project's options: any API key is good for the emulator, which serves "demo-" projects. */
export const DEMO_BACKEND_OPTIONS: BackendOptions = Object.freeze({
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-velora',
  storageBucket: 'demo-velora.appspot.com',
});

type Env = { [name: string]: string | undefined };

/**
 * Reads every setting once. Empty environment variables count as unset. Throws a `SettingsError` that
 * names the setting when a value is bad; the message never repeats the trace endpoint, a secret.
 */
export function loadSettings(env: Env = process.env): Settings {
  const cwd = process.cwd();
  const fromEnv = (name: string): Found | undefined => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : { value: v, origin: 'the environment', baseDir: cwd };
  };

  const envDataDir = fromEnv('SHELL_DATA_DIR');
  const provisionalDataDir = envDataDir ? parseDataDir(envDataDir) : resolve(cwd, '.data');
  const file = readSettingsFile(env[SETTINGS_FILE_VARIABLE] || null, provisionalDataDir, cwd);
  const lookup = (name: SettingName): Found | undefined => fromEnv(name) ?? file?.values.get(name);

  const dataDirFound = lookup('SHELL_DATA_DIR');
  const settings = {
    dataDir: dataDirFound ? parseDataDir(dataDirFound) : provisionalDataDir,
    headless: parseHeadless(lookup('SHELL_HEADLESS'), env),
    chromiumPath: parseChromium(lookup('SHELL_CHROMIUM'), env),
    manifestUrlTemplate: parseManifestTemplate(lookup('SHELL_MANIFEST_URL')),
    cacheMaxAgeS: parseInteger(
      'SHELL_CACHE_MAX_AGE_S',
      lookup('SHELL_CACHE_MAX_AGE_S'),
      604_800,
      0,
      100 * 365 * 86_400,
    ),
    traceEndpoint: parseTraceEndpoint(lookup('SHELL_TRACE_ENDPOINT')),
    controlPort: parseInteger('SHELL_CONTROL_PORT', lookup('SHELL_CONTROL_PORT'), 0, 0, 65_535),
    bridgeMaxMessageBytes: parseInteger(
      'SHELL_BRIDGE_MAX_MESSAGE_BYTES',
      lookup('SHELL_BRIDGE_MAX_MESSAGE_BYTES'),
      32 * MIB,
      64 * 1024,
      BRIDGE_MESSAGE_CEILING,
    ),
    bridgeRecordSize: parseInteger(
      'SHELL_BRIDGE_RECORD_SIZE',
      lookup('SHELL_BRIDGE_RECORD_SIZE'),
      DEFAULT_BRIDGE_RECORD_SIZE,
      0,
      MAX_BRIDGE_RECORD_SIZE,
    ),
    bridgeRecordFile: parseRecordFile(lookup('SHELL_BRIDGE_RECORD')),
    httpMaxBodyBytes: parseInteger(
      'SHELL_HTTP_MAX_BODY_BYTES',
      lookup('SHELL_HTTP_MAX_BODY_BYTES'),
      HTTP_DEFAULTS.maxBodyBytes,
      1024,
      1024 * MIB,
    ),
    httpMaxDownloadBytes: parseInteger(
      'SHELL_HTTP_MAX_DOWNLOAD_BYTES',
      lookup('SHELL_HTTP_MAX_DOWNLOAD_BYTES'),
      HTTP_DEFAULTS.maxStreamBytes,
      1024,
      2 ** 50,
    ),
    httpIdleTimeoutS: parseInteger(
      'SHELL_HTTP_IDLE_TIMEOUT_S',
      lookup('SHELL_HTTP_IDLE_TIMEOUT_S'),
      HTTP_DEFAULTS.idleTimeoutMs / 1000,
      1,
      3600,
    ),
    httpConnectionsPerOrigin: parseInteger(
      'SHELL_HTTP_CONNECTIONS_PER_ORIGIN',
      lookup('SHELL_HTTP_CONNECTIONS_PER_ORIGIN'),
      HTTP_DEFAULTS.connectionsPerOrigin,
      1,
      1024,
    ),
    cacheMaxBytes: parseInteger(
      'SHELL_CACHE_MAX_BYTES',
      lookup('SHELL_CACHE_MAX_BYTES'),
      512 * MIB,
      MIB,
      2 ** 50,
    ),
    backendOptions: parseBackendOptions(lookup),
    authEmulator: parseHostPort('SHELL_AUTH_EMULATOR', lookup('SHELL_AUTH_EMULATOR')),
    proxyAllowedHosts: parseHostPortList('SHELL_PROXY_ALLOWED_HOSTS', lookup('SHELL_PROXY_ALLOWED_HOSTS')),
    userAgent: parseUserAgent(lookup('SHELL_USER_AGENT')),
    viewUnresponsiveS: parseInteger(
      'SHELL_VIEW_UNRESPONSIVE_S',
      lookup('SHELL_VIEW_UNRESPONSIVE_S'),
      5,
      1,
      3600,
    ),
    readerStepMs: lookup('SHELL_READER_STEP_MS')
      ? parseInteger('SHELL_READER_STEP_MS', lookup('SHELL_READER_STEP_MS'), 0, 0, 60_000)
      : null,
    readerCardTimeoutMs: parseInteger(
      'SHELL_READER_CARD_TIMEOUT_MS',
      lookup('SHELL_READER_CARD_TIMEOUT_MS'),
      DEFAULT_CARD_TIMEOUT_MS,
      0,
      600_000,
    ),
    viewConsole: parseSwitch('SHELL_VIEW_CONSOLE', lookup('SHELL_VIEW_CONSOLE'), true),
    secretReaders: parseSecretReaders(lookup('SHELL_SECRET_READERS')),
    settingsFile: file?.path ?? null,
  };
  return sealSettings(settings);
}

/** The trace endpoint with its path, query and credentials hidden: only scheme, host and port remain. */
export function redactEndpoint(endpoint: string | null): string | null {
  if (endpoint === null) return null;
  try {
    const url = new URL(endpoint);
    return `${url.protocol}//${url.host}/[redacted]`;
  } catch {
    return '[redacted]';
  }
}

type SettingsFields = Omit<Settings, 'toString' | 'toJSON'>;

function sealSettings(fields: SettingsFields): Settings {
  const { backendOptions, proxyAllowedHosts, ...plain } = fields;
  const view = (): { [key: string]: string | number | boolean | null } => ({
    ...plain,
    proxyAllowedHosts: proxyAllowedHosts.join(','),
    traceEndpoint: redactEndpoint(fields.traceEndpoint),
    backendProject: backendOptions.projectId,
  });
  const text = () =>
    `Settings {${Object.entries(view())
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}}`;
  const record = { ...fields } as Settings;
  Object.defineProperties(record, {
    toString: { value: text },
    toJSON: { value: view },
    [inspect.custom]: { value: text },
  });
  return Object.freeze(record);
}

interface SettingsFile {
  path: string;
  values: Map<string, Found>;
}

function readSettingsFile(explicit: string | null, dataDir: string, cwd: string): SettingsFile | null {
  const path = explicit !== null ? resolve(cwd, explicit) : join(dataDir, DATA_FOLDER_SETTINGS_FILE);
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
    throw new SettingsError(SETTINGS_FILE_VARIABLE, `the settings file ${path} is not valid JSON`);
  }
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
    if (value === null) continue;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new SettingsError(name, `${name} (${origin}): must be a text, a number or a boolean`);
    }
    values.set(name, { value, origin, baseDir: dirname(path) });
  }
  if (explicit === null && values.has('SHELL_DATA_DIR')) {
    throw new SettingsError(
      'SHELL_DATA_DIR',
      `SHELL_DATA_DIR (${origin}): the data folder's own settings file cannot move the data folder; ` +
        `set SHELL_DATA_DIR in the environment or use ${SETTINGS_FILE_VARIABLE}`,
    );
  }
  return { path, values };
}

function bad(name: SettingName, found: Found, expected: string, showValue = true): SettingsError {
  const shown = showValue ? `, got ${JSON.stringify(found.value)}` : '';
  return new SettingsError(name, `${name} (${found.origin}): must be ${expected}${shown}`);
}

function parseDataDir(found: Found): string {
  if (typeof found.value !== 'string') throw bad('SHELL_DATA_DIR', found, 'a folder path');
  const path = resolve(found.baseDir, found.value);
  if (existsSync(path) && !statSync(path).isDirectory())
    throw bad('SHELL_DATA_DIR', found, 'a folder, not a file');
  return path;
}

function parseSecretReaders(found: Found | undefined): string | null {
  if (found === undefined) return null;
  if (typeof found.value !== 'string')
    throw bad('SHELL_SECRET_READERS', found, 'a text like "pass=signEmail"');
  try {
    parseSecretReaderList(found.value);
  } catch (error) {
    throw new SettingsError(
      'SHELL_SECRET_READERS',
      `SHELL_SECRET_READERS (${found.origin}): ${(error as Error).message}`,
    );
  }
  return found.value;
}

function parseRecordFile(found: Found | undefined): string | null {
  if (found === undefined) return null;
  if (typeof found.value !== 'string') throw bad('SHELL_BRIDGE_RECORD', found, 'a file path');
  const path = resolve(found.baseDir, found.value);
  if (existsSync(path) && statSync(path).isDirectory())
    throw bad('SHELL_BRIDGE_RECORD', found, 'a file, not a folder');
  return path;
}

function parseHeadless(found: Found | undefined, env: Env): boolean {
  return parseSwitch(
    'SHELL_HEADLESS',
    found,
    !env.DISPLAY && !env.WAYLAND_DISPLAY,
    '1 (headless) or 0 (a window)',
  );
}

function parseSwitch(
  name: SettingName,
  found: Found | undefined,
  fallback: boolean,
  meaning = '1 (on) or 0 (off)',
): boolean {
  if (found === undefined) return fallback;
  switch (found.value) {
    case '1':
    case 1:
    case true:
      return true;
    case '0':
    case 0:
    case false:
      return false;
    default:
      throw bad(name, found, meaning);
  }
}

function parseChromium(found: Found | undefined, env: Env): string | null {
  if (found === undefined) return findOnPath(CHROMIUM_NAMES, env.PATH ?? '');
  if (typeof found.value !== 'string')
    throw bad('SHELL_CHROMIUM', found, 'the path of the Chromium executable');
  const path = isAbsolute(found.value) ? found.value : resolve(found.baseDir, found.value);
  if (!isExecutableFile(path)) throw bad('SHELL_CHROMIUM', found, 'an executable file (Chromium)');
  return path;
}

function findOnPath(names: string[], pathVariable: string): string | null {
  const folders = pathVariable.split(delimiter).filter((d) => d !== '');
  for (const name of names) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function parseManifestTemplate(found: Found | undefined): string | null {
  if (found === undefined) return null;
  const expected = 'an absolute http(s) URL template containing "###" (the place of the front-end version)';
  if (typeof found.value !== 'string' || !found.value.includes('###')) {
    throw bad('SHELL_MANIFEST_URL', found, expected);
  }
  if (!isHttpUrl(found.value.replaceAll('###', '0'))) throw bad('SHELL_MANIFEST_URL', found, expected);
  return found.value;
}

function parseTraceEndpoint(found: Found | undefined): string | null {
  if (found === undefined) return null;
  // The value carries an access token: it is never repeated in a message.
  if (typeof found.value !== 'string' || !isHttpUrl(found.value)) {
    throw bad(
      'SHELL_TRACE_ENDPOINT',
      found,
      'an absolute http(s) URL (its value is not shown: it is a secret)',
      false,
    );
  }
  return found.value;
}

function parseInteger(
  name: SettingName,
  found: Found | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (found === undefined) return fallback;
  const n =
    typeof found.value === 'number'
      ? found.value
      : typeof found.value === 'string' && /^\d+$/.test(found.value.trim())
        ? Number(found.value.trim())
        : Number.NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw bad(name, found, `a whole number from ${min} to ${max}`);
  return n;
}

/** A user agent goes in a header: printable ASCII on one line. */
function parseUserAgent(found: Found | undefined): string | null {
  if (found === undefined) return null;
  const text = parseText('SHELL_USER_AGENT', found, '');
  if (!/^[\x20-\x7e]+$/.test(text))
    throw bad('SHELL_USER_AGENT', found, 'a user agent (printable ASCII, one line)');
  return text;
}

function parseText(name: SettingName, found: Found | undefined, fallback: string): string {
  if (found === undefined) return fallback;
  if (typeof found.value !== 'string' || found.value.trim() === '') throw bad(name, found, 'a text');
  return found.value.trim();
}

function parseBackendOptions(lookup: (name: SettingName) => Found | undefined): BackendOptions {
  const demo = DEMO_BACKEND_OPTIONS;
  const projectFound = lookup('SHELL_FIREBASE_PROJECT_ID');
  const projectId = parseText('SHELL_FIREBASE_PROJECT_ID', projectFound, demo.projectId);
  if (projectFound !== undefined && !/^[a-z0-9-]{4,40}$/.test(projectId))
    throw bad(
      'SHELL_FIREBASE_PROJECT_ID',
      projectFound,
      'a project id (lower-case letters, digits, hyphens)',
    );
  const options: BackendOptions = {
    // The API key identifies the project to the service; it is not a secret, but it is not logged either.
    apiKey: parseText('SHELL_FIREBASE_API_KEY', lookup('SHELL_FIREBASE_API_KEY'), demo.apiKey),
    appId: parseText('SHELL_FIREBASE_APP_ID', lookup('SHELL_FIREBASE_APP_ID'), demo.appId),
    messagingSenderId: parseText(
      'SHELL_FIREBASE_MESSAGING_SENDER_ID',
      lookup('SHELL_FIREBASE_MESSAGING_SENDER_ID'),
      demo.messagingSenderId,
    ),
    projectId,
  };
  const databaseFound = lookup('SHELL_FIREBASE_DATABASE_URL');
  if (databaseFound !== undefined) {
    if (typeof databaseFound.value !== 'string' || !isHttpUrl(databaseFound.value))
      throw bad('SHELL_FIREBASE_DATABASE_URL', databaseFound, 'an absolute http(s) URL');
    options.databaseURL = databaseFound.value;
  }
  const bucket = parseText(
    'SHELL_FIREBASE_STORAGE_BUCKET',
    lookup('SHELL_FIREBASE_STORAGE_BUCKET'),
    projectFound === undefined ? (demo.storageBucket ?? '') : '',
  );
  if (bucket !== '') options.storageBucket = bucket;
  return Object.freeze(options);
}

function parseHostPort(name: SettingName, found: Found | undefined): string | null {
  if (found === undefined) return null;
  const expected = 'host:port (e.g. 127.0.0.1:9099)';
  if (typeof found.value !== 'string') throw bad(name, found, expected);
  const match = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(found.value.trim());
  const port = match === null ? 0 : Number(match[2]);
  if (match === null || port < 1 || port > 65_535) throw bad(name, found, expected);
  return found.value.trim();
}

/** A comma-separated list of host:port entries; none when unset. */
function parseHostPortList(name: SettingName, found: Found | undefined): readonly string[] {
  if (found === undefined) return Object.freeze([]);
  const expected = 'host:port entries separated by commas (e.g. localhost:9099,127.0.0.1:4000)';
  if (typeof found.value !== 'string') throw bad(name, found, expected);
  const entries = found.value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    return Object.freeze(entries.map((entry) => parseHostPort(name, { ...found, value: entry }) as string));
  } catch {
    throw bad(name, found, expected);
  }
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}
