import { inspect } from 'node:util';
import type { BackendOptions } from '../../src/platform/backend.js';

/**
 * The shell's settings on this machine, read once at start-up from the environment (`SHELL_*`) and an
 * optional JSON settings file; the environment wins. Each field but `settingsFile` has its row in the
 * settings table (device/settings/table.ts), which device/SETTINGS.md shows.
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
  /** A text form with the secrets hidden (the trace endpoint's path); safe to log. */
  toString(): string;
  /** The same view as JSON; safe to log. */
  toJSON(): SettingsView;
}

export type SettingsFields = Omit<Settings, 'toString' | 'toJSON'>;

/** A value as the record's safe-to-log forms show it. */
export type ShownValue = string | number | boolean | null;
export type SettingsView = { [key: string]: ShownValue };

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

/**
 * Freezes the fields into the record. `view` is what its text, JSON and inspected forms show: the loader
 * builds it from the table, so a secret is shown only as its row allows.
 */
export function sealSettings(fields: SettingsFields, view: SettingsView): Settings {
  const shown = Object.freeze({ ...view });
  const text = () =>
    `Settings {${Object.entries(shown)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}}`;
  const record = { ...fields } as Settings;
  Object.defineProperties(record, {
    toString: { value: text },
    toJSON: { value: () => ({ ...shown }) },
    [inspect.custom]: { value: text },
  });
  return Object.freeze(record);
}
