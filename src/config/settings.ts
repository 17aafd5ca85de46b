import type { BackendOptions } from '../platform/backend.js';
import { SystemFrontEnd } from './SystemFrontEnd.js';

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
}

let installed: ShellSettings | null = null;

/**
 * Installs the process-wide settings; start-up does this first. A manifest template that cannot be
 * used safely is refused here, so the shell never starts with it.
 */
export function installShellSettings(settings: ShellSettings): void {
  SystemFrontEnd.checkTemplate(settings.manifestUrlTemplate);
  installed = { ...settings };
}

/** The installed settings. Throws when start-up (or the test) has not installed any. */
export function shellSettings(): ShellSettings {
  if (installed === null) throw new Error('no shell settings installed');
  return installed;
}

export function hasShellSettings(): boolean {
  return installed !== null;
}
