/*
 * Signs a shell in, scans from its dashboardSdk module and compares the rows the page shows when
 * one devices event carries two readers with those it shows when each reader comes in an event of
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { GRANTED, launch, signIn } from './kitSupport.js';

const READY = {
  permissions: {
    ...GRANTED.permissions,
    location: 'granted',
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
  },
} as const;

// The app keeps one reader of a devices event: a team saw only the last of two readers.
describe('what a reader scan shows a page', () => {
  it('is the last reader of one devices event, and each reader of events sent one by one', async () => {
    const shell = await launch({
      phone: {
        ...READY,
        readers: [
          { id: 'r-1', name: 'Counter' },
          { id: 'r-2', name: 'Back office' },
        ],
      },
      readerTimes: { stepMs: 5 },
    });
    await signIn(shell);
    await shell.view('static').locator('[data-open="dashboardSdk"]').click();
    await shell.waitForModule('dashboardSdk');
    const view = shell.view('dynamic');
    await view.locator('[data-act="scan"]').click();
    await view.locator('[data-pair="r-2"]').waitFor();
    // r-2 has its row by now, so a count of one shows that r-1, sent in the same event, got none.
    expect(await view.locator('[data-pair]').count()).toBe(1);

    for (const reader of [
      { id: 'r-3', name: 'Terrace' },
      { id: 'r-4', name: 'Bar' },
    ])
      expect(await shell.phone.readerEvent('devices_sdk_channel', [reader])).toEqual({ delivered: true });
    // The rows are read only once r-4, the last reader sent, is there. r-2 stays from the scan,
    // which makes three in order of arrival.
    await view.locator('[data-pair="r-4"]').waitFor();
    expect(
      await view
        .locator('[data-pair]')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.pair)),
    ).toEqual(['r-2', 'r-3', 'r-4']);
  });
});
