/*
 * Drives a running shell through its control API and its command line: taps, typing, script
 * evaluation and answers to the system dialog. One shell and one client serve all the tests, and
 * the order matters. The first test answers the dialog, signs in and leaves the transactions
 * module in front; the refusals and the endless script that follow rely on that state. Commands
 * run either in a child process, to check exit status and output streams, or in this process with
 * the shared client.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDeviceCommand } from '../../../device/cli/deviceCommands.js';
import { ControlClient } from '../../../device/control/client.js';
import { REPOSITORY_ROOT } from '../support/harness.js';
import { runShell, SIGN_IN_TIMEOUT_MS, type ShellRun } from './shellRun.js';

/**
 * The promise rejects on a non-zero exit, with the exit code and both outputs on the error;
 * deviceCommand turns that back into a plain result.
 */
const execFileAsync = promisify(execFile);

let run: ShellRun;
let client: ControlClient;

beforeAll(async () => {
  run = await runShell({
    control: true,
    // As on a fresh install: the login module's request for notifications brings up the system dialog.
    preparePhone: (phone) => phone.permissions.set('notification', 'denied'),
  });
  // Finds the shell through its data folder, the same folder that deviceCommand hands to its child
  // process.
  client = ControlClient.fromDataDir(run.dataDir);
});

afterAll(async () => {
  await run?.close();
});

