import type { BackendApp, BackendOptions, BackendPort } from '../../src/platform/backend.js';

const DEFAULT_APP_NAME = '[DEFAULT]';

/**
 * The backend's app core on the simulated phone: initialising completes with the default app. A second
 * initialisation returns the app already made, as the real SDK does for the default app.
 */
export class SimulatedBackend implements BackendPort {
  private app: BackendApp | null = null;
  /** The options of every initialisation, in order (undefined: the platform's own configuration). */
  readonly initializations: Array<BackendOptions | undefined> = [];

  async initializeApp(options?: BackendOptions): Promise<BackendApp> {
    this.initializations.push(options === undefined ? undefined : { ...options });
    this.app ??= Object.freeze({ name: DEFAULT_APP_NAME });
    return this.app;
  }
}
