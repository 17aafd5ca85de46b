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

/**
 * A process-wide handle made from the installed platform at its first use and kept from then on. Only
 * when another platform is installed (tests do) is a new one made from it.
 */
export class PlatformBound<T> {
  private value: T | null = null;
  private owner: Platform | null = null;

  constructor(private readonly make: (platform: Platform) => T) {}

  get(): T {
    const current = platform();
    if (this.value === null || this.owner !== current) {
      this.value = this.make(current);
      this.owner = current;
    }
    return this.value;
  }
}