/** The device command as a person types it, against the shell of this test's data folder. */
async function deviceCommand(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const tsx = path.join(REPOSITORY_ROOT, 'node_modules', '.bin', 'tsx');
  try {
    // No command shell stands between, so quotes, brackets and > in a script argument arrive
    // unchanged.
    const { stdout, stderr } = await execFileAsync(
      tsx,
      [path.join(REPOSITORY_ROOT, 'device', 'cli', 'device.ts'), ...args],
      {
        cwd: REPOSITORY_ROOT,
        env: { ...process.env, SHELL_DATA_DIR: run.dataDir },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A failing command is a result here, not an exception, so tests can check its status and
    // stderr. A process ended by a signal has no exit code and gives -1.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

/** The view's frame is shown on the screen (a module's page shows a moment after its start call). */
async function onScreen(which: 'static' | 'dynamic'): Promise<void> {
  await run.until(() => run.shown(which), `the ${which} module`);
  // Quoted here for the CSS selector and once more below as a script literal. An id of v1 ends up
  // as div.view[data-view="v1"].
  const id = JSON.stringify(run.controller(which).id);
  await run.until(
    () =>
      run.running.device.evaluateScreen<boolean>(
        `getComputedStyle(document.querySelector('div.view[data-view=' + ${JSON.stringify(id)} + ']')).visibility === 'visible'`,
      ),
    `the ${which} view on the screen`,
  );
}

/**
 * The type parameter is only a cast: the value is whatever came back as JSON. The view "screen" is
 * the shell's own page around the two module views.
 */
const value = async <T>(view: 'static' | 'dynamic' | 'screen', script: string) =>
  (await client.evaluate(view, script)).value as T;

describe('input from the control API, as a user gives it', () => {
  it('answers the dialog, signs in by typing and tapping, opens a tile and evaluates in the dynamic view', async () => {
    // The dialog comes from the login module's own request, so it can appear only some time after
    // the shell has started.
    await run.until(async () => (await client.dialog()) !== null, 'the notification-permission dialog');
    expect((await client.dialog())?.buttons).toEqual(['Allow', "Don't allow"]);
    await onScreen('dynamic');
    await run.until(
      async () => (await value<boolean>('dynamic', "document.querySelector('#login') !== null")) === true,
      'the login form',
    );
    // A finger cannot reach the form through the dialog.
    await expect(client.tap('dynamic', '#email')).rejects.toThrow(
      'the dynamic view is covered by the system dialog "Allow Velora to send you notifications?": answer it first',
    );

    // Answered from a separate process, which shows that the command reaches this very shell: the
    // permission, denied at the start, is granted afterwards.
    const cli = await deviceCommand('dialog', 'allow');
    expect(cli.code, cli.stderr).toBe(0);
    expect(JSON.parse(cli.stdout)).toEqual({ dialog: expect.any(String), answered: 'Allow' });
    expect(run.running.phone.permissions.snapshot().notification).toBe('granted');
    expect(await client.dialog()).toBeNull();
    await expect(client.answerDialog('deny')).rejects.toThrow('no system dialog is showing');

    // The page sees trusted key and input events, as from a keyboard.
    await value(
      'dynamic',
      `window.__seen = [];
      for (const type of ['touchstart', 'keydown', 'input'])
        document.querySelector('#email').addEventListener(type, (e) => __seen.push(type + ':' + e.isTrusted));`,
    );
    // Typing must replace what the field holds, or the address read back below would still contain
    // this text. Setting value from a script fires no input event, so the counts below are
    // unaffected.
    await value('dynamic', "document.querySelector('#email').value = 'left over'");
    expect(await client.type('dynamic', '#email', 'ana@shop.test')).toEqual({
      element: 'input#email',
      typed: 13,
    });
    expect(await client.type('dynamic', '#password', 'pa55')).toEqual({
      element: 'input#password',
      typed: 4,
    });
    expect(await value('dynamic', "document.querySelector('#email').value")).toBe('ana@shop.test');
    expect(await value('dynamic', "document.querySelector('#password').value")).toBe('pa55');
    const seen = await value<string[]>('dynamic', '__seen');
    expect(seen).toContain('touchstart:true');
    // The listeners are on the email field only, so the four password keys do not count. Exactly
    // 13 of each also means that removing the old text added no key or input event of its own.
    expect(seen.filter((e) => e === 'keydown:true')).toHaveLength(13);
    expect(seen.filter((e) => e === 'input:true')).toHaveLength(13);
    expect(seen.every((e) => e.endsWith(':true'))).toBe(true);

    expect(await client.tap('dynamic', '#submit')).toEqual({ tapped: 'button#submit.btn', click: true });
    // The tap returns before the sign-in is done, so the wait has the longer sign-in limit. Both
    // conditions are needed: the state has switched to home and the home view is shown.
    await run.until(
      () => run.state().useHome === true && run.shown('static'),
      'the home module after sign-in',
      SIGN_IN_TIMEOUT_MS,
    );

    // The shell's state can run ahead of the screen, and a tap needs the view to be really
    // visible.
    await onScreen('static');
    expect((await client.tap('static', '[data-open="transactions"]')).click).toBe(true);
    await run.until(
      () => run.state().webName === 'transactions' && run.shown('dynamic'),
      'the transactions module',
    );
    // The module counts as shown before its payments are drawn, and the script below reads the
    // first row.
    await run.until(
      async () => (await value<number>('dynamic', "document.querySelectorAll('#payments .row').length")) > 0,
      'the payments list',
    );
    // Top-level await, and the value as JSON carries it.
    expect(
      await value(
        'dynamic',
        `const rows = [...document.querySelectorAll('#payments .row')];
        await new Promise((resolve) => setTimeout(resolve, 5));
        ({ first: rows[0].dataset.tx, count: rows.length, when: new Date(0) })`,
      ),
    ).toEqual({
      first: expect.stringMatching(/^tx-/),
      count: expect.any(Number),
      when: '1970-01-01T00:00:00.000Z',
    });
    // The same evaluation through the command line, which prints the value as JSON on stdout and
    // exits with 0.
    const printed = await deviceCommand(
      'eval',
      'dynamic',
      "document.querySelector('#payments').children.length > 0",
    );
    expect([printed.code, printed.stdout.trim()]).toEqual([0, 'true']);

    // The home view is behind the module now: a tap there would land on the dynamic view.
    await expect(client.tap('static', '[data-open="profile"]')).rejects.toThrow(
      /^POST \/tap: 400 the static view is (covered by the dynamic view|not showing)/,
    );
  });

  // Each row is a raw request body, its route and a part of the expected message. The dynamic rows
  // need the transactions page that the first test left open, with its h1 and #payments. The two
  // long results, 1,100,000 characters each, show that the size limit holds for a bare string and
  // for one inside an array.
  it.each([
    [{ view: 'side', selector: '#x' }, '/tap', 'unknown view "side": give "static", "dynamic", "screen"'],
    [{ view: 'dynamic', selector: '#nowhere' }, '/tap', 'no element matches "#nowhere" in the dynamic view'],
    [{ view: 'dynamic', selector: 'a[' }, '/tap', '"a[" is not a valid CSS selector'],
    [{ view: 'dynamic', selector: '' }, '/tap', 'tap: "selector" is empty'],
    [{ view: 'dynamic', selector: 'h1', text: 'x' }, '/type', '(h1) is not a text field'],
    [{ view: 'dynamic', selector: '#payments', text: 1 }, '/type', 'type: "text" must be a string'],
    [
      { view: 'dynamic', script: 'throw new Error("boom")' },
      '/eval',
      'the script threw in the dynamic view: Error: boom',
    ],
    [
      { view: 'static', script: 'notDefinedHere + 1' },
      '/eval',
      'ReferenceError: notDefinedHere is not defined',
    ],
    [{ view: 'dynamic', script: 'document.body' }, '/eval', 'gave a DOM node (body)'],
    [
      { view: 'dynamic', script: 'const o = {}; o.self = o; o' },
      '/eval',
      'has no JSON form: TypeError: Converting circular',
    ],
    [{ view: 'screen', script: "'x'.repeat(1100000)" }, '/eval', 'over the limit of 1,048,576'],
    [{ view: 'screen', script: "[ 'x'.repeat(1100000) ]" }, '/eval', 'over the limit of 1,048,576'],
    [{ view: 'dynamic', script: '10n ** 30n' }, '/eval', 'a BigInt (1000000000000000000000000000000n)'],
    [{ answer: 'allow' }, '/dialog', 'no system dialog is showing'],
  ])('refuses %j on %s: %s', async (body, route, message) => {
    // Sent through the general json call, so that bodies of the wrong shape, such as a number for
    // the text, can go out. A string given to toThrow matches any part of the message.
    await expect(client.json('POST', route, body)).rejects.toThrow(message);
  });

  it('ends an endless script and leaves the page working', async () => {
    await expect(client.evaluate('dynamic', 'for (;;) {}')).rejects.toThrow(
      'it ran longer than 3 s and was ended',
    );
    // The loop blocked the page's only script thread, so an answer here proves that it was really
    // stopped. The module must still be the same one afterwards.
    expect(await value('dynamic', '6 * 7')).toBe(42);
    expect(run.state().webName).toBe('transactions');
  });

  it('taps the screen itself and reads it', async () => {
    run.running.device.showBanner('Paid', '12.50');
    // While the banner is above the upper edge its top is negative; zero or more means it has come
    // fully down past that edge and can be tapped.
    await run.until(
      async () =>
        (await value<number>('screen', "document.querySelector('#banner').getBoundingClientRect().top")) >= 0,
      'the banner, slid in',
    );
    expect((await client.tap('screen', '#banner .title')).tapped).toBe('div.title');
    // The dialog answered in the first test must have left the screen's document, buttons
    // included.
    await expect(client.tap('screen', '#dialog button')).rejects.toThrow(
      'no element matches "#dialog button" in the screen',
    );
  });

  it('the command line names its commands and explains a wrong one', async () => {
    // The listing as the command gives it, from the running shell's own endpoints.
    const lines: string[] = [];
    // Runs in this process, with the shared client and a line collector passed in, so no child
    // process is needed to read the listing.
    await runDeviceCommand(
      ['help'],
      () => client,
      (line) => lines.push(line),
    );
    const help = lines.join('\n');
    for (const usage of [
      'tap <view> <css>',
      'type <view> <css> <text>',
      'eval <view> <js>',
      'dialog allow|deny',
    ])
      expect(help).toContain(usage);
    for (const endpoint of ['POST /tap', 'POST /type', 'POST /eval', 'GET /dialog', 'POST /dialog'])
      expect(help).toContain(endpoint);
    // Failures as a script sees them: a plain line on stderr and a non-zero status.
    const cases: Array<[string[], string]> = [
      [
        ['eval', 'dynamic', 'null.x'],
        'the script threw in the dynamic view: TypeError: Cannot read properties of null',
      ],
    ];
    for (const [args, message] of cases) {
      const result = await deviceCommand(...args);
      // Status and stderr are compared together, so a wrong status also shows the error text in
      // the failure.
      expect([result.code, result.stderr.trim()], args.join(' ')).toEqual([
        1,
        expect.stringContaining(message),
      ]);
      // A caller that reads stdout must not take an error for a value.
      expect(result.stdout).toBe('');
    }
  });
});
