import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { emulatorAdmin, emulatorCustomToken } from '../../device/firebase/emulatorAdmin.js';

/** Where the sample backend mints its custom tokens: the project and its Authentication emulator. */
export interface SampleSignInOptions {
  projectId: string;
  /** "host:port" of the emulator in use; null when the shell talks to a real project. */
  emulatorHost: () => string | null;
}

/** The sample merchants; demo data of the development server, documented in the README. */
const ACCOUNTS = [
  { email: 'ana@shop.test', password: 'pa55', uid: 'merchant-ana', name: 'Ana', merchant: 'Café Lumen' },
  {
    email: 'demo@velora.test',
    password: 'velora',
    uid: 'merchant-demo',
    name: 'Demo',
    merchant: 'Velora Demo',
  },
];
const MAX_BODY = 16 * 1024;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new Error('body too large');
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/** A custom token for the user, unsigned as the emulator takes it (no service account). */
function mintToken(account: (typeof ACCOUNTS)[number]): string {
  return emulatorCustomToken(account.uid, {
    additionalClaims: { email: account.email, name: account.name, merchant: account.merchant },
  });
}

const EMULATOR_START_WAIT_MS = 30_000;

/** Runs `call`, again while the emulator does not accept connections yet (a first sign-in at start-up). */
async function whileStarting<T>(call: () => Promise<T>): Promise<T> {
  const end = Date.now() + EMULATOR_START_WAIT_MS;
  for (;;) {
    try {
      return await call();
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown } }).cause;
      if (cause?.code !== 'ECONNREFUSED' || Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/**
 * POST /api/session {"email", "password"}: 200 {"token"} with a custom token for the account, 401 for a
 * wrong e-mail or password, 400 for a body that is not {"email": text, "password": text}. The accounts
 * are the sample merchants and every account of the emulator (checked by the emulator with its
 * password; the token carries the account's custom claims).
 */
export async function handleSignIn(
  req: IncomingMessage,
  options: SampleSignInOptions | null,
  send: (status: number, value: unknown) => void,
): Promise<void> {
  let body: unknown;
  try {
    body = await readJson(req);
  } catch {
    send(400, { error: 'the body must be JSON {"email", "password"}' });
    return;
  }
  const { email, password } = (typeof body === 'object' && body !== null ? body : {}) as {
    email?: unknown;
    password?: unknown;
  };
  if (typeof email !== 'string' || typeof password !== 'string') {
    send(400, { error: 'the body must be JSON {"email", "password"}' });
    return;
  }
  const account = ACCOUNTS.find((a) => a.email === email.trim().toLowerCase());
  // The password is compared even for an unknown e-mail, so both failures take the same time.
  const passwordOk = sameText(password, account?.password ?? ACCOUNTS[0]?.password ?? '');
  if (account !== undefined && !passwordOk) {
    send(401, { error: 'wrong e-mail or password' });
    return;
  }
  const host = options?.emulatorHost() ?? null;
  if (options === null || host === null) {
    send(
      account === undefined ? 401 : 501,
      account === undefined
        ? { error: 'wrong e-mail or password' }
        : { error: 'the sample backend signs users in only through an Authentication emulator' },
    );
    return;
  }
  try {
    if (account !== undefined) {
      send(200, { token: mintToken(account) });
      return;
    }
    const admin = emulatorAdmin(host, options.projectId);
    const user = await whileStarting(() => admin.checkPassword(email.trim(), password));
    if (user === null) {
      send(401, { error: 'wrong e-mail or password' });
      return;
    }
    send(200, { token: await admin.customToken(user.uid) });
  } catch (error) {
    send(500, { error: `cannot mint a token: ${error instanceof Error ? error.message : String(error)}` });
  }
}
