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
  private readonly connected: Array<Promise<Auth>> = [];

  constructor(private readonly options: FirebaseAuthenticationOptions) {}

  /**
   * Treats the signed-in users' ID tokens as expired: the next token a page asks for is refreshed with
   * the service first (as happens on its own once an hour), so a refused refresh shows at once.
   */
  async expireIdTokens(): Promise<void> {
    const auths = await Promise.allSettled(this.connected);
    for (const settled of auths) {
      if (settled.status !== 'fulfilled') continue;
      // The SDK keeps the expiry on the user's token manager; nothing public moves it.
      const manager = (settled.value.currentUser as { stsTokenManager?: { expirationTime?: number } } | null)
        ?.stsTokenManager;
      if (manager !== undefined) manager.expirationTime = 0;
    }
  }

  getAuth(app: BackendApp): AuthHandle {
    const auth = this.connect(app);
    auth.catch(() => {});
    this.connected.push(auth);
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
