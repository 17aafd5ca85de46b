import type { ChromiumDevice } from '../chromium/index.js';
import { refuseThroughProxy } from '../node/shellServices.js';
import { type OwnServiceParts, ownServices } from '../ownServices.js';
import type { Settings } from '../settings.js';
import type { ShellEmulator } from './embeddedEmulator.js';
import type { LocalServers } from './localServers.js';

/** The shell's own services, refused to the pages' proxies from now on until `stop()`. */
export interface RefusedOwnServices {
  /** Filled in as parts start later: the control API, the browser's DevTools port. */
  readonly parts: OwnServiceParts;
  stop(): void;
}

export function refuseOwnServices(
  settings: Settings,
  emulator: ShellEmulator,
  servers: LocalServers,
  device: ChromiumDevice,
): RefusedOwnServices {
  const parts: OwnServiceParts = {
    authEmulator: emulator.embedded,
    ownEmulator: settings.authEmulator,
    contentServer: servers.contentServer,
    traceCollector: servers.traceCollector,
    control: null,
    debuggingEndpoint: null,
  };
  const stop = refuseThroughProxy(() => ownServices(parts));
  device.ready
    .then(
      () => device.debuggingEndpoint(),
      () => null,
    )
    .then(
      (endpoint) => {
        parts.debuggingEndpoint = endpoint;
      },
      () => {},
    );
  return { parts, stop };
}
