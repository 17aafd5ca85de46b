/*
 * Walks one card payment from the tile at home to the receipt, by clicking the sample module's own
 * buttons in Chromium. Each step waits until the element it needs exists, then clicks it; the
 * simulated reader's recorded calls and the receipt's text are compared at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runShell, type ShellRun, signedInDataDir } from './shellRun.js';

let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/**
 * querySelector gives null for a missing element and the click would then throw in the page, so
 * callers wait for the element first.
 */
const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click(); true`;
const present = (r: ShellRun, selector: string) =>
  r.inView<boolean>('dynamic', `document.querySelector(${JSON.stringify(selector)}) !== null`);

describe('a card payment in the whole app', () => {
  it('home opens the payment module, which scans, pairs, charges and confirms with the simulated reader', async () => {
    const dataDir = await signedInDataDir();
    const r = await runShell({
      dataDir,
      // The merchant has allowed the reader's permissions before.
      preparePhone: (phone) => {
        // Added to the notification and storage permissions that runShell grants itself.
        for (const name of ['location', 'bluetoothConnect', 'bluetoothScan'] as const)
          phone.permissions.set(name, 'granted');
      },
    });
    run = r;
    await r.until(() => r.shown('static'), 'home');
    // A shown view's module may still be drawing itself: each step waits for what it needs.
    await r.until(
      () => r.inView<boolean>('static', `document.querySelector('[data-open="dashboardSdk"]') !== null`),
      'the payment tile',
    );
    await r.inView('static', click('[data-open="dashboardSdk"]'));
    await r.until(() => r.state().webName === 'dashboardSdk' && r.shown('dynamic'), 'the payment module');
    // The module hands the reader its address as it starts, which may be just after it is shown.
    await r.until(
      () => r.running.phone.state().reader.initializedUrl === 'https://sdk.cardovas.test/v2',
      'the reader initialised with the address from home',
    );

    await r.until(() => present(r, '[data-act="scan"]'), 'the search button');
    await r.inView('dynamic', click('[data-act="scan"]'));
    await r.until(() => present(r, '[data-pair]'), 'a reader found');
    await r.inView('dynamic', click('[data-pair]'));
    await r.until(() => present(r, '[data-key="5"]'), 'the keypad');
    // Clicked in order, the digits build up the amount 1250, which the receipt shows as 12.50.
    for (const key of ['1', '2', '5', '0']) await r.inView('dynamic', click(`[data-key="${key}"]`));
    // The button may be drawn while still disabled, when a click would do nothing.
    await r.until(() => present(r, '[data-act="charge"]:not([disabled])'), 'the charge button');
    await r.inView('dynamic', click('[data-act="charge"]'));
    // Gets 20 seconds in place of the default 15.
    await r.until(() => present(r, '[data-act="confirm"]:not([disabled])'), 'the approved payment', 20_000);
    await r.inView('dynamic', click('[data-act="confirm"]'));
    await r.until(() => present(r, '[data-act="again"]'), 'the receipt', 20_000);

    const calls = r.running.phone.state().reader.calls.map((c) => c.method);
    // arrayContaining checks that each of these calls was made, but neither their order nor that
    // there were no others.
    expect(calls).toEqual(
      expect.arrayContaining(['initialize', 'beginScanDevice', 'payWithSdk', 'sendConfirmTransactionToSdk']),
    );
    const pay = r.running.phone.state().reader.calls.find((c) => c.method === 'payWithSdk');
    // The reader gets the amount as the whole number 1250, without a decimal point.
    expect(pay?.argument).toMatchObject({ amount: 1250 });
    const receipt = await r.inView<string>('dynamic', 'document.body.innerText');
    expect(receipt).toContain('12.50');
  }, 60_000);
});
