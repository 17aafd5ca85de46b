/*
 * Checks that a wait ends early, with a `WaitFailedError` naming the cause, once what it waits for
 * cannot come. Each test breaks one thing the shell depends on: the sign-in emulator before or
 * after its start, the browser, or the page of a view. `timedFailure` gives both the error and the
 * time taken, since the right message after the full wait would still be wrong.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { moduleView } from '../../../device/startShell.js';
import { WaitFailedError } from '../../../testing/index.js';
import { ANA, closeLaunched, failureOf, GRANTED, launch, SIGN_IN_MS } from './kitSupport.js';

/**
 * Folders the tests made themselves and so remove themselves, once the shells using them are
 * closed.
 */
const folders: string[] = [];
afterEach(async () => {
  // After-hooks run last-registered first: the shell still writes its browser profile until it is closed.
  await closeLaunched();
  // `splice(0)` also empties the list, so the next test does not go over the same folders.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Resolves with the failure and how long the wait took to fail. */
async function timedFailure(work: Promise<unknown>): Promise<{ error: Error; ms: number }> {
  // The wait is already running when it is passed in, so the clock starts right after it.
  const started = Date.now();
  const error = await failureOf(work);
  return { error, ms: Date.now() - started };
}

// A wait used to run its full time (45 s for a first sign-in) when the shell had already said, on a
// SEVERE line or by its browser going, that what it waited for could not come.
describe('a kit wait that cannot succeed any more', () => {
  it('fails at once, naming the cause, when the sign-in service could not start', async () => {
    // A file where the emulator's home folder goes: the emulator cannot start.
    const dataDir = mkdtempSync(join(tmpdir(), 'kit-hopeless-'));
    folders.push(dataDir);
    // Must be in place before the launch, which is why this test makes its own data folder and
    // hands it over.
    mkdirSync(join(dataDir, 'auth-emulator'), { recursive: true });
    writeFileSync(join(dataDir, 'auth-emulator', 'home'), 'not a folder');
    const shell = await launch({ phone: GRANTED, dataDir });
    await shell.waitForModule('signEmail');
    const login = shell.view('dynamic');
    await login.locator('#email').fill(ANA.email);
    await login.locator('#password').fill(ANA.password);
    await login.locator('#submit').click();
    const { error, ms } = await timedFailure(shell.waitForModule('dashboardHome', SIGN_IN_MS));
    expect(error).toBeInstanceOf(WaitFailedError);
    expect(error.message).toMatch(
      /^gave up waiting for the module dashboardHome[^\n]*: the sign-in service is gone: /,
    );
    expect(error.message).toContain('could not start');
    // A third of 45,000 ms is 15,000 ms: room for a slow machine, yet clearly less than the full
    // wait.
    expect(ms).toBeLessThan(SIGN_IN_MS / 3);
  });

  it('fails at once when the sign-in service stopped after it was up', async () => {
    const shell = await launch({ phone: GRANTED });
    // Killed before it was ready, the emulator would be a failed start, which is the case of the
    // test above.
    await shell.running.authEmulator?.ready;
    const folder = `${shell.dataDir}/auth-emulator`;
    // On Linux each numeric folder in `/proc` is a process. Searching the command lines for this
    // shell's own folder leaves the emulators of other shells alone.
    const emulators = readdirSync('/proc')
      .filter((pid) => /^\d+$/.test(pid))
      .filter((pid) => {
        // A process may end between the listing and the read; it then counts as no match.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
        } catch {
          return false;
        }
      });
    // With nothing found, the loop below would kill nothing and the test would wait for a stop
    // that never comes.
    expect(emulators.length).toBeGreaterThan(0);
    for (const pid of emulators) process.kill(Number(pid), 'SIGKILL');
    // The shell must know of the stop before the sign-in, so that the wait below starts with the
    // cause already known.
    await shell.waitFor(
      () => shell.logLines().some((line) => line.includes('the Authentication emulator stopped')),
      'the shell to see the emulator gone',
    );
    await shell.waitForModule('signEmail');
    const login = shell.view('dynamic');
    await login.locator('#email').fill(ANA.email);
    await login.locator('#password').fill(ANA.password);
    await login.locator('#submit').click();
    const { error, ms } = await timedFailure(shell.waitForModule('dashboardHome', SIGN_IN_MS));
    expect(error).toBeInstanceOf(WaitFailedError);
    expect(error.message).toMatch(/: the sign-in service is gone: [^\n]*the emulator exited \(SIGKILL\)/);
    expect(ms).toBeLessThan(SIGN_IN_MS / 3);
  });

  it('fails at once when the browser is gone', async () => {
    const shell = await launch({ phone: GRANTED });
    await shell.waitForModule('signEmail');
    // Not awaited yet: the wait has to be under way when the browser is killed.
    const waiting = timedFailure(shell.waitFor(() => false, 'something that never comes', 30_000));
    process.kill(shell.running.device.browserPid as number, 'SIGKILL');
    const { error, ms } = await waiting;
    expect(error).toBeInstanceOf(WaitFailedError);
    expect(error.message).toMatch(/^gave up waiting for something that never comes: the browser is gone: /);
    expect(ms).toBeLessThan(10_000);
  });

  it("fails waitForModule at once when the view's page is lost meanwhile", async () => {
    const shell = await launch({ phone: GRANTED });
    await shell.waitForModule('signEmail');
    // Also started before the crash, because only a page lost during the wait makes it give up.
    const waiting = timedFailure(shell.waitForModule('profile', 30_000));
    const view = moduleView(shell.running.shell, shell.running.device, 'dynamic');
    const session = await shell.running.device.protocolSession(view?.id ?? 'no view');
    // The crash command may never be answered, so it is neither awaited nor allowed to reject
    // unhandled.
    session.send('Page.crash', {}).catch(() => {});
    const { error, ms } = await waiting;
    expect(error).toBeInstanceOf(WaitFailedError);
    expect(error.message).toMatch(/^gave up waiting for the module profile[^\n]*: a view's page was lost: /);
    // The wait had 30,000 ms, so ending under 10,000 ms means that it was given up and did not run
    // out.
    expect(ms).toBeLessThan(10_000);
    // The page is made again: a wait that starts afterwards is not given up.
    await shell.waitForModule('signEmail');
  });
});
