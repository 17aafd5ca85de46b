import type { Auth } from 'firebase-admin/auth';

/** An account of the Authentication emulator, as the kit and the sample backend see it. */
export interface EmulatorAccount {
  uid: string;
  email: string | null;
  claims: Record<string, unknown>;
}

/** What the kit and the sample backend do with an emulator's accounts. */
export interface EmulatorAdmin {
  createUser(user: {
    email: string;
    password: string;
    claims?: Record<string, unknown>;
  }): Promise<EmulatorAccount>;
  /** The account of that e-mail, or null. */
  findByEmail(email: string): Promise<EmulatorAccount | null>;
  /** The account when the e-mail and password are right, else null (the emulator checks the password). */
  checkPassword(email: string, password: string): Promise<EmulatorAccount | null>;
  /**
   * A custom token for the account. Its claims (the account's own, then the extra ones, and its e-mail)
   * travel under "additionalClaims", the claim the shell hands the pages as "jwt".
   */
  customToken(uid: string, claims?: Record<string, unknown>): Promise<string>;
  /** Revokes the account's refresh tokens: its next token refresh is refused. */
  revokeRefreshTokens(uid: string): Promise<void>;
  /** Disables the account: it can neither sign in nor refresh its tokens. */
  disable(uid: string): Promise<void>;
  /** Removes every account of the project. */
  clearAccounts(): Promise<void>;
}

/** One admin app per emulator: the admin SDK fixes its service URL when its auth is first made. */
const adminApps = new Map<string, Promise<Auth>>();
const ADMIN_APP_PREFIX = 'velora-emulator-admin';
/** Any key does for the emulator's client API. */
const EMULATOR_API_KEY = 'emulator';

/**
 * The admin SDK's auth bound to one emulator. Every privileged call on an emulator's accounts goes
 * through here, so how the emulator is reached (and proven to be ours) is decided in one place.
 */
export function emulatorAdminAuth(host: string, projectId: string): Promise<Auth> {
  const key = `${projectId}@${host}`;
  let auth = adminApps.get(key);
  if (auth === undefined) {
    auth = (async () => {
      const [{ getApps, initializeApp }, { getAuth }] = await Promise.all([
        import('firebase-admin/app'),
        import('firebase-admin/auth'),
      ]);
      const name = `${ADMIN_APP_PREFIX}-${key}`;
      const app = getApps().find((a) => a.name === name) ?? initializeApp({ projectId }, name);
      // The admin SDK reads the emulator's address from its environment: the auth made now keeps this
      // address for good, whatever another shell of this process sets later.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
      return getAuth(app);
    })();
    auth.catch(() => adminApps.delete(key));
    adminApps.set(key, auth);
  }
  return auth;
}

export function emulatorAdmin(host: string, projectId: string): EmulatorAdmin {
  const auth = () => emulatorAdminAuth(host, projectId);
  const account = (user: {
    uid: string;
    email?: string | undefined;
    customClaims?: Record<string, unknown> | undefined;
  }): EmulatorAccount => ({
    uid: user.uid,
    email: user.email ?? null,
    claims: { ...(user.customClaims ?? {}) },
  });

  return {
    async createUser({ email, password, claims }) {
      const admin = await auth();
      const created = await admin.createUser({ email, password });
      if (claims !== undefined && Object.keys(claims).length > 0)
        await admin.setCustomUserClaims(created.uid, claims);
      return { uid: created.uid, email: created.email ?? email, claims: { ...(claims ?? {}) } };
    },
    async findByEmail(email) {
      const admin = await auth();
      try {
        return account(await admin.getUserByEmail(email));
      } catch (error) {
        if ((error as { code?: unknown }).code === 'auth/user-not-found') return null;
        throw error;
      }
    },
    async checkPassword(email, password) {
      const response = await fetch(
        `http://${host}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${EMULATOR_API_KEY}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: false }),
          signal: AbortSignal.timeout(10_000),
        },
      );
      if (!response.ok) {
        await response.body?.cancel();
        return null;
      }
      const { localId } = (await response.json()) as { localId?: unknown };
      if (typeof localId !== 'string') return null;
      return account(await (await auth()).getUser(localId));
    },
    async customToken(uid, claims) {
      const admin = await auth();
      const user = await admin.getUser(uid);
      return admin.createCustomToken(uid, {
        additionalClaims: {
          ...(user.email === undefined ? {} : { email: user.email }),
          ...(user.customClaims ?? {}),
          ...(claims ?? {}),
        },
      });
    },
    async revokeRefreshTokens(uid) {
      await (await auth()).revokeRefreshTokens(uid);
    },
    async disable(uid) {
      await (await auth()).updateUser(uid, { disabled: true });
    },
    async clearAccounts() {
      const admin = await auth();
      for (;;) {
        const page = await admin.listUsers(1000);
        if (page.users.length === 0) return;
        await admin.deleteUsers(page.users.map((u) => u.uid));
      }
    },
  };
}
