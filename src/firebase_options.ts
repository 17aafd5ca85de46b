import type { BackendOptions } from './platform/backend.js';

let options: BackendOptions = { apiKey: '', appId: '', messagingSenderId: '', projectId: 'demo-velora' };

/** The built-in backend options, a setting of the build (installed by start-up from the settings). */
export class DefaultFirebaseOptions {
  static get currentPlatform(): BackendOptions {
    return options;
  }

  static install(next: BackendOptions): void {
    options = next;
  }
}
