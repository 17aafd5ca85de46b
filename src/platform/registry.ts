import type { Platform } from './index.js';

let installed: Platform | null = null;

/** Installs the process-wide platform; start-up does this first, tests with their own parts. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform. Throws when start-up (or the test) has not installed one. */
export function platform(): Platform {
  if (installed === null) throw new Error('no platform installed');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
