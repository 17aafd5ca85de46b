/*
 * Drives a launched shell from the test side and checks that test and pages see the same state: a
 * module's globals and parameters, the three key-value stores, and the time limits given to
 * launch(). A small module written to a temporary folder takes the place of a team's own in the
 * first case. Each case launches its own shell with the options it needs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { failureOf, GRANTED, launch, signIn } from './kitSupport.js';

type PageBridge = { bridge: { call(channel: string, value: object): Promise<unknown> } };

/** A module of a team's own that shows the globals it was given. */
const folder = mkdtempSync(join(tmpdir(), 'kit-state-module-'));
// Runs while the file loads, so the folder is filled before a case launches a shell with it. The
// script reads teamConfig once, as it runs: globals set any later would leave "null" in #config.
writeFileSync(
  join(folder, 'app.js'),
  `(() => {
    const root = ui.mount('<div class="content"><pre id="config"></pre></div>');
    root.querySelector('#config').textContent = JSON.stringify(window.teamConfig ?? null);
  })();`,
);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('test state set and read from the test', () => {
  it('opens a module without a tile, with parameters, its globals set before its scripts', async () => {
    const teamConfig = { apiBase: 'http://127.0.0.1:9/api', flags: ['a', 'b'] };
    const shell = await launch({ phone: GRANTED, modules: { loyalty: { folder, globals: { teamConfig } } } });
    await signIn(shell);
    await shell.open('loyalty', { tier: 'gold' });
    await shell.waitForModule('loyalty');
    const view = shell.view('dynamic');
    await expect.poll(() => view.locator('#config').textContent()).toBe(JSON.stringify(teamConfig));
    // The newest open message is the one open() caused. Its parameter object { tier: 'gold' }
    // travels as a list of entries with key, value and type.
    const opened = shell.bridge.messages({ view: 'static', channel: '__BRIDGE_OPEN_PAGE' }).at(-1);
    expect(opened?.request).toMatchObject({
      value: { name: 'loyalty', stack: false, data: [{ key: 'tier', value: 'gold', type: 'param' }] },
    });
    expect(shell.state().navigatorMemory).toEqual(['dashboardHome', 'loyalty']);
  });

  it('reads and sets preferences, secure values and memory values as the pages see them', async () => {
    const shell = await launch({ phone: GRANTED });
    await signIn(shell);
    const page = shell.view('static');
    // Pairs each store on the test side with the channel a page writes it through, so one loop
    // covers both directions.
    for (const [store, setChannel] of [
      ['preferences', '__BRIDGE_SET_DATA'],
      ['secure', '__BRIDGE_SET_SECRET'],
      ['memory', '__BRIDGE_SET_DATA_MEMORY'],
    ] as const) {
      await shell.stores[store].set(`kit-${store}`, `from the test (${store})`);
      expect(await shell.stores[store].get(`kit-${store}`)).toBe(`from the test (${store})`);
      // A page writes one; the test reads it.
      await page.evaluate(
        ([channel, name]) =>
          (window as unknown as PageBridge).bridge.call(channel, { name, data: 'from the page' }),
        [setChannel, `page-${store}`] as const,
      );
      expect(await shell.stores[store].get(`page-${store}`)).toBe('from the page');
      // Setting null clears a value, also one that a page wrote: get() then gives null.
      await shell.stores[store].set(`page-${store}`, null);
      expect(await shell.stores[store].get(`page-${store}`)).toBeNull();
    }
    // What the test set is what a page reads.
    const read = await page.evaluate(() =>
      (window as unknown as PageBridge).bridge.call('__BRIDGE_GET_SECRET', { name: 'kit-secure' }),
    );
    // Only the text is looked for, so the form of the reply around it isn't fixed here.
    expect(JSON.stringify(read)).toContain('from the test (secure)');
  });

  it("runs the reader's steps and card timeout on the times it was given", async () => {
    const shell = await launch({
      phone: {
        permissions: {
          ...GRANTED.permissions,
          location: 'granted',
          bluetoothScan: 'granted',
          bluetoothConnect: 'granted',
        },
        readerScenario: 'timeout',
      },
      readerTimes: { stepMs: 5, cardTimeoutMs: 50 },
      timeoutMs: 4_000,
    });
    await signIn(shell);
    await shell.view('static').locator('[data-open="dashboardSdk"]').click();
    await shell.waitForModule('dashboardSdk');
    const view = shell.view('dynamic');
    await view.locator('[data-act="scan"]').click();
    await view.locator('[data-pair]').first().click();
    await view.locator('[data-key="5"]').click();
    await view.locator('[data-act="charge"]').click();
    // 30 s of card timeout would outlast the kit's 4 s here.
    await view.locator('text=No card was presented in time.').waitFor();
  });

  it("makes the view frames' own waits as long as the kit's", async () => {
    const shell = await launch({ phone: GRANTED, timeoutMs: 700 });
    // This wait brings its own 30 s, because coming up may take longer than the 700 ms launch()
    // was given.
    await shell.waitForModule('signEmail', 30_000);
    // No element has this id, so the click ends by timing out, and the number in the message tells
    // which limit the frame used.
    const failure = await failureOf(shell.view('dynamic').locator('#nowhere').click());
    expect(failure.message).toContain('Timeout 700ms exceeded');
  });
});
