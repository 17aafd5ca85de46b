/**
 * Through the run command as `npm start` runs it (the bundle in .build/run, built by `npm test` before the
 * tests): a user made through the control API signs in through the sample login, and a background
 * message's notification waits in the tray until it opens the app.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from '../../../device/control/client.js';

const BUNDLE = '.build/run/run.js';

async function until<T>(what: string, check: () => Promise<T | null | undefined | false>, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the run command', () => {
  let child: ChildProcess;
  let dataDir: string;
  let control: ControlClient;
  const out: string[] = [];
  const lines = () => out.join('').split('\n');

  beforeAll(async () => {
    if (!existsSync(BUNDLE)) throw new Error(`${BUNDLE} is missing: run "npm run build" first`);
    dataDir = mkdtempSync(join(tmpdir(), 'velora-run-'));
    child = spawn(process.execPath, [BUNDLE], {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        SHELL_DATA_DIR: dataDir,
        SHELL_HEADLESS: '1',
        ...(process.env.SHELL_CHROMIUM ? { SHELL_CHROMIUM: process.env.SHELL_CHROMIUM } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk.toString()));
    child.stderr?.resume();
    control = await until('the control API', async () => ControlClient.fromDataDir(dataDir));
  }, 60_000);

  afterAll(async () => {
    if (child !== undefined && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in a user made through the control API (its emulator answers only the shell) with the sample login', async () => {
    await expect(control.json('POST', '/auth/users', { email: 'run@team.test' })).rejects.toThrow(
      'body must be',
    );
    expect(
      await control.json('POST', '/auth/users', {
        email: 'run@team.test',
        password: 'run-pass',
        claims: { role: 'cashier' },
      }),
    ).toMatchObject({ email: 'run@team.test', claims: { role: 'cashier' } });
    // A fresh install asks for notifications, then for files.
    for (let i = 0; i < 2; i++) {
      await until('a system dialog', () => control.json('GET', '/dialog'));
      await control.json('POST', '/dialog', { answer: 'allow' });
    }
    await until('the login module', async () => {
      const state = (await control.json('GET', '/state')) as { webName?: string };
      return state.webName === 'signEmail' && lines().some((l) => l.endsWith('WebviewDynamic 6'));
    });
    await control.json('POST', '/type', { view: 'dynamic', selector: '#email', text: 'run@team.test' });
    await control.json('POST', '/type', { view: 'dynamic', selector: '#password', text: 'run-pass' });
    await control.json('POST', '/tap', { view: 'dynamic', selector: '#submit' });
    await until('home', async () => ((await control.json('GET', '/state')) as { useHome?: boolean }).useHome);
  }, 60_000);

  it("keeps a background message's notification in the tray, and opening it takes the opened path", async () => {
    // The phone's messaging service shows the notification whatever the app's background handler does
    // (that handler's own run is not what this case is about, so its answer is not checked here).
    await control
      .json('POST', '/push/background', {
        data: { route: 'payouts' },
        notification: { title: 'Payout', body: 'Sent' },
      })
      .catch(() => null);
    const tray = (await control.json('GET', '/notifications')) as {
      active: Array<{ id: number; title: string }>;
    };
    const shown = tray.active.find((n) => n.title === 'Payout');
    expect(shown).toBeDefined();
    const delivered = { notification: shown?.id };

    expect(await control.json('POST', '/notifications/open', { id: delivered.notification })).toEqual({
      opened: true,
      delivered: 1,
    });
    await until('the opened-app lines', async () =>
      lines().some((l) => l.endsWith('INFO: redirectRoute payouts')),
    );
    expect(lines().some((l) => l.endsWith('INFO: BACKGROUND'))).toBe(true);
  }, 60_000);
});
