/*
 * Checks how simulated permissions and the simulated Bluetooth adapter react to the button pressed
 * in a system dialog. Scripted dialogs give a fixed answer and keep what was shown, so a test can
 * assert both the resulting state and whether the user was asked. The last adapter test uses a
 * promise it resolves by hand instead, to look at the time between showing a dialog and answering
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../src/platform/permissions.js';
import { SimulatedBluetooth } from './bluetooth.js';
import { AutoAnswerDialogs } from './dialogs.js';
import { SimulatedLocationService } from './location.js';
import { SimulatedPermissions } from './permissions.js';

describe('simulated permissions', () => {
  // Columns are the starting status, the button pressed, the expected status and whether a dialog
  // appears. In the last four rows the answer would change the status if it were used, so an
  // unchanged status shows it was not.
  const cases: Array<[PermissionStatus, string, PermissionStatus, boolean]> = [
    ['denied', 'Allow', 'granted', true],
    ['denied', "Don't allow", 'denied', true],
    ['permanentlyDenied', 'Allow', 'permanentlyDenied', false],
    ['restricted', 'Allow', 'restricted', false],
    ['granted', "Don't allow", 'granted', false],
    ['limited', 'Allow', 'limited', false],
  ];

  it.each(cases)(
    'a request from %s answered "%s" gives %s (dialog shown: %s)',
    async (from, answer, to, asked) => {
      const dialogs = new AutoAnswerDialogs(answer);
      const permissions = new SimulatedPermissions(dialogs, new SimulatedLocationService());
      permissions.set('bluetoothScan', from);
      expect(await permissions.request('bluetoothScan')).toBe(to);
      // Read again to show that the result was stored and not just returned.
      expect(await permissions.status('bluetoothScan')).toBe(to);
      expect(dialogs.shown).toHaveLength(asked ? 1 : 0);
      if (asked) expect(dialogs.shown[0]!.buttons).toEqual(['Allow', "Don't allow"]);
    },
  );

  it('starts as a fresh install: nothing asked yet, plain Bluetooth granted', () => {
    const permissions = new SimulatedPermissions(new AutoAnswerDialogs(), new SimulatedLocationService());
    expect(permissions.snapshot()).toMatchObject({
      location: 'denied',
      bluetoothConnect: 'denied',
      bluetoothScan: 'denied',
      bluetooth: 'granted',
    });
  });

  it('reports the location service behind the location permission only', async () => {
    const location = new SimulatedLocationService(false);
    const permissions = new SimulatedPermissions(new AutoAnswerDialogs(), location);
    expect(await permissions.serviceStatus('location')).toBe('disabled');
    // The same object was given to the permissions service, which reads the switch at each query,
    // so no rebuild is needed.
    location.on = true;
    expect(await permissions.serviceStatus('location')).toBe('enabled');
    expect(await permissions.serviceStatus('bluetoothScan')).toBe('notApplicable');
  });
});

describe('simulated Bluetooth adapter', () => {
  it.each([
    ['Allow', 'on'],
    ['Deny', 'off'],
  ] as const)('turning it on, answered "%s", leaves it %s', async (answer, state) => {
    const dialogs = new AutoAnswerDialogs(answer);
    const bluetooth = new SimulatedBluetooth(dialogs, 'off');
    await bluetooth.requestTurnOn();
    expect(bluetooth.state).toBe(state);
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Turn on Bluetooth?']);
    expect(await bluetooth.isOn()).toBe(state === 'on');
  });

  it('asks nothing when it is on already, and cannot be turned on when there is none', async () => {
    const dialogs = new AutoAnswerDialogs();
    expect(await new SimulatedBluetooth(dialogs, 'on').requestTurnOn()).toBeUndefined();
    const none = new SimulatedBluetooth(dialogs, 'unsupported');
    expect(await none.isSupported()).toBe(false);
    await expect(none.requestTurnOn()).rejects.toThrow();
    // Both adapters share these dialogs, so one empty list covers the two of them.
    expect(dialogs.shown).toEqual([]);
  });

  it('waits for the user: the request completes only when the dialog is answered', async () => {
    // The promise executor runs as soon as show is called and stores resolve here, so answer is
    // usable only after the adapter has opened its dialog.
    let answer!: (button: string) => void;
    const bluetooth = new SimulatedBluetooth(
      { show: () => new Promise<string>((resolve) => (answer = resolve)) },
      'off',
    );
    let done = false;
    const request = bluetooth.requestTurnOn().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    answer('Allow');
    await request;
    expect(bluetooth.state).toBe('on');
  });
});
