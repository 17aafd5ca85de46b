import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { BackendApp, BackendOptions, BackendPort } from '../../src/platform/backend.js';

const DEFAULT_APP = '[DEFAULT]';
/** Shells started in this process so far: each gets an SDK app of its own under its own name. */
let shellsInProcess = 0;

/** The backend's app core on its real JavaScript SDK, loaded at the first initialisation. */
export class FirebaseBackend implements BackendPort {
  private readonly apps = new Map<string, FirebaseApp>();

  /** `platformOptions`: this machine's own configuration, used when no options are passed. */
  constructor(private readonly platformOptions: BackendOptions) {}

  /**
   * The SDK keeps its apps by name for the whole process, and several shells may run in one (the test
   * kit starts them side by side): each backend's default app is an SDK app under a name of its own, so
   * that no shell reuses, or deletes, another's. The shell still sees it as the default app.
   */
  private readonly sdkDefaultName = `${DEFAULT_APP}-shell-${++shellsInProcess}`;

  async initializeApp(options?: BackendOptions): Promise<BackendApp> {
    const { initializeApp } = await import('firebase/app');
    // A second initialisation returns the default app already made, as the SDK does on a phone.
    let app = this.apps.get(DEFAULT_APP);
    if (app === undefined) {
      app = initializeApp(firebaseOptions(options ?? this.platformOptions), this.sdkDefaultName);
      this.apps.set(DEFAULT_APP, app);
    }
    return Object.freeze({ name: DEFAULT_APP });
  }

  /** Deletes the apps this backend made, with the services bound to them. */
  async close(): Promise<void> {
    const { deleteApp } = await import('firebase/app');
    const apps = [...this.apps.values()];
    this.apps.clear();
    await Promise.allSettled(apps.map((app) => deleteApp(app)));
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
