import type { AuthenticationPort, AuthHandle, AuthUser } from '../../src/platform/authentication.js';
import type { BackendApp } from '../../src/platform/backend.js';

/** A user the in-memory service can sign in: who it is and the claims of its ID token. */
export interface MemoryAccount {
  uid: string;
  claims: Record<string, unknown>;
}

/**
 * The authentication service in memory: it signs in with the custom tokens it was given, reports the
 * current user at once to a new listener (inside the subscription call) and every change after.
 */
export class MemoryAuthentication implements AuthenticationPort {
  readonly tokens = new Map<string, MemoryAccount>();
  readonly apps: string[] = [];
  current: AuthUser | null = null;
  failSignOut = false;
  signOuts = 0;
  /** Every token the service was asked to sign in with, in order. */
  readonly signInAttempts: string[] = [];
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  getAuth(app: BackendApp): AuthHandle {
    this.apps.push(app.name);
    return {
      signInWithCustomToken: async (token) => {
        this.signInAttempts.push(token);
        const account = this.tokens.get(token);
        if (account === undefined) throw new Error('auth/invalid-custom-token');
        this.set(memoryUser(account));
      },
      signOut: async () => {
        this.signOuts++;
        if (this.failSignOut) throw new Error('auth/network-request-failed');
        this.set(null);
      },
      onAuthStateChanged: (listener) => {
        this.listeners.add(listener);
        listener(this.current);
        return () => {
          this.listeners.delete(listener);
        };
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private set(user: AuthUser | null): void {
    this.current = user;
    for (const listener of [...this.listeners]) listener(user);
  }
}

function memoryUser(account: MemoryAccount): AuthUser {
  return {
    uid: account.uid,
    getIdToken: async () => `id-token-of-${account.uid}`,
    getIdTokenClaims: async () => ({ ...account.claims }),
  };
}
