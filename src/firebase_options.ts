import type { BackendOptions } from './platform/backend.js';
import { installedShellSettings } from './config/settings.js';

/** The demo project's options: the Authentication emulator's, used when the settings name none. */
const DEMO_OPTIONS: BackendOptions = {
  apiKey: '',
  appId: '',
  messagingSenderId: '',
  projectId: 'demo-velora',
};

/** The built-in backend options: those of the shell's settings. */
export class DefaultFirebaseOptions {
  static get currentPlatform(): BackendOptions {
    return installedShellSettings()?.backendOptions ?? DEMO_OPTIONS;
  }
}
