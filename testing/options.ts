import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PermissionName, PermissionStatus } from '../src/platform/permissions.js';
import { loadSettings, type Settings } from '../device/settings.js';
import type { AdapterState } from '../device/simulated/bluetooth.js';
import type { Reader, ReaderScenario } from '../device/simulated/cardReaderSdk.js';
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
   * `.js` file in it, by name). A module of a sample's name takes that sample's place.
   */
  modules?: Record<string, string>;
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
  /** How long waits wait unless told otherwise, in ms; 15 s by default. */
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
} as const;

/**
 * The settings of a kit-started shell. Only what the options say (and PATH, DISPLAY, SHELL_CHROMIUM)
 * comes in: a test run's own SHELL_* variables do not leak into every shell of it.
 */
export function resolveLaunch(options: LaunchOptions, manifestUrl: string | null): ResolvedLaunch {
  for (const [name, option] of Object.entries(NAMED_SETTINGS)) {
    if (options.settings !== undefined && Object.hasOwn(options.settings, name))
      throw new Error(`launchShell: give ${name} as the option "${option}", not in "settings"`);
  }
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velora-kit-'));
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
  });
  try {
    return { settings: loadSettings(env), ownsDataDir };
  } catch (error) {
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
