import { randomBytes } from 'node:crypto';
import { FirebaseAuthBridge } from '../src/businessLogic/system/FirebaseAuthBridge.js';
import { type EmulatorAccount, type EmulatorAdmin, emulatorAdmin } from '../device/firebase/emulatorAdmin.js';
import { openNodeStores } from '../device/node/stores/index.js';
import type { RunningShell } from '../device/startShell.js';

/** The user a shell starts signed in as: the account is made in the emulator when it has none of that e-mail. */
export interface SignedInStart {
  email: string;
  /** The account's password ("pass" in the secure store); a random one when the kit makes the account. */
  password?: string;
  /** Custom claims of a new account; they reach the pages in the token's "jwt". */
  claims?: Record<string, unknown>;
}

/** A user account of the shell's Authentication emulator. */
export interface KitUser {
  uid: string;
  email: string;
  claims: Record<string, unknown>;
}

/** The shell's users: accounts of its Authentication emulator, and the session of the signed-in one. */
export interface KitAuth {
  /** Makes an account the sample login accepts with that password. */
  createUser(user: { email: string; password: string; claims?: Record<string, unknown> }): Promise<KitUser>;
  /**
   * Revokes the signed-in user's session in the emulator: the next token the app asks for needs a
   * refresh, which is refused, and the backend SDK signs the user out. (The emulator refuses the refresh
   * of a disabled account only, so the account is disabled too: make another to sign in again.)
   */
  revoke(): Promise<void>;
  /** Signs the user out of the backend SDK, as a session that ended elsewhere; the stored "user"/"pass" stay. */
  signOut(): Promise<void>;
  /** The signed-in user's uid in the shell's SDK session, or null. */
  signedInUid(): Promise<string | null>;
}

/** The emulator a running shell signs in with, or a clear error when it uses a real project. */
async function emulatorOf(running: RunningShell): Promise<EmulatorAdmin> {
  const projectId = running.settings.backendOptions.projectId;
  const host =
    running.authEmulator === null ? running.settings.authEmulator : await running.authEmulator.ready;
  if (host === null)
    throw new Error('shell.auth needs an Authentication emulator: this shell signs in with a real project');
  return emulatorAdmin(host, projectId);
}

function kitUser(account: EmulatorAccount, email: string): KitUser {
  return { uid: account.uid, email: account.email ?? email, claims: account.claims };
}

export function kitAuth(running: () => RunningShell): KitAuth {
  const signedInUid = () => running().within(() => uidOfSession());
  return {
    async createUser(user) {
      const admin = await emulatorOf(running());
      return kitUser(await admin.createUser(user), user.email);
    },
    async revoke() {
      const shell = running();
      const uid = await signedInUid();
      if (uid === null) throw new Error('shell.auth.revoke(): nobody is signed in');
      const admin = await emulatorOf(shell);
      await admin.revokeRefreshTokens(uid);
      await admin.disable(uid);
      await shell.authentication.expireIdTokens();
    },
    async signOut() {
      const shell = running();
      const done = await shell.within(() => FirebaseAuthBridge.signOut());
      if (!done) throw new Error('shell.auth.signOut(): the sign-in service refused');
    },
    signedInUid,
  };
}

/** The uid the shell's SDK reports now (its first report after subscribing). */
function uidOfSession(): Promise<string | null> {
  const auth = FirebaseAuthBridge.auth;
  if (auth === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    unsubscribe = auth.onAuthStateChanged((user) => {
      if (done) return;
      done = true;
      resolve(user?.uid ?? null);
      unsubscribe?.();
    });
    if (done) unsubscribe();
  });
}

/**
 * Before the shell starts: "user" and "pass" in the secure store, as the login module leaves them, so the
 * launch decision goes straight home. Returns the password stored.
 */
export async function storeCredentials(dataDir: string, start: SignedInStart): Promise<string> {
  const password = start.password ?? randomBytes(12).toString('base64url');
  const stores = openNodeStores(dataDir);
  try {
    await stores.secureStore.write('user', start.email);
    await stores.secureStore.write('pass', password);
  } finally {
    stores.close();
  }
  return password;
}

/**
 * Once the shell runs: the account (made when missing) signed in in the shell's SDK session, as the login
 * module's custom-token sign-in does. Resolves when the shell's SDK reports the user.
 */
export async function signInAtStart(
  running: RunningShell,
  start: SignedInStart,
  password: string,
): Promise<KitUser> {
  const admin = await emulatorOf(running);
  const account =
    (await admin.findByEmail(start.email)) ??
    (await admin.createUser({
      email: start.email,
      password,
      ...(start.claims ? { claims: start.claims } : {}),
    }));
  const token = await admin.customToken(account.uid, start.claims);
  const signedIn = await running.within(() => FirebaseAuthBridge.signInWithCustomToken(token));
  if (!signedIn) throw new Error(`launchShell: the shell's sign-in service refused ${start.email}`);
  return kitUser(account, start.email);
}
