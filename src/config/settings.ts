import type { BackendOptions } from '../platform/backend.js';
import { currentRuntime } from '../runtime/runtimeScope.js';
import { slot } from '../runtime/slot.js';
import { FRONT_END_VERSION } from './frontEndVersion.js';
import { checkManifestTemplate } from './scriptSource.js';

/**
 * Which modules may read which secure-store keys through the bridge. A key that is not listed may be
 * read by every module (as the channel has always allowed); a listed key only by the modules named for
 * it, none when the list is empty. Writes are not restricted. Read and checked in secretReaders.ts.
 */
export type SecretReaderList = ReadonlyMap<string, ReadonlySet<string>>;

/** The settings the shell receives at start-up. */
export interface ShellSettings {
  /** The content server's manifest URL, with "###" where the front-end version goes. */
  manifestUrlTemplate: string;
  /** The largest reply or page call sent into a web view, in bytes on the wire; 32 MiB when left out. */
  bridgeMaxMessageBytes?: number;
  /** How many entries the bridge record keeps; 0 or left out: no record is kept. */
  bridgeRecordSize?: number;
  /** The built-in backend options (the background push handler's); the demo project's when absent. */
  backendOptions?: BackendOptions;
  /**
   * Absolute OTLP/HTTP traces endpoint of the request traces; the standard local collector's when
   * absent. Its path may carry an access token: a secret, never logged.
   */
  traceEndpoint?: string;
  /** Which modules may read which secure-store keys; every module reads every key when left out. */
  secretReaders?: SecretReaderList;
}

/** The settings the shell was started with; null before start-up (or the test) installs them. */
const settingsSlot = slot<ShellSettings | null>('settings', () => null);

/** Where traces go when the settings name no endpoint: an OTLP collector on this device. */
const LOCAL_TRACE_ENDPOINT = 'http://127.0.0.1:4318/v1/traces';

/**
 * Installs the shell runtime's settings; start-up does this first. A manifest template that cannot be
 * used safely is refused here, so the shell never starts with it.
 */
export function installShellSettings(settings: ShellSettings): void {
  // The same check as SystemFrontEnd.checkTemplate, which reads these settings (so is not imported here).
  checkManifestTemplate(settings.manifestUrlTemplate, FRONT_END_VERSION);
  currentRuntime().set(settingsSlot, { ...settings });
}

/**
 * The settings of the background push context: it reads no manifest (its template is empty), only the
 * backend options reach it.
 */
export function installBackgroundSettings(backendOptions: BackendOptions): void {
  currentRuntime().set(settingsSlot, { manifestUrlTemplate: '', backendOptions });
}

/** Where the shell's request traces go: the settings' endpoint, or the local collector's before any. */
export function traceEndpoint(): string {
  return installedShellSettings()?.traceEndpoint ?? LOCAL_TRACE_ENDPOINT;
}

/** The installed settings, or null before start-up (or the test) has installed any. */
export function installedShellSettings(): ShellSettings | null {
  return currentRuntime().get(settingsSlot);
}

/** The installed settings. Throws when start-up (or the test) has not installed any. */
export function shellSettings(): ShellSettings {
  const installed = installedShellSettings();
  if (installed === null) throw new Error('no shell settings installed');
  return installed;
}
