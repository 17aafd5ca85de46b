/*
 * Checks that `prompt` and `alert` called by a page turn into dialogs that a test can read and
 * answer, and that the page's console output reaches the log lines. The console lines double as
 * the proof of blocking: each is written only after the dialog before it has been answered.
 */
import { describe, expect, it } from 'vitest';
import { GRANTED, launch } from './kitSupport.js';

describe('the test kit and a page that uses the phone-only page APIs', () => {
  it("answers a page's prompt with a text, and keeps the page's console lines in logLines()", async () => {
    const shell = await launch({ phone: GRANTED });
    await shell.waitForModule('signEmail');
    const login = shell.view('dynamic');
    // Left to run on its own: the page waits on the dialog until the test answers it.
    await login.evaluate(() => {
      // Called directly, `prompt` would hold up `evaluate` itself, and the test would never get to
      // its answer.
      setTimeout(() => {
        const name = prompt('Name on the receipt?', 'Ana');
        console.log('receipt for', name);
      });
    });
    expect(await shell.waitFor(() => shell.dialogs.current(), 'the prompt')).toMatchObject({
      message: 'Name on the receipt?',
      buttons: ['Cancel', 'OK'],
      field: 'Ana',
    });
    // The text replaces the default `Ana` and becomes what `prompt` returns, so the page logs `Ana
    // Lima`.
    expect(await shell.dialogs.answer('OK', { text: 'Ana Lima' })).toMatchObject({ answered: 'OK' });
    const line = await shell.waitFor(
      () => shell.logLines().find((l) => l.includes('[console] dynamic log: receipt for')),
      'the console line',
    );
    expect(line).toContain('[console] dynamic log: receipt for Ana Lima');

    // An alert waits for its answer too, and the kit's answer by a button's name still works.
    await login.evaluate(() => {
      setTimeout(() => {
        alert('Paid');
        console.log('after the alert');
      });
    });
    await shell.waitFor(() => shell.dialogs.current()?.message === 'Paid', 'the alert');
    // No line yet: the script is still held inside `alert`.
    expect(shell.logLines().some((l) => l.includes('after the alert'))).toBe(false);
    await shell.dialogs.answer('allow');
    await shell.waitFor(
      () => shell.logLines().some((l) => l.includes('after the alert')),
      'the line after it',
    );
    // `typeof` gives a string even for a name that does not exist, where reading it would throw.
    expect(await login.evaluate(() => typeof Notification)).toBe('undefined');
  });
});
