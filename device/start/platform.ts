/*
 * Assembles the ports the shell runs on from parts that are already started, adding the HTTP
 * clients, file cache, URL launcher and file access itself. Limits and folders come from the
 * settings. The permissions, Bluetooth and messenger are the simulated phone's own objects, so a
 * change made to the phone from outside is what the shell meets at its next call.
 */
import { join } from 'node:path';
import type { Platform } from '../../src/platform/index.js';
import type { ConsolePort } from '../../src/platform/console.js';
import { systemClock } from '../../src/toolkit/clock.js';
import type { ChromiumDevice } from '../chromium/index.js';
import type { FirebaseAuthentication } from '../firebase/authentication.js';
import type { FirebaseBackend } from '../firebase/backend.js';
import { NodeFileCache } from '../node/fileCache/NodeFileCache.js';
import { NodeFiles } from '../node/files.js';
import { NodeHttpClient } from '../node/httpClient.js';
import type { NodeStores } from '../node/stores/index.js';
import { createUrlLauncher } from '../node/urlLauncher.js';
import type { Settings } from '../settings.js';
import type { SimulatedAnalytics } from '../simulated/analytics.js';
import type { PhoneParts } from './simulatedPhone.js';

/** What the platform is made of on this machine, made by the steps before it. */
export interface PlatformParts {
  readonly device: ChromiumDevice;
  readonly consolePort: ConsolePort;
  readonly stores: NodeStores;
  readonly phone: PhoneParts;
  readonly backend: FirebaseBackend;
  readonly authentication: FirebaseAuthentication;
  readonly analytics: SimulatedAnalytics;
  /** The desktop opener for files and links: null opens nothing, undefined the default. */
  readonly opener: string | null | undefined;
}

/** The shell's ports on this machine: the device's screen and views, Node's HTTP, files and stores. */
export function shellPlatform(
  settings: Settings,
  parts: PlatformParts,
  deviceLog: (line: string) => void,
): Platform {
  const { device, phone } = parts;
  // Shared by each HTTP client made below, the file cache's included. The idle timeout is set in
  // seconds and used in milliseconds: 30 becomes 30000.
  const httpLimits = {
    connectionsPerOrigin: settings.httpConnectionsPerOrigin,
    idleTimeoutMs: settings.httpIdleTimeoutS * 1000,
    maxBodyBytes: settings.httpMaxBodyBytes,
    maxStreamBytes: settings.httpMaxDownloadBytes,
  };
  // Undefined and null differ: undefined leaves the key out, so the default opener applies, while
  // null is passed on and opens nothing. Both the URL launcher and the files port get this same
  // choice.
  const opener = parts.opener === undefined ? {} : { opener: parts.opener };
  // An HTTP client is made per owner, and each one except "trace export" refuses the shell's own
  // services apart from the allowed hosts. The trace export needs the exception because the local
  // trace collector is itself one of those services.
  return {
    clock: systemClock,
    console: parts.consolePort,
    screen: device.screen,
    webViews: device.webViews,
    preferences: parts.stores.preferences,
    secureStore: parts.stores.secureStore,
    // The proxies carry the pages' requests: not to the shell's own services.
    createHttpClient: (owner) =>
      new NodeHttpClient(
        owner === 'trace export'
          ? httpLimits
          : { ...httpLimits, refuseShellServices: { allowedHosts: settings.proxyAllowedHosts } },
      ),
    fileCache: new NodeFileCache({
      folder: join(settings.dataDir, 'cache'),
      http: new NodeHttpClient(httpLimits),
      defaultValidityMs: settings.cacheMaxAgeS * 1000,
      maxBytes: settings.cacheMaxBytes,
    }),
    clipboard: device.clipboard,
    urlLauncher: createUrlLauncher(opener),
    files: new NodeFiles({ dataFolder: settings.dataDir, ...opener, log: deviceLog }),
    permissions: phone.phone.permissions,
    bluetooth: phone.phone.bluetooth,
    messaging: phone.messaging,
    notifications: phone.notifications,
    backend: parts.backend,
    authentication: parts.authentication,
    analytics: parts.analytics,
    messenger: phone.phone.messenger,
  };
}
