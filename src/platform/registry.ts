import { currentRuntime } from '../runtime/runtimeScope.js';
import { PlatformHandles } from '../runtime/ShellRuntime.js';
import type { HttpClientOwner, HttpClientPort } from './httpClient.js';
import type { Platform } from './index.js';

/**
 * Installs the shell runtime's platform; start-up does this first, tests with their own parts. The
 * handles made from a platform installed before are dropped with it.
 */
export function installPlatform(platform: Platform): void {
  const runtime = currentRuntime();
  runtime.platform = platform;
  runtime.handles = new PlatformHandles();
}

/** The installed platform. Throws when start-up (or the test) has not installed one. */
export function platform(): Platform {
  const installed = currentRuntime().platform;
  if (installed === null) throw new Error('no platform installed');
  return installed;
}

/** The HTTP client of that service, made from the platform at its first use and kept with it. */
export function httpClientOf(owner: HttpClientOwner): HttpClientPort {
  const handles = currentRuntime().handles;
  let client = handles.httpClients.get(owner);
  if (client === undefined) {
    client = platform().createHttpClient(owner);
    handles.httpClients.set(owner, client);
  }
  return client;
}
