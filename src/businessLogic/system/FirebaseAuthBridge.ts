import type { AuthHandle, AuthUser } from '../../platform/authentication.js';
import { currentRuntime } from '../../runtime/runtimeScope.js';
import { slot } from '../../runtime/slot.js';

/** The token object a page receives: the "additionalClaims" claim, the ID token and the user id. */
export interface FirebaseToken {
  jwt: unknown;
  token: string;
  uid: string;
}

const authSlot = slot<AuthHandle | null>('auth handle', () => null);

/** The three calls of the shell to the authentication service, over the shell's handle. */
export class FirebaseAuthBridge {
  /** Set by start-up once the backend app is initialised. */
  static get auth(): AuthHandle | null {
    return currentRuntime().get(authSlot);
  }

  static set auth(handle: AuthHandle | null) {
    currentRuntime().set(authSlot, handle);
  }

  /** Waits for a signed-in user, then yields its token object; any failure yields null. */
  static async getToken(): Promise<FirebaseToken | null> {
    try {
      const user = await FirebaseAuthBridge._firstSignedInUser();
      const claims = await user.getIdTokenClaims();
      const token = await user.getIdToken();
      return {
        jwt: Object.hasOwn(claims, 'additionalClaims') ? (claims.additionalClaims ?? null) : null,
        token,
        uid: user.uid,
      };
    } catch {
      return null;
    }
  }

  static async signInWithCustomToken(token: string): Promise<boolean> {
    try {
      await FirebaseAuthBridge._handle().signInWithCustomToken(token);
      return true;
    } catch {
      return false;
    }
  }

  static async signOut(): Promise<boolean> {
    try {
      await FirebaseAuthBridge._handle().signOut();
      return true;
    } catch {
      return false;
    }
  }

  private static _handle(): AuthHandle {
    const auth = FirebaseAuthBridge.auth;
    if (auth === null) throw new Error('authentication is not initialised');
    return auth;
  }

  /**
   * The first sign-in state that carries a user; while nobody is signed in this waits. A service that
   * could not be set up has no user to give: that fails at once.
   */
  private static _firstSignedInUser(): Promise<AuthUser> {
    const auth = FirebaseAuthBridge._handle();
    return new Promise<AuthUser>((resolve, reject) => {
      let found: AuthUser | null = null;
      let unsubscribe: (() => void) | undefined;
      unsubscribe = auth.onAuthStateChanged(
        (user) => {
          if (found !== null || user === null) return;
          found = user;
          resolve(user);
          unsubscribe?.();
        },
        (error) => reject(error),
      );
      // The first report may come before the subscription call has returned.
      if (found !== null) unsubscribe();
    });
  }
}
