/*
 * Follows the sample modules through the native services: backend data by way of the HTTP proxy, a
 * receipt saved to disk, the clipboard and the trace collector. The steps build on each other,
 * from home to the transactions list to one payment's buttons, and the spans checked at the end
 * come from that same traffic.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runShell, type ShellRun, signedInDataDir } from './shellRun.js';

let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

describe('the sample modules use the native services', () => {
  it('home and transactions load through the HTTP proxy, a receipt is saved, and the spans reach the collector', async () => {
    const dataDir = await signedInDataDir();
    const r = await runShell({ dataDir });
    run = r;
    await r.until(() => r.shown('static'), 'home');
    // A shown view has only finished loading its page; the balance arrives later, and until then a
    // missing element reads as an empty text.
    await r.until(
      async () =>
        (await r.inView<string>('static', "document.querySelector('#balance')?.textContent ?? ''")).includes(
          '4,820.50',
        ),
      'the balance from the backend',
    );

    await r.inView('static', 'document.querySelector(\'[data-open="transactions"]\').click()');
    await r.until(() => r.state().webName === 'transactions' && r.shown('dynamic'), 'transactions');
    // The buttons clicked below belong to these rows, so the full list of five has to be drawn
    // first.
    await r.until(
      async () =>
        (await r.inView<number>('dynamic', "document.querySelectorAll('#payments [data-tx]').length")) === 5,
      'the list from the backend',
    );
    await r.inView('dynamic', 'document.querySelector(\'[data-receipt="tx-1187"]\').click()');
    await r.until(
      async () =>
        (await r.inView<string>('dynamic', "document.querySelector('#status').textContent")) ===
        'Receipt downloaded',
      'the receipt',
    );
    // The status text comes from the page; the file in the data folder shows that the bytes
    // reached the disk.
    const receipt = join(dataDir, 'tmp', 'receipt-tx-1187.pdf');
    expect(existsSync(receipt)).toBe(true);
    // A PDF starts with these five bytes, so an error page saved under the same name would fail.
    expect(readFileSync(receipt).subarray(0, 5).toString()).toBe('%PDF-');

    await r.inView('dynamic', 'document.querySelector(\'[data-copy="tx-1187"]\').click()');
    await r.until(async () => (await r.running.device.clipboard.getText()) === 'tx-1187', 'the clipboard');

    const collector = r.running.traceCollector;
    if (collector === null) throw new Error('no local trace collector');
    // Spans arrive some time after the calls they describe, so this waits up to 12 seconds for 18
    // of them.
    const spans = await collector.waitForSpans(18, 12_000);
    const services = new Set(spans.map((s) => s.resource['service.name']));
    // Comparing sets requires spans from both views and from no other service.
    expect(services).toEqual(new Set(['WebviewStatic', 'WebviewDynamic']));
    expect(spans.map((s) => s.name)).toContain('_executeAxiosFileJavascriptChannel');
  }, 60_000);
});
