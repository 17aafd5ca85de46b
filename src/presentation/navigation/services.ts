import { AppLoad } from '../../businessLogic/system/AppLoad.js';
import { BridgeRecording } from '../../businessLogic/system/bridgeRecord/recording.js';
import { FirebaseAuthBridge } from '../../businessLogic/system/FirebaseAuthBridge.js';
import { SecretValues } from '../../businessLogic/system/SecretValues.js';
import { ViewModules } from '../../businessLogic/system/secretReaders.js';
import type { LibBase } from '../../data/models/LibBase.js';
import type { ViewRole } from './steps.js';

/** The shell's services that steps call, beside the holders and views they act on. */
export interface NavigationServices {
  /** The stored secret values; a logout removes the credentials. */
  readonly secrets: { removeData(key: string): Promise<unknown> };
  /** The backend's sign-in. */
  readonly auth: { signOut(): Promise<unknown> };
  /** Where a module start gets the manifest. */
  readonly manifests: { getLibBaseFromCacheOrNetwork(useCache: boolean): Promise<LibBase | null> };
  /** The bridge record, told of each start call (a no-op while nothing records). */
  readonly recording: { startCall(view: ViewRole, module: string, scripts: readonly string[]): void };
  /** Which module each view started last. */
  readonly viewModules: { started(view: ViewRole, module: string): void };
}

/**
 * The shell's own services. Each call looks its service up when the step runs, so it reaches the
 * current shell's runtime and a recording that began after the targets were made.
 */
export const shellServices: NavigationServices = {
  secrets: { removeData: (key) => SecretValues.removeData(key) },
  auth: { signOut: () => FirebaseAuthBridge.signOut() },
  manifests: { getLibBaseFromCacheOrNetwork: (useCache) => AppLoad.getLibBaseFromCacheOrNetwork(useCache) },
  recording: {
    startCall: (view, module, scripts) => BridgeRecording.current?.startCall(view, module, scripts),
  },
  viewModules: { started: (view, module) => ViewModules.started(view, module) },
};
