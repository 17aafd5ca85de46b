import type { Auth, User } from 'firebase/auth';
import type { AuthenticationPort, AuthHandle, AuthUser } from '../../src/platform/authentication.js';
import type { BackendApp } from '../../src/platform/backend.js';
import type { SecureStorePort } from '../../src/platform/secureStore.js';
import type { FirebaseBackend } from './backend.js';
import { sdkSendsEmulatorKeys } from './emulatorAccess.js';
import { secureStorePersistence } from './sessionPersistence.js';

export interface FirebaseAuthenticationOptions {
  backend: FirebaseBackend;
  /** Where the SDK keeps its session. */
  sessionStore: SecureStorePort;
  /**
   * The emulator to use ("host:port"), once it answers; a rejection means it could not start. null:
   * the real backend project of the app's options.
   */
  emulator: Promise<string> | null;
}

/**
 * Authentication on the backend's real JavaScript SDK. The SDK is loaded and bound to the app in the
 * background; every request waits for that (and for the emulator to answer), so nothing at start-up does.
 */
export class FirebaseAuthentication implements AuthenticationPort {
  constructor(private readonly options: FirebaseAuthenticationOptions) {}

  getAuth(app: BackendApp): AuthHandle {
    const auth = this.connect(app);
    auth.catch(() => {});
    return {
      async signInWithCustomToken(token) {
        const { signInWithCustomToken } = await import('firebase/auth');
        await signInWithCustomToken(await auth, token);
      },
      async signOut() {
        const { signOut } = await import('firebase/auth');
        await signOut(await auth);
      },
      onAuthStateChanged(listener, unavailable) {
        let unsubscribe: (() => void) | null = null;
        let cancelled = false;
        // Without a working service no state is ever reported: the listener is told so.
        auth.then(
          async (ready) => {
            const { onAuthStateChanged } = await import('firebase/auth');
            if (cancelled) return;
            unsubscribe = onAuthStateChanged(ready, (user) =>
              listener(user === null ? null : authUser(user)),
            );
          },
          (error: unknown) => {
            if (!cancelled) unavailable?.(error);
          },
        );
        return () => {
          cancelled = true;
          unsubscribe?.();
        };
      },
    };
  }

  private async connect(app: BackendApp): Promise<Auth> {
    const emulator = this.options.emulator === null ? null : await this.options.emulator;
    const { connectAuthEmulator, initializeAuth } = await import('firebase/auth');
    // Before the SDK's first request: restoring a session may already ask the emulator.
    if (emulator !== null) await sdkSendsEmulatorKeys();
    const sdkApp = this.options.backend.firebaseApp(app);
    const auth = initializeAuth(sdkApp, {
      persistence: secureStorePersistence(this.options.sessionStore, {
        refreshOnRestore: emulator !== null,
        storedAs: { sdkAppName: sdkApp.name, appName: app.name },
      }),
    });
    if (emulator !== null) connectAuthEmulator(auth, `http://${emulator}`, { disableWarnings: true });
    // The stored session is restored (and checked with the service) before the first request.
    await auth.authStateReady();
    return auth;
  }
}

function authUser(user: User): AuthUser {
  return {
    uid: user.uid,
    getIdToken: () => user.getIdToken(false),
    getIdTokenClaims: async () => (await user.getIdTokenResult(false)).claims,
  };
}
