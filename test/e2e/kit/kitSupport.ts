import { afterEach } from 'vitest';
import { launchShell, type TestShell } from '../../../testing/index.js';

/** The sample backend's merchant. */
export const ANA = { email: 'ana@shop.test', password: 'pa55' };
/** How long a first sign-in may take: the emulator starts beside the shell. */
export const SIGN_IN_MS = 45_000;
/** No permission dialog in the way of the login form. */
export const GRANTED = { permissions: { notification: 'granted', storage: 'granted' } } as const;

export const open: TestShell[] = [];
/** Closes every shell `launch` opened; a test that removes a folder its shell used calls it first. */
export async function closeLaunched(): Promise<void> {
  await Promise.allSettled(open.splice(0).map((shell) => shell.close()));
}

afterEach(closeLaunched);

export async function launch(options: Parameters<typeof launchShell>[0] = {}): Promise<TestShell> {
  const shell = await launchShell(options);
  open.push(shell);
  return shell;
}

export async function signIn(shell: TestShell, ms = SIGN_IN_MS): Promise<void> {
  await shell.waitForModule('signEmail');
  const login = shell.view('dynamic');
  await login.locator('#email').fill(ANA.email);
  await login.locator('#password').fill(ANA.password);
  await login.locator('#submit').click();
  await shell.waitForModule('dashboardHome', ms);
}

/** The error a wait fails with; fails itself when the wait does not. */
export async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('the wait was expected to fail, and did not');
}
