import type { ChromiumDevice } from '../chromium/index.js';
import type { FirebaseBackend } from '../firebase/backend.js';
import type { NodeStores, SqliteSecureStore } from '../node/stores/index.js';
import type { SimulatedAnalytics } from '../simulated/analytics.js';
import type { ShellEmulator } from './embeddedEmulator.js';
import type { LocalServers } from './localServers.js';
import type { PhoneParts } from './simulatedPhone.js';

/** Everything started around a shell that its close (or a failed start) stops. */
export interface StartedServices {
  readonly device: ChromiumDevice;
  readonly servers: LocalServers;
  readonly phone: PhoneParts;
  readonly backend: FirebaseBackend;
  readonly emulator: ShellEmulator;
  readonly analytics: SimulatedAnalytics;
  readonly stores: NodeStores;
  readonly sessionStore: SqliteSecureStore;
  readonly stopRefusing: () => void;
}

/** Stops what was started around a shell, the browser first and the stores last. */
export async function stopServices(services: StartedServices): Promise<void> {
  await services.device.close();
  await services.servers.contentServer?.close();
  await services.servers.traceCollector?.close();
  await services.phone.messaging.closeBackground();
  await services.backend.close();
  await services.emulator.embedded?.stop();
  await services.analytics.flushed();
  services.stores.close();
  services.sessionStore.close();
  services.stopRefusing();
}
