import { currentRuntime } from '../runtime/runtimeScope.js';
import { slot } from '../runtime/slot.js';
import type { ReportThrottle } from '../toolkit/reportThrottle.js';
import type { HttpClientOwner, HttpClientPort } from './httpClient.js';
import type { Platform } from './index.js';

/**
 * Handles made from the installed platform. They belong to it: installing another platform (tests do)
 * starts with none, so nothing made from the old one is used again.
 */
export class PlatformHandles {
  readonly httpClients = new Map<HttpClientOwner, HttpClientPort>();
  /** The flood windows of the script cache's and the bridge limit's SEVERE lines. */
  cacheReports: ReportThrottle | null = null;
  bridgeReports: ReportThrottle | null = null;
}

/** The platform the shell was started with; null before start-up (or the test) installs one. */
const platformSlot = slot<Platform | null>('platform', () => null);
const handlesSlot = slot('platform handles', () => new PlatformHandles());

/**
 * Installs the shell runtime's platform; start-up does this first, tests with their own parts. The
 * handles made from a platform installed before are dropped with it.
 */
export function installPlatform(platform: Platform): void {
  const runtime = currentRuntime();
  runtime.set(platformSlot, platform);
  runtime.set(handlesSlot, new PlatformHandles());
}

/** The installed platform. Throws when start-up (or the test) has not installed one. */
export function platform(): Platform {
  const installed = currentRuntime().get(platformSlot);
  if (installed === null) throw new Error('no platform installed');
  return installed;
}

/** The handles made from the installed platform. */
export function platformHandles(): PlatformHandles {
  return currentRuntime().get(handlesSlot);
}

/** The HTTP client of that service, made from the platform at its first use and kept with it. */
export function httpClientOf(owner: HttpClientOwner): HttpClientPort {
  const handles = platformHandles();
  let client = handles.httpClients.get(owner);
  if (client === undefined) {
    client = platform().createHttpClient(owner);
    handles.httpClients.set(owner, client);
  }
  return client;
}
