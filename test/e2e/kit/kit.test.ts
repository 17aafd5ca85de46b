/*
 * Drives the launcher and the shell it returns through real runs: a restart on kept data, the text
 * of failed waits, a crashed page, secrets in the bridge record, the simulated phone, and options
 * refused at launch. Tests that need a running shell take it from `launch`, which lists it in
 * `open` for the hook that closes it after the test. The two tests with a server or collector of
 * their own empty that list themselves in `finally`, so that the shells end before what they talk
 * to. The table at the end calls `launchShell` directly, because a refused launch leaves no shell
 * to list.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTraceCollector, type TraceCollector } from '../../../dev/traceCollector/index.js';
import { moduleView } from '../../../device/startShell.js';
import { launchShell, WaitTimeoutError } from '../../../testing/index.js';
import { ANA, failureOf, GRANTED, launch, open, SIGN_IN_MS, signIn } from './kitSupport.js';

describe('the test kit', () => {
  it('restarts on the same data folder: signed in again, the pages’ web storage kept', async () => {
    const shell = await launch({ phone: GRANTED });
    // `signIn` answers no dialog, so the preset permissions must have kept one from showing.
    expect(shell.dialogs.current()).toBeNull();
    await signIn(shell);
    await shell.view('static').evaluate(() => localStorage.setItem('kit-test', 'kept'));
    // Kept for two checks: the restart must reuse this very folder, and the close must remove it.
    const folder = shell.dataDir;

    await shell.restart();
    expect(shell.dataDir).toBe(folder);
    // The stored credentials sign in again by themselves: no login module on the way.
    await shell.waitForModule('dashboardHome', SIGN_IN_MS);
    expect(await shell.view('static').evaluate(() => localStorage.getItem('kit-test'))).toBe('kept');
    // Only the home module is in the memory, so the login left no entry to go back to.
    expect(shell.state().navigatorMemory).toEqual(['dashboardHome']);

    // The hook closes this shell a second time; it uses `allSettled`, so a rejection there would
    // not fail the test.
    await shell.close();
    expect(existsSync(folder)).toBe(false);
  });

  it('fails a wait with what it waited for, the state then and the last bridge messages', async () => {
    const shell = await launch({ phone: GRANTED });
    await shell.waitForModule('signEmail');

    // The check can never pass, so the wait runs out its 300 ms and the test gets the full failure
    // text.
    const failure = await failureOf(shell.waitFor(() => false, 'the moon to rise', 300));
    expect(failure).toBeInstanceOf(WaitTimeoutError);
    const message = failure.message;
    expect(message).toMatch(/^timed out after 300 ms waiting for the moon to rise\n/);
    expect(message).toContain('"webName":"signEmail"');
    expect(message).toContain('"navigatorMemory":');
    expect(message).toContain('system dialog: none');
    expect(message).toContain('last bridge messages of the dynamic view (in front):');
    // Read after the wait has failed, so the login page must send nothing in between: the newest
    // message now has to be one that the failure text lists.
    const last = shell.bridge.messages({ view: 'dynamic' }).at(-1);
    expect(last).toBeDefined();
    expect(message).toContain(`#${last?.seq} ${last?.channel}`);

    // A check that throws counts as not yet, and its last error is told.
    const thrown = await failureOf(
      shell.waitFor(
        () => shell.view('dynamic').locator('#nowhere').textContent({ timeout: 50 }),
        'an element that never comes',
        400,
      ),
    );
    expect(thrown.message).toContain('waiting for an element that never comes');
    // The locator gives up after 50 ms, well inside the wait's 400 ms, so there is an error from a
    // finished check to tell. Playwright's message runs over several lines, hence `[\s\S]*` before
    // the selector.
    expect(thrown.message).toMatch(/last check failed: [^\n]*Timeout 50ms[\s\S]*#nowhere/);

    // A check that never answers does not hold the wait past its end.
    const started = Date.now();
    // The promise never settles, so the wait has to end by its own clock and not by awaiting the
    // check.
    const hung = await failureOf(shell.waitFor(() => new Promise<boolean>(() => {}), 'a hung check', 300));
    expect(hung).toBeInstanceOf(WaitTimeoutError);
    // Far above the 300 ms asked for, which leaves room for a slow machine and still tells a
    // bounded wait from a hanging one.
    expect(Date.now() - started).toBeLessThan(5_000);

    // Nothing here opens `profile`, so this wait can only run out; its text shows that a module
    // counts as there when it has started and its view is in front.
    const module = await failureOf(shell.waitForModule('profile', 300));
    expect(module.message).toContain('waiting for the module profile started and its view in front');
  });

  it("shows the pages' console errors and the requests without a reply first in a failed wait", async () => {
    // A server that takes the connection and never answers.
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    try {
      const shell = await launch({ phone: GRANTED });
      await shell.waitForModule('signEmail');
      const { port } = silent.address() as AddressInfo;
      // The function runs in the page and cannot see the test's variables, so the address goes in
      // as an argument.
      await shell.view('dynamic').evaluate((url) => {
        console.error('kit-test: the form broke');
        const page = window as unknown as { bridge: { call(c: string, v: object): Promise<unknown> } };
        // Not awaited, since no reply comes and `evaluate` would hang with it. The empty `catch`
        // keeps a later rejection from showing up as an error of the page.
        page.bridge.call('__BRIDGE_NATIVE_AXIOS', { url, method: 'GET', headers: {} }).catch(() => {});
      }, `http://127.0.0.1:${port}/never`);
      // The wait gives back the first value that is not empty: `at(-1)` is undefined until the
      // request is recorded, then it is the message whose `seq` is looked for below.
      const asked = await shell.waitFor(
        () => shell.bridge.messages({ channel: '__BRIDGE_NATIVE_AXIOS' }).at(-1),
        'the request on the bridge',
      );
      const failure = await failureOf(shell.waitFor(() => false, 'a reply', 1_200));
      const text = failure.message;
      // Only lines indented by four spaces may stand between the heading and the error, so other
      // page errors may come first but the match cannot run on into the next section.
      expect(text).toMatch(/page console errors:\n(?: {4}[^\n]*\n)* {4}[^\n]*kit-test: the form broke/);
      expect(text).not.toContain('favicon.ico');
      // `[^]*` also matches line breaks, so other open requests may be listed before this one; the
      // `seq` ties the match to the request made above.
      expect(text).toMatch(
        new RegExp(
          `requests without a reply:\n[^]*message #${asked.seq} on __BRIDGE_NATIVE_AXIOS \\(dynamic view\\) has no reply after \\d`,
        ),
      );
      // The likely cause has to come before the long state dump.
      expect(text.indexOf('page console errors:')).toBeLessThan(text.indexOf('state:'));
      const logPart = text.slice(text.indexOf('last log lines:'));
      expect(logPart).not.toContain('[device] trace ');
    } finally {
      // `splice(0)` empties the list as it closes the shells, so the hook after the test finds
      // none left.
      await Promise.allSettled(open.splice(0).map((shell) => shell.close()));
      // `close` calls back only when every connection has ended, and the unanswered one would stay
      // open.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('gives the new frame of a view whose page crashed and was made again', async () => {
    const shell = await launch({ phone: GRANTED });
    await shell.waitForModule('signEmail');
    const before = shell.view('dynamic');
    // The marker lives on the `window` of this page load, so a page made anew cannot have it.
    await before.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'old page';
    });
    const view = moduleView(shell.running.shell, shell.running.device, 'dynamic');
    const session = await shell.running.device.protocolSession(view?.id ?? 'no view');
    // Not awaited, because a page that has just crashed may never answer the command.
    session.send('Page.crash', {}).catch(() => {});
    // The loss must be noticed first: asked too early, `waitForModule` could still be satisfied by
    // the state from before the crash.
    await shell.waitFor(
      () => shell.logLines().some((line) => line.includes('web view page lost')),
      'the shell to see the crash',
    );
    await shell.waitForModule('signEmail');
    const after = shell.view('dynamic');
    // A frame fetched before the crash belongs to the lost page, so a test has to call `view`
    // again afterwards.
    expect(after).not.toBe(before);
    expect(await after.evaluate(() => (window as unknown as { marker?: string }).marker ?? null)).toBeNull();
    await after.locator('#email').fill(ANA.email);
    expect(await after.locator('#email').inputValue()).toBe(ANA.email);
  });

  it('keeps secrets out of what it reads from the bridge record', async () => {
    const collector: TraceCollector = await startTraceCollector({ log: () => {} });
    try {
      const shell = await launch({ phone: GRANTED, traceEndpoint: collector.endpoint });
      // Without this, the checks for absent secrets could pass on a record that was never kept.
      expect(shell.bridge.recorded).toBe(true);
      await signIn(shell);
      await shell.view('static').locator('[data-open="profile"]').click();
      await shell.waitForModule('profile');
      // The sign-in token as the page gets it, to look for in the record.
      const reply = await shell
        .view('dynamic')
        .evaluate(() =>
          (window as unknown as { bridge: { call(c: string, v: object): Promise<unknown> } }).bridge.call(
            '__BRIDGE_FIREBASE_GET_TOKEN',
            {},
          ),
        );
      // Matches three parts joined by dots, where `eyJ` is how base64 text of a JSON object
      // opening with `{"` begins. The last part may be empty, so `eyJhbGci.eyJzdWIi.` is found
      // too.
      const tokens = JSON.stringify(reply).match(/eyJ[\w-]+\.[\w-]+\.[\w-]*/g) ?? [];

      const everything = JSON.stringify(shell.bridge.entries());
      // The token call must be on record, so that a missing token means it was hidden and not that
      // nothing was written.
      expect(shell.bridge.messages({ channel: '__BRIDGE_FIREBASE_GET_TOKEN' }).length).toBeGreaterThan(0);
      expect(everything).not.toContain(ANA.password);
      // The first path segment of the collector's address counts as a secret: a path `/abc/v1`
      // splits into an empty string, `abc` and `v1`, and index 1 is `abc`.
      expect(everything).not.toContain(new URL(collector.endpoint).pathname.split('/')[1]);
      for (const token of tokens) expect(everything).not.toContain(token);
      // No JSON web token of any kind (the custom sign-in token, the ID token) is in it.
      expect(everything).not.toMatch(/eyJ[\w-]{8,}\.[\w-]{8,}\./);
    } finally {
      // The shells send to the collector, so they are closed before it stops.
      await Promise.allSettled(open.splice(0).map((shell) => shell.close()));
      await collector.close();
    }
  });

  it('drives the phone, push messages, notifications and screenshots in-process', async () => {
    const shell = await launch({
      phone: { ...GRANTED, bluetooth: 'off', location: false, readerScenario: 'notInstalled' },
    });
    // `location: false` in the options reads back as `'off'`, the same form as bluetooth.
    expect(shell.phone.state()).toMatchObject({
      bluetooth: 'off',
      location: 'off',
      reader: { scenario: 'notInstalled', installed: false },
      permissions: { notification: 'granted', storage: 'granted' },
    });
    expect(await shell.phone.setBluetooth('on')).toEqual({ bluetooth: 'on' });
    expect(await shell.phone.setReaders([{ id: 'r-1', name: 'Counter' }])).toEqual([
      { id: 'r-1', name: 'Counter' },
    ]);
    // The control API's own checks answer here too.
    await expect(shell.phone.setPermissions({ camera: 'granted' } as never)).rejects.toThrow(
      'unknown permission "camera"',
    );
    await signIn(shell);

    await shell.push({ data: { kind: 'payout' }, notification: { title: 'Payout', body: 'Sent' } });
    const shown = await shell.waitFor(
      () => shell.notifications().shown.find((n) => n.title === 'Payout'),
      'the notification of the push message',
    );
    expect(shown.body).toBe('Sent');
    await expect(shell.screen.locator('#banner')).toBeDefined();

    // No step here makes the `shots` folder; the screenshot call has to cope with that.
    const path = `${shell.dataDir}/shots/home.png`;
    const png = await shell.screenshot(path);
    // A PNG file begins with one byte that is not text, followed by the letters, so bytes 1 to 3
    // are read.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(readFileSync(path).equals(png)).toBe(true);
    expect(await shell.back()).toEqual({ leftApp: true });
  });

  it.each([
    [{ phone: { permissions: { camera: 'granted' } } }, 'unknown permission "camera"'],
    [{ phone: { readerScenario: 'sometimes' } }, 'unknown reader scenario "sometimes"'],
    [{ settings: { SHELL_DATA_DIR: '/tmp/x' } }, 'give SHELL_DATA_DIR as the option "dataDir"'],
    [{ modules: { profile: '/nowhere/at/all' } }, 'cannot read the folder of the module profile'],
    [{ modules: { 'bad name': '.' } }, '"bad name" is not a module name'],
    [{ modules: { x: '.' }, manifestUrl: 'http://127.0.0.1:1/###/m.json' }, 'give no "manifestUrl"'],
    [{ settings: { SHELL_VIEW_UNRESPONSIVE_S: 'soon' } }, 'SHELL_VIEW_UNRESPONSIVE_S'],
    [{ settings: { SHELL_BRIDGE_RECORD_SIZ: '5' } }, 'did you mean SHELL_BRIDGE_RECORD_SIZE?'],
    [{ settings: { shell_bridge_record_size: '0' } }, 'did you mean SHELL_BRIDGE_RECORD_SIZE?'],
    [
      { settings: { SOMETHING_ELSE: '1' } },
      '"SOMETHING_ELSE" in "settings" is not a setting of the shell (device',
    ],
    [{ settings: { SHELL_READER_STEP_MS: '1' } }, 'as the option "readerTimes.stepMs"'],
    [{ readerTimes: { cardTimeoutMs: 1.5 } }, 'readerTimes.cardTimeoutMs must be a whole number'],
    [{ modules: { profile: { folder: 'dev/modules/profile', globals: { 'no-name': 1 } } } }, '"no-name"'],
    [{ modules: { profile: { globals: {} } } }, 'the module profile needs a folder'],
  ])('refuses %j before anything starts: %s', async (options, message) => {
    // The cast lets wrong options past the type checker, so the checks at run time have to answer.
    // A string given to `toThrow` needs only to be part of the message, which is why the table can
    // hold fragments.
    await expect(launchShell(options as never)).rejects.toThrow(message);
  });
});
