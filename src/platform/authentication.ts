import type { BackendApp } from './backend.js';
import type { Unsubscribe } from './messaging.js';

/** A signed-in user of the authentication service. */
export interface AuthUser {
  readonly uid: string;
  /** The user's ID token, without a forced refresh. */
  getIdToken(): Promise<string>;
  /** The claims of the user's ID token, without a forced refresh. */
  getIdTokenClaims(): Promise<Record<string, unknown>>;
}

/** The authentication service of one backend app. Every operation may fail (reject). */
export interface AuthHandle {
  /** Completes once the user is signed in; rejects when the token is refused. */
  signInWithCustomToken(token: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Reports the current user (or null) when first listened to, then every change. When the service could
   * not be set up (it will never report a state) `unavailable` is called once instead.
   */
  onAuthStateChanged(
    listener: (user: AuthUser | null) => void,
    unavailable?: (error: unknown) => void,
  ): Unsubscribe;
}

/** The backend's authentication service. */
export interface AuthenticationPort {
  /** The authentication handle bound to the app. */
  getAuth(app: BackendApp): AuthHandle;
}
