import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ControlClient } from '../../../device/control/client.js';
import { type RunCommand, startRunCommand } from './runCommand.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'velora-kept-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function until<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

type Dialog = { title: string } | null;
const dialogOf = async (client: ControlClient) =>
  ((await client.json('GET', '/dialog')) as { dialog: Dialog }).dialog;

/** The login module shown in front: the start is over, and so are the permission requests of the start. */
async function loginShown(client: ControlClient): Promise<void> {
  await until('the login module', async () => {
    const state = (await client.json('GET', '/state')) as {
      webName: string;
      dynamicView: { isPageFinished?: boolean } | null;
    };
    return state.webName === 'signEmail' && state.dynamicView?.isPageFinished === true ? true : null;
  });
}

describe('the run command (the bundle npm start runs)', () => {
  let run: RunCommand | null = null;
  afterAll(async () => {
    await run?.stop();
  });

  it('runs a background push handler, and a restart keeps the permissions, the token and the switches', async () => {
    run = await startRunCommand(dataDir);
    const first = run.client;
    // A fresh install: the notification and file permissions are asked, once each.
    const asked: string[] = [];
    for (let i = 0; i < 2; i++) {
      const dialog = await until('a permission dialog', async () => await dialogOf(first));
      asked.push(dialog.title);
      await first.json('POST', '/dialog', { answer: 'allow' });
      await until('the dialog answered', async () =>
        (await dialogOf(first))?.title === dialog.title ? null : true,
      );
    }
    expect(asked).toEqual([
      'Allow Velora to send you notifications?',
      'Allow Velora to access files on this device?',
    ]);
    await loginShown(first);
    const { token } = (await first.json('GET', '/push/token')) as { token: string };
    expect(token).toMatch(/^sim-[0-9a-f]{32}$/);
    await first.json('POST', '/phone/bluetooth', { state: 'off' });
    await first.json('POST', '/phone/location', { on: false });

    // The README's own example: the handler runs in its worker with its own app.
    const background = (await first.json('POST', '/push/background', {
      notification: { title: 'Paid' },
    })) as { handled: boolean; apps: string[]; pushNotification: unknown };
    expect(background).toMatchObject({
      handled: true,
      apps: ['[DEFAULT]'],
      pushNotification: { data: { title: 'Paid', body: null } },
    });
    expect(await run.stop()).toBe(0);

    run = await startRunCommand(dataDir);
    const second = run.client;
    await loginShown(second);
    // The start's requests found the permissions granted: no dialog was drawn.
    expect(await dialogOf(second)).toBeNull();
    expect(run.stderr()).not.toContain('Allow Velora');
    const phone = (await second.json('GET', '/phone/state')) as {
      permissions: Record<string, string>;
      bluetooth: string;
      location: string;
    };
    expect(phone.permissions).toMatchObject({ notification: 'granted', storage: 'granted' });
    expect(phone.bluetooth).toBe('off');
    expect(phone.location).toBe('off');
    expect(await second.json('GET', '/push/token')).toMatchObject({ token });

    // Clearing the app's data: a fresh install's permissions and a new token; the phone's switches stay.
    const cleared = (await second.json('POST', '/phone/clear-app-data', {})) as Record<string, string>;
    expect(cleared).toMatchObject({ notification: 'denied', storage: 'denied', bluetooth: 'granted' });
    const renewed = (await second.json('GET', '/push/token')) as { token: string };
    expect(renewed.token).toMatch(/^sim-[0-9a-f]{32}$/);
    expect(renewed.token).not.toBe(token);
    expect(await run.stop()).toBe(0);

    run = await startRunCommand(dataDir);
    const third = run.client;
    const again = await until('the notification dialog asked again', async () => await dialogOf(third));
    expect(again.title).toBe('Allow Velora to send you notifications?');
    expect(await third.json('GET', '/push/token')).toMatchObject({ token: renewed.token });
    expect(await third.json('GET', '/phone/state')).toMatchObject({ bluetooth: 'off', location: 'off' });
  });
});
