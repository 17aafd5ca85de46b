/*
 * Exercises the emulator wrapper at two levels. The first group starts real emulator processes in
 * fresh data folders and talks to them over HTTP, covering accounts kept across a restart and a
 * port already in use. The second feeds sample output lines through the functions that decide
 * whether a failed start is worth another try, so it needs no process.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type AuthEmulator,
  startAuthEmulator,
  EmulatorExitError,
  takenPortLine,
  tookChosenPort,
} from './authEmulator.js';

const fresh = () => mkdtempSync(join(tmpdir(), 'auth-emulator-'));

/**
 * Calls one account method of the emulator's REST interface. A refused request is returned with
 * its status instead of thrown, so a case can expect a 400.
 */
async function identity(
  host: string,
  method: string,
  body: unknown,
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

const account = (n: number) => ({
  email: `user${n}@shop.test`,
  password: `secret-${n}`,
  returnSecureToken: true,
});

describe('the Authentication emulator', () => {
  it('two emulators of one project side by side keep their own accounts across a restart', async () => {
    const folders = [fresh(), fresh()];
    // Uses the same two folders on each call, so the second start imports what the first pair
    // exported when it stopped.
    const start = () => folders.map((dataDir) => startAuthEmulator({ dataDir, projectId: 'demo-velora' }));
    let emulators: AuthEmulator[] = start();
    try {
      const hosts = await Promise.all(emulators.map((e) => e.ready));
      expect(new Set(hosts).size).toBe(2);
      await Promise.all(hosts.map((host, i) => identity(host, 'signUp', account(i))));
      // Both stop together: each writes its own accounts, not the other's.
      await Promise.all(emulators.map((e) => e.stop()));
      emulators = start();
      const again = await Promise.all(emulators.map((e) => e.ready));
      for (const [i, host] of again.entries()) {
        expect((await identity(host, 'signInWithPassword', account(i))).status).toBe(200);
        // The other emulator's account must be unknown here: for i = 0 this tries user1, who
        // signed up only at the second emulator.
        expect((await identity(host, 'signInWithPassword', account(1 - i))).status).toBe(400);
      }
    } finally {
      // Stops whichever pair is current; for an emulator that has already exited, stop returns at
      // once.
      await Promise.all(emulators.map((e) => e.stop()));
    }
  }, 90_000);

  it('a port that is taken fails with the cause, and stop still completes', async () => {
    const first = startAuthEmulator({ dataDir: fresh(), projectId: 'demo-velora' });
    try {
      const host = await first.ready;
      const port = Number(host.split(':')[1]);
      // Passing the port makes it fixed, so the clash is reported after one attempt instead of
      // being retried on a new port.
      const second = startAuthEmulator({ dataDir: fresh(), projectId: 'demo-velora', port });
      await expect(second.ready).rejects.toThrow(/port taken|not open/i);
      await second.stop();
    } finally {
      await first.stop();
    }
  }, 90_000);
});

describe('a start that failed on a taken port', () => {
  // As the emulator prints it: the line the failure is reported with does not say "port taken".
  const authTaken = [
    'i  emulators: Starting emulators: auth',
    'Port 37717 is not open on 127.0.0.1, could not start Authentication Emulator.',
    'i  emulators: Shutting down emulators.',
    'Error: Could not start Authentication Emulator, port taken.',
  ];
  // A fixed auth port does not fix the hub's, which is picked anew on each attempt, so this
  // failure can be retried even then.
  const hubTaken = ['Error: Could not start Emulator Hub, port taken.'];
  const otherFailure = ['Error: Could not load the project "demo-velora".'];
  // Builds the error as a failed launch does, with takenPort found in the output. For authTaken
  // that is the fourth line, since the second lacks "port taken"; for otherFailure it is null,
  // which rules out a retry.
  const exit = (output: string[]) =>
    new EmulatorExitError('the emulator exited (code 1)', takenPortLine(output));

  it.each([
    ['its own auth port taken', false, true, authTaken],
    ['a fixed auth port taken', true, false, authTaken],
    ['its hub port taken, the auth port fixed', true, true, hubTaken],
    ['another failure', false, false, otherFailure],
  ] as const)(
    'with %s (auth port fixed: %s), it tries again on new ports: %s',
    (_, authPortFixed, retried, output) => {
      expect(tookChosenPort(exit([...output]), authPortFixed)).toBe(retried);
    },
  );
});
