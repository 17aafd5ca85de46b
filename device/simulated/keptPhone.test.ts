/*
 * Plays restarts of the app as repeated starts over one temporary data folder. Each start builds a
 * new phone and push service, applies what phone.json holds, lets the test change things, and then
 * begins saving. From there a change rewrites the file, which is how the next start comes to see
 * it. The folder and the collected log lines are shared by the starts of one test and made anew
 * for the next.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutoAnswerDialogs } from './dialogs.js';
import { applyKeptPhone, KEPT_PHONE_FILE, keepPhone, readKeptPhone } from './keptPhone.js';
import { SimulatedMessaging } from './messaging.js';
import { createSimulatedPhone } from './phone.js';

let dataDir: string;
let log: string[];
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kept-phone-'));
  log = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** One start of the phone on the data folder: kept state, then what the test sets, then kept from then on. */
function start(
  prepare: (p: ReturnType<typeof createSimulatedPhone>, m: SimulatedMessaging) => void = () => {},
) {
  const dialogs = new AutoAnswerDialogs('Allow');
  const phone = createSimulatedPhone({ dialogs });
  const messaging = new SimulatedMessaging();
  // Must come before keepPhone, which writes the file at once: in the other order a new phone's
  // defaults would replace the kept state before it was read.
  applyKeptPhone(
    readKeptPhone(dataDir, (l) => log.push(l)),
    phone,
    messaging,
  );
  // Runs after the kept state is applied, so its settings win. The change hooks are not installed
  // yet, but keepPhone's first write saves these settings too.
  prepare(phone, messaging);
  keepPhone(dataDir, phone, messaging, (l) => log.push(l));
  return { phone, messaging, dialogs };
}

describe('what the simulated phone keeps across a restart', () => {
  it('keeps answered permissions, the token and the switches; a later start asks nothing again', async () => {
    const first = start();
    expect(await first.phone.permissions.request('notification')).toBe('granted');
    first.dialogs.answer = "Don't allow";
    expect(await first.phone.permissions.request('location')).toBe('denied');
    first.phone.permissions.set('storage', 'permanentlyDenied');
    first.phone.bluetooth.state = 'off';
    first.phone.location.on = false;
    const token = first.messaging.token;

    const second = start();
    expect(await second.phone.permissions.request('notification')).toBe('granted');
    expect(await second.phone.permissions.request('storage')).toBe('permanentlyDenied');
    // Each start has its own dialogs, so an empty list shows that both answers came from the kept
    // statuses.
    expect(second.dialogs.shown).toEqual([]);
    expect(second.phone.state()).toMatchObject({ bluetooth: 'off', location: 'off' });
    expect(second.messaging.token).toBe(token);
    // Plain "denied" may still be asked, as on the phone.
    await second.phone.permissions.request('location');
    expect(second.dialogs.shown.map((d) => d.title)).toEqual([
      'Allow Velora to access this device’s location?',
    ]);
    // The mask drops the file type bits and leaves the permission bits; 0o600 is read and write
    // for the owner alone.
    expect(statSync(join(dataDir, KEPT_PHONE_FILE)).mode & 0o777).toBe(0o600);
  });

  it('lets what a test sets for a run win over what was kept, and keeps that in turn', () => {
    start((phone, messaging) => {
      phone.bluetooth.state = 'off';
      messaging.token = 'kept-token';
    });
    const next = start((phone, messaging) => {
      phone.bluetooth.state = 'unsupported';
      messaging.token = null;
    });
    // The third start below also gets null, because only an absent token is skipped when the kept
    // state is applied; a null one is set.
    expect(next.phone.bluetooth.state).toBe('unsupported');
    expect(next.messaging.token).toBeNull();
    expect(start().messaging.token).toBeNull();
  });

  it('clears the app data: fresh permissions and a new token, the switches stay', () => {
    const first = start();
    first.phone.permissions.set('notification', 'granted');
    first.phone.location.on = false;
    const token = first.messaging.token;
    // The token is replaced by the callback that keepPhone registered, so clearing renews it only
    // on a phone that is already being kept.
    first.phone.clearAppData();
    const after = start();
    expect(after.phone.state().permissions).toMatchObject({ notification: 'denied', bluetooth: 'granted' });
    expect(after.messaging.token).not.toBe(token);
    expect(after.messaging.token).toMatch(/^sim-/);
    expect(after.phone.location.on).toBe(false);
  });

  // The first text fails in JSON.parse; the second parses but is refused as an array. Both end in
  // the same log line and empty kept state.
  it.each([
    ['not JSON', '{"permissions":'],
    ['not an object', '[1,2]'],
  ])('starts as a fresh install, with a line, from a file that is %s', (_what, text) => {
    writeFileSync(join(dataDir, KEPT_PHONE_FILE), text);
    const run = start();
    expect(run.phone.state().permissions.notification).toBe('denied');
    expect(log.some((l) => l.includes(`${KEPT_PHONE_FILE} cannot be read`))).toBe(true);
    // The file is written again whole from the phone's state.
    expect(JSON.parse(readFileSync(join(dataDir, KEPT_PHONE_FILE), 'utf8'))).toMatchObject({
      location: true,
    });
  });

  it('ignores unknown names and statuses in the file', () => {
    writeFileSync(
      join(dataDir, KEPT_PHONE_FILE),
      JSON.stringify({
        permissions: { camera: 'granted', notification: 'yes', storage: 'granted' },
        bluetooth: 'blue',
      }),
    );
    // Entries are checked one by one: camera falls out by its name and "yes" by its status, while
    // storage stays. "blue" leaves the switch unset, so the new phone's "on" stands.
    const run = start();
    expect(run.phone.state().permissions).toMatchObject({ notification: 'denied', storage: 'granted' });
    expect(run.phone.bluetooth.state).toBe('on');
  });
});
