/*
 * Starts the whole app in real Chromium and follows it through login, navigation, a restart and
 * its control API. The tests read the shell's state to see which module is in front, and run
 * scripts inside the static view, which holds home, or the dynamic view, which holds the other
 * modules. State changes arrive some time after the action that causes them, so the tests poll for
 * them before comparing. Each test starts its own shell, and cleanup closes whatever is still
 * listed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runShell, type ShellRun } from './shellRun.js';

/**
 * A list, because the restart test starts two shells.
 */
let runs: ShellRun[] = [];
afterEach(async () => {
  for (const run of runs) await run.close();
  runs = [];
});

async function start(opts: { dataDir?: string; control?: boolean } = {}): Promise<ShellRun> {
  const run = await runShell(opts);
  runs.push(run);
  return run;
}

/**
 * Expects a shell that is showing login. The module can be in front before its form exists, hence
 * the separate wait for the form.
 */
async function signIn(run: ShellRun): Promise<void> {
  await run.until(() => run.state().webName === 'signEmail' && run.shown('dynamic'), 'the login module');
  await run.until(
    () => run.inView<boolean>('dynamic', "document.querySelector('#login') !== null"),
    'the login form',
  );
  // requestSubmit fires the form's submit event as a button press would; submit() would skip the
  // page's handler. The closing true gives the script a plain result.
  await run.inView(
    'dynamic',
    `document.querySelector('#email').value = 'ana@shop.test';
     document.querySelector('#password').value = 'pa55';
     document.querySelector('#login').requestSubmit(); true`,
  );
  await run.until(() => run.state().useHome === true && run.shown('static'), 'the home module after login');
}

describe('the app on real Chromium', () => {
  it('a fresh start shows login; signing in goes home; a second start goes straight home', async () => {
    const first = await start();
    // The first route stays '/' until the app has chosen between login and home, so the state is
    // not compared earlier.
    await first.until(() => first.state().routes[0] !== '/', 'the launch decision');
    expect(first.state()).toMatchObject({ routes: ['/moduleWebV2/false'], navigatorMemory: ['/login'] });
    await signIn(first);
    // Home replaces login in the memory instead of being stacked on it, so back has no login page
    // to return to.
    expect(first.state()).toMatchObject({ webName: 'dashboardHome', navigatorMemory: ['dashboardHome'] });
    expect(first.state().routerStack).toEqual([{ name: 'dashboardHome', backButtonBlock: false }]);
    const dataDir = first.dataDir;
    await first.close();
    // The first shell is already closed, and emptying the list keeps the cleanup from closing it
    // again.
    runs = [];

    const second = await start({ dataDir });
    await second.until(() => second.shown('static'), 'home on the second start');
    expect(second.state()).toMatchObject({
      routes: ['/moduleWebV2/true'],
      webName: 'dashboardHome',
      useHome: true,
    });
    // The module greets once its secret read has come back, which may be after the view is shown.
    const greeting = () =>
      second.inView<string>('static', "document.querySelector('#greeting')?.textContent ?? ''");
    await second.until(async () => (await greeting()) === 'Hello, ana', 'the greeting with the name');
    expect(await greeting()).toBe('Hello, ana');
  });

  it('home opens a module in the dynamic view; back brings it home without restarting home', async () => {
    const run = await start();
    await signIn(run);
    // The mark lives on the home page's window and would be lost if that page were reloaded. It is
    // read again at the end.
    await run.inView(
      'static',
      "window.__homeMark = 'kept'; document.querySelector('[data-open=\"transactions\"]').click()",
    );
    await run.until(
      () => run.state().webName === 'transactions' && run.shown('dynamic'),
      'the transactions module',
    );
    expect(run.state()).toMatchObject({ useHome: false, navigatorMemory: ['dashboardHome', 'transactions'] });

    // Stack another module on top, then back pops only the stacks.
    await run.inView('dynamic', 'document.querySelector(\'[data-profile="stack"]\').click()');
    await run.until(() => run.state().webName === 'profile' && run.shown('dynamic'), 'the profile module');
    expect(run.state().navigatorMemory).toEqual(['dashboardHome', 'transactions', 'profile']);
    // False means the app used the press itself. The memory goes from three entries to two, and
    // home stays behind.
    expect(await run.running.device.pressBack()).toBe(false);
    await run.until(() => run.state().navigatorMemory.length === 2, 'one step back');
    expect(run.state().useHome).toBe(false);

    // From two entries to one: only now does home come to the front.
    expect(await run.running.device.pressBack()).toBe(false);
    await run.until(() => run.state().useHome === true, 'home in front');
    expect(run.state().navigatorMemory).toEqual(['dashboardHome']);
    expect(await run.inView<string>('static', 'window.__homeMark')).toBe('kept');
    // With only home left, back may leave the app.
    expect(await run.running.device.pressBack()).toBe(true);
  });

  it('the control API answers only with its token and gives the state and a screenshot', async () => {
    const run = await start({ control: true });
    const control = run.running.control;
    if (control === null) throw new Error('no control API');
    expect((await fetch(`${control.url}/state`)).status).toBe(401);
    expect((await fetch(`${control.url}/state`, { headers: { authorization: 'Bearer wrong' } })).status).toBe(
      401,
    );
    const auth = { authorization: `Bearer ${control.token}` };
    await run.until(() => run.shown('dynamic'), 'the login module');
    const state = (await (await fetch(`${control.url}/state`, { headers: auth })).json()) as {
      webName: string;
    };
    expect(state.webName).toBe('signEmail');
    const png = Buffer.from(
      await (await fetch(`${control.url}/screenshot`, { headers: auth })).arrayBuffer(),
    );
    // In a PNG file, bytes 1 to 3 spell the format's name; byte 0 is not a letter.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.length).toBeGreaterThan(10_000);
  });
});
