import { EMULATOR_KEY_HEADER, emulatorKeyFor } from './emulatorAccess.js';
import { unsignedCustomToken } from './emulatorToken.js';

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

/** A refusal or failure of the emulator, with its own error text ("EMAIL_EXISTS", ...). */
export class EmulatorRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`the Authentication emulator answered ${status}: ${code}`);
  }
}

const REQUEST_TIMEOUT_MS = 10_000;
/** Any key does for the emulator's client API. */
const EMULATOR_API_KEY = 'emulator';

/**
 * One request to an emulator, with the privileges of the project's owner. Every call on an emulator's
 * accounts goes through here: an embedded emulator of this process gets its key of the run with it.
 */
export async function emulatorRequest(
  host: string,
  method: 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const url = `http://${host}${path}`;
  const key = emulatorKeyFor(url);
  const response = await fetch(url, {
    method,
    headers: {
      authorization: 'Bearer owner',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(key === undefined ? {} : { [EMULATOR_KEY_HEADER]: key }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  let value: unknown = {};
  try {
    if (text !== '') value = JSON.parse(text);
  } catch {
    if (response.ok)
      throw new Error(`the Authentication emulator answered what is not JSON: ${text.slice(0, 80)}`);
  }
  if (!response.ok) {
    const message = (value as { error?: { message?: unknown } }).error?.message;
    throw new EmulatorRequestError(response.status, typeof message === 'string' ? message : text);
  }
  return value;
}

/** Mints a custom token for an emulator (unsigned: the emulator checks no signatures). */
export function emulatorCustomToken(uid: string, claims: Record<string, unknown>): string {
  return unsignedCustomToken(uid, claims);
}

interface AccountRecord {
  localId: string;
  email?: string;
  customAttributes?: string;
}

function account(record: AccountRecord): EmulatorAccount {
  let claims: Record<string, unknown> = {};
  if (record.customAttributes !== undefined && record.customAttributes !== '') {
    const parsed: unknown = JSON.parse(record.customAttributes);
    if (typeof parsed === 'object' && parsed !== null) claims = parsed as Record<string, unknown>;
  }
  return { uid: record.localId, email: record.email ?? null, claims };
}

export function emulatorAdmin(host: string, projectId: string): EmulatorAdmin {
  const project = `/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}`;
  const call = (path: string, body: unknown) => emulatorRequest(host, 'POST', `${project}${path}`, body);
  const lookup = async (query: { email?: string[]; localId?: string[] }): Promise<AccountRecord | null> => {
    const { users } = (await call('/accounts:lookup', query)) as { users?: AccountRecord[] };
    return users?.[0] ?? null;
  };
  const getUser = async (uid: string): Promise<EmulatorAccount> => {
    const found = await lookup({ localId: [uid] });
    if (found === null) throw new Error(`the emulator has no account ${uid}`);
    return account(found);
  };

  return {
    async createUser({ email, password, claims }) {
      const { localId } = (await call('/accounts', { email, password })) as { localId: string };
      if (claims !== undefined && Object.keys(claims).length > 0)
        await call('/accounts:update', { localId, customAttributes: JSON.stringify(claims) });
      return { uid: localId, email, claims: { ...(claims ?? {}) } };
    },
    async findByEmail(email) {
      const found = await lookup({ email: [email] });
      return found === null ? null : account(found);
    },
    async checkPassword(email, password) {
      try {
        const { localId } = (await emulatorRequest(
          host,
          'POST',
          `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${EMULATOR_API_KEY}`,
          { email, password, returnSecureToken: false },
        )) as { localId?: unknown };
        return typeof localId === 'string' ? await getUser(localId) : null;
      } catch (error) {
        // A wrong password, an unknown e-mail, a disabled account: not signed in.
        if (error instanceof EmulatorRequestError && error.status === 400) return null;
        throw error;
      }
    },
    async customToken(uid, claims) {
      const user = await getUser(uid);
      return emulatorCustomToken(uid, {
        additionalClaims: {
          ...(user.email === null ? {} : { email: user.email }),
          ...user.claims,
          ...(claims ?? {}),
        },
      });
    },
    async revokeRefreshTokens(uid) {
      await call('/accounts:update', { localId: uid, validSince: String(Math.floor(Date.now() / 1000)) });
    },
    async disable(uid) {
      await call('/accounts:update', { localId: uid, disableUser: true });
    },
    async clearAccounts() {
      await emulatorRequest(
        host,
        'DELETE',
        `/emulator/v1/projects/${encodeURIComponent(projectId)}/accounts`,
      );
    },
  };
}
