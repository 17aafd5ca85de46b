import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PermissionName, PermissionStatus } from '../src/platform/permissions.js';
import { loadSettings, type Settings } from '../device/settings.js';
import type { AdapterState } from '../device/simulated/bluetooth.js';
import type { Reader, ReaderScenario } from '../device/simulated/cardReaderSdk.js';
import type { ModuleSource } from './modules.js';
import { checkSettingNames } from './settingNames.js';
import { KIT_FOLDER_PREFIX, markOwnFolder, removeStaleFolders } from './staleFolders.js';
import type { SignedInStart } from './auth.js';
import type { PushMessage } from './pushStates.js';

/** The simulated phone as it is when the shell starts. */
export interface PhoneStart {
  /** Permission statuses, e.g. `{ notification: 'granted' }`; the rest as on a fresh install. */
  permissions?: Partial<Record<PermissionName, PermissionStatus>>;
  /** The Bluetooth adapter; on unless told. */
  bluetooth?: AdapterState;
  /** The location service switched on (true unless told). */
  location?: boolean;
  /** How the card reader behaves. */
  readerScenario?: ReaderScenario;
  /** The readers a scan finds. */
  readers?: Reader[];
}

/** How to start a shell for a test. Everything the run command reads from its settings is an option here. */
export interface LaunchOptions {
  /**
   * The manifest URL template with "###" in the place of the front-end version, e.g.
   * "http://127.0.0.1:5173/###/libsbase.json". Unset: the embedded content server (sample modules,
   * sample backend), with `modules` published on it.
   */
  manifestUrl?: string;
  /**
   * Modules of your own for the embedded content server: module name -> folder of its scripts (every
   * `.js` file in it, by name), or `{ folder, globals }` with globals its scripts find set before they
   * run (a backend URL, a feature switch). A module of a sample's name takes that sample's place.
   */
  modules?: Record<string, string | ModuleSource>;
  /** The data folder. Unset: a fresh folder of its own, removed at `close()`; a given one is kept. */
  dataDir?: string;
  /** Headless (true unless told): a window needs a display. */
  headless?: boolean;
  /** The Chromium executable; else SHELL_CHROMIUM of the environment, else chromium on PATH. */
  chromium?: string;
  /** The OTLP/HTTP traces endpoint (a secret: never shown). Unset: the local trace collector. */
  traceEndpoint?: string;
  /** "host:port" of an Authentication emulator already running. Unset: an embedded one is started. */
  authEmulator?: string;
  /** Any other setting of the run command by its name (device/SETTINGS.md), e.g. `{ SHELL_VIEW_UNRESPONSIVE_S: '10' }`. */
  settings?: Record<string, string>;
  /** The simulated phone's starting state. */
  phone?: PhoneStart;
  /**
   * Start with this user signed in ("user"/"pass" stored as the login module does, the backend SDK
   * signed in), so the launch decision goes straight home. The account is made when missing.
   */
  signedIn?: SignedInStart;
  /** The push message that launched the app from the terminated state (tapped in the tray). */
  initialPush?: PushMessage;
  /**
   * The simulated card reader's times, in ms: `stepMs` for each of its steps (the scan, the card asked
   * for and presented, reading, authorising, the end), `cardTimeoutMs` for its wait for a card (30 s
   * unless told). The pages' own timers, the browser, HTTP and sign-in stay in real time.
   */
  readerTimes?: { stepMs?: number; cardTimeoutMs?: number };
  /** How long waits (and the view frames' actions) wait unless told otherwise, in ms; 15 s by default. */
  timeoutMs?: number;
  /** Also start the control API (for `npm run device` against this shell); off by default. */
  control?: boolean;
  /** Every console line of the shell and diagnostic line of the device, as it comes. Kept in memory anyway. */
  log?: (line: string) => void;
}

/** What the kit settled from the options: settings for the shell, and whether it owns the data folder. */
export interface ResolvedLaunch {
  settings: Settings;
  ownsDataDir: boolean;
}

export const DEFAULT_TIMEOUT_MS = 15_000;

/** Settings that have an option of their own. */
const NAMED_SETTINGS = {
  SHELL_DATA_DIR: 'dataDir',
  SHELL_HEADLESS: 'headless',
  SHELL_CHROMIUM: 'chromium',
  SHELL_MANIFEST_URL: 'manifestUrl',
  SHELL_TRACE_ENDPOINT: 'traceEndpoint',
  SHELL_AUTH_EMULATOR: 'authEmulator',
  SHELL_READER_STEP_MS: 'readerTimes.stepMs',
  SHELL_READER_CARD_TIMEOUT_MS: 'readerTimes.cardTimeoutMs',
} as const;

/**
 * The settings of a kit-started shell. Only what the options say (and PATH, DISPLAY, SHELL_CHROMIUM)
 * comes in: a test run's own SHELL_* variables do not leak into every shell of it.
 */
export function resolveLaunch(options: LaunchOptions, manifestUrl: string | null): ResolvedLaunch {
  checkSettingNames(options.settings ?? {});
  for (const [name, option] of Object.entries(NAMED_SETTINGS)) {
    if (options.settings !== undefined && Object.hasOwn(options.settings, name))
      throw new Error(`launchShell: give ${name} as the option "${option}", not in "settings"`);
  }
  // Checked before the kit makes a data folder, so that a refusal leaves none behind.
  const readerTimes = readerTimeSettings(options.readerTimes);
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? ownDataFolder();
  const env: Record<string, string> = { PATH: process.env.PATH ?? '' };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'HOME'] as const) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  const chromium = options.chromium ?? process.env.SHELL_CHROMIUM;
  Object.assign(env, options.settings ?? {}, {
    SHELL_DATA_DIR: dataDir,
    SHELL_HEADLESS: options.headless === false ? '0' : '1',
    ...(chromium ? { SHELL_CHROMIUM: chromium } : {}),
    ...(manifestUrl === null ? {} : { SHELL_MANIFEST_URL: manifestUrl }),
    ...(options.traceEndpoint === undefined ? {} : { SHELL_TRACE_ENDPOINT: options.traceEndpoint }),
    ...(options.authEmulator === undefined ? {} : { SHELL_AUTH_EMULATOR: options.authEmulator }),
    ...readerTimes,
  });
  try {
    return { settings: loadSettings(env), ownsDataDir };
  } catch (error) {
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

function readerTimeSettings(times: LaunchOptions['readerTimes']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, name] of [
    ['stepMs', 'SHELL_READER_STEP_MS'],
    ['cardTimeoutMs', 'SHELL_READER_CARD_TIMEOUT_MS'],
  ] as const) {
    const value = times?.[key];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || value < 0)
      throw new Error(`launchShell: readerTimes.${key} must be a whole number of ms, 0 or more`);
    out[name] = String(value);
  }
  return out;
}

/** A fresh data folder of the kit's, marked as this process's; the folders of dead processes go first. */
function ownDataFolder(): string {
  removeStaleFolders(tmpdir());
  const folder = mkdtempSync(join(tmpdir(), KIT_FOLDER_PREFIX));
  markOwnFolder(folder);
  return folder;
}
