/*
 * Follows one shell through two restarts to see what the simulated phone remembers: the answers to
 * permission dialogs and the location switch. Clearing the app's data between the restarts takes
 * back the permissions but leaves the switch alone.
 */
import { describe, expect, it } from 'vitest';
import { launch } from './kitSupport.js';

describe('the simulated phone of a kit shell across restarts', () => {
  it('asks a permission once, keeps the answer across a restart, and asks again after clearAppData', async () => {
    const shell = await launch();
    // The list is in the order the dialogs must come. Each answer has to close its dialog before
    // the next turn, which would otherwise read the old title.
    for (const title of [
      'Allow Velora to send you notifications?',
      'Allow Velora to access files on this device?',
    ]) {
      const dialog = await shell.waitFor(() => shell.dialogs.current(), 'a permission dialog');
      expect(dialog.title).toBe(title);
      // One granted and one refused, so the restart shows both outcomes.
      await shell.dialogs.answer(title.includes('files') ? 'deny' : 'allow');
    }
    await shell.waitForModule('signEmail');
    await shell.phone.setLocation(false);

    await shell.restart();
    // Granted stays granted; refused with "Don't allow" the phone may ask again, and does at the start.
    const asked = await shell.waitFor(() => shell.dialogs.current(), 'the file permission asked again');
    expect(asked.title).toBe('Allow Velora to access files on this device?');
    await shell.dialogs.answer('allow');
    await shell.waitForModule('signEmail');
    expect(shell.dialogs.current()).toBeNull();
    expect(shell.phone.state()).toMatchObject({
      permissions: { notification: 'granted', storage: 'granted' },
      location: 'off',
    });

    expect(await shell.phone.clearAppData()).toMatchObject({ notification: 'denied', storage: 'denied' });
    await shell.restart();
    const again = await shell.waitFor(
      () => shell.dialogs.current(),
      'the notification permission asked again',
    );
    expect(again.title).toBe('Allow Velora to send you notifications?');
    // The switch set before the first restart is still off: it belongs to the phone, not to the
    // app's data.
    expect(shell.phone.state().location).toBe('off');
  });
});
