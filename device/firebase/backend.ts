import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { BackendApp, BackendOptions, BackendPort } from '../../src/platform/backend.js';

/** The backend's app core on its real JavaScript SDK, loaded at the first initialisation. */
export class FirebaseBackend implements BackendPort {
  private readonly apps = new Map<string, FirebaseApp>();

  /** `platformOptions`: this machine's own configuration, used when no options are passed. */
  constructor(private readonly platformOptions: BackendOptions) {}

  async initializeApp(options?: BackendOptions): Promise<BackendApp> {
    const { getApps, initializeApp } = await import('firebase/app');
    // A second initialisation returns the default app already made, as the SDK does on a phone.
    const app =
      getApps().find((a) => a.name === '[DEFAULT]') ??
      initializeApp(firebaseOptions(options ?? this.platformOptions));
    this.apps.set(app.name, app);
    return Object.freeze({ name: app.name });
  }

  /** The SDK's app behind an app this backend initialised. */
  firebaseApp(app: BackendApp): FirebaseApp {
    const found = this.apps.get(app.name);
    if (found === undefined) throw new Error(`the backend app ${app.name} was not initialised here`);
    return found;
  }
}

function firebaseOptions(options: BackendOptions): FirebaseOptions {
  const out: FirebaseOptions = {
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
  };
  if (options.databaseURL) out.databaseURL = options.databaseURL;
  if (options.storageBucket) out.storageBucket = options.storageBucket;
  return out;
}
