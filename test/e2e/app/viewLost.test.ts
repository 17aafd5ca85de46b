/*
 * Takes a view's page away while the app runs, by crashing its renderer or by an endless loop, and
 * follows the app back to a working state. A test waits for home, leaves marks in the view that
 * must stay untouched, breaks the other one, and then reads the log, the app state and the marks.
 * The log must hold a single SEVERE line for the loss, and a mark on a window object still being
 * there shows that its document was not loaded again. The shell is kept in a shared variable and
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ControlClient } from '../../../device/control/client.js';
import { runShell, type ShellRun, signedInDataDir } from './shellRun.js';

let run: ShellRun | null = null;

afterEach(async () => {
  await run?.close();
  run = null;
});

const homeDrawn = (r: ShellRun) =>
  r.inView<boolean>('static', 'document.querySelector(\'[data-open="profile"]\') !== null');

/** The home module is shown and has drawn its tiles. */
async function homeShown(r: ShellRun, what: string): Promise<void> {
  // The tiles are looked for only once the view is shown; before that the condition is false
  // without asking the page anything.
  await r.until(async () => r.shown('static') && (await homeDrawn(r)), what);
}

describe('the app when a view loses its page', () => {
  it('after a renderer crash: one SEVERE line, the view back to loading, its module started again', async () => {
    run = await runShell({ dataDir: await signedInDataDir() });
    const r = run;
    await homeShown(r, 'home shown');
    // A window property lives as long as its document, so finding it later proves that the crash
    // next door did not reload this view.
    await r.inView('dynamic', 'window.marker = "kept"');
    // Kept as text, so that later changes to the state object cannot alter what is compared.
    const dynamicBefore = JSON.stringify(r.state().dynamicView);
    const loadingSeen: boolean[] = [];
    // Loading can be over quickly, so the state is sampled every 5 ms, from before the crash until
    // home is back. A view without state counts as not loading.
    const watch = setInterval(
      () => loadingSeen.push((r.state().staticView as { isLoading?: boolean } | null)?.isLoading === true),
      5,
    );

    const session = await r.running.device.protocolSession(r.controller('static'));
    const crashedAt = performance.now();
    // Not awaited and its failure ignored: the renderer that would answer this command is the one
    // it kills.
    session.send('Page.crash', {}).catch(() => {});
    // The loss must be seen first: just after the command the old page could still pass as home
    // shown, and the recovery would be measured as nearly nothing.
    await r.until(() => r.lines.some((l) => l.includes('web view page lost')), 'the SEVERE line');
    await homeShown(r, 'home shown again');
    const recoveredMs = Math.round(performance.now() - crashedAt);
    clearInterval(watch);

    expect(r.lines.filter((l) => l.includes('SEVERE') && l.includes('page lost'))).toEqual([
      expect.stringMatching(
        /\[com\.velora\.WebviewStatic\] SEVERE: web view page lost \(its renderer crashed\); it is loaded again$/,
      ),
    ]);
    expect(loadingSeen).toContain(true);
    // One init line from the first start and one from the start after the crash.
    expect(r.lines.filter((l) => l.endsWith('INFO: WebviewStatic init'))).toHaveLength(2);
    expect(await r.inView('dynamic', 'window.marker')).toBe('kept');
    expect(JSON.stringify(r.state().dynamicView)).toBe(dynamicBefore);
    console.log(`app: crashed home view shown again with its module after ${recoveredMs} ms`);
  });

  it('stuck in an endless loop: ended after the setting, started again; the control API answers meanwhile', async () => {
    run = await runShell({
      dataDir: await signedInDataDir(),
      control: true,
      env: { SHELL_VIEW_UNRESPONSIVE_S: '1' },
    });
    const r = run;
    await homeShown(r, 'home shown');
    const client = ControlClient.fromDataDir(r.dataDir);
    const stuckAt = performance.now();
    const stuck = r.controller('static').runJavaScript('for (;;) {}');
    // This handler keeps the rejection from counting as unhandled while the requests below are
    // under way. The promise itself still rejects, which is checked after the loop.
    stuck.catch(() => {});
    for (const [method, path] of [
      ['GET', '/screenshot'],
      ['GET', '/state'],
      ['POST', '/back'],
    ] as const) {
      const t = performance.now();
      const res = await client.request(method, path);
      expect(res.status).toBe(200);
      await res.arrayBuffer();
      // Three seconds leave room for a request that waits out the 1 s limit, but not for one that
      // hangs as long as the page does.
      expect(performance.now() - t).toBeLessThan(3000);
    }
    await expect(stuck).rejects.toThrow();
    await homeShown(r, 'home shown again');
    const recoveredMs = Math.round(performance.now() - stuckAt);

    expect(r.lines.filter((l) => l.includes('SEVERE') && l.includes('page lost'))).toEqual([
      expect.stringContaining('web view page lost (its renderer stopped answering and was ended)'),
    ]);
    expect(
      r.deviceLines.some((l) => /its page has not answered for 1\.\d s; ending its renderer/.test(l)),
    ).toBe(true);
    console.log(
      `app: stuck home view shown again with its module ${recoveredMs} ms after the stuck run (limit 1 s)`,
    );
  });

  it('back from a module whose page hangs: answered once the page is ended, home in front and untouched', async () => {
    run = await runShell({
      dataDir: await signedInDataDir(),
      control: true,
      env: { SHELL_VIEW_UNRESPONSIVE_S: '1' },
    });
    const r = run;
    await homeShown(r, 'home shown');
    // The mark goes on home's window before the module is opened, in one evaluation; it is read
    // again at the end to show that home's document is the same one.
    await r.inView(
      'static',
      "window.__homeMark = 'kept'; document.querySelector('[data-open=\"transactions\"]').click()",
    );
    await r.until(
      () => r.state().webName === 'transactions' && r.shown('dynamic'),
      'the transactions module',
    );
    // The module's own code hangs its renderer, after this evaluation has come back.
    await r.inView('dynamic', 'setTimeout(() => { for (;;) {} }, 0)');
    // Gives the loop time to begin, so that the back press finds the page stuck.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const client = ControlClient.fromDataDir(r.dataDir);
    const pressedAt = performance.now();
    const res = await client.request('POST', '/back');
    const backMs = Math.round(performance.now() - pressedAt);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ leftApp: false });
    expect(backMs).toBeLessThan(5000);
    expect(r.state()).toMatchObject({ useHome: true, navigatorMemory: ['dashboardHome'] });
    // What waited on the page failed the moment it counted as stuck; its ending is reported just after.
    await r.until(() => r.lines.some((l) => l.includes('page lost')), 'the page-lost line', 3000);
    // The logger's name tells which view was lost: the list holds the dynamic view's loss and none
    // of the static one's.
    expect(r.lines.filter((l) => l.includes('SEVERE') && l.includes('page lost'))).toEqual([
      expect.stringMatching(
        /\[com\.velora\.WebviewDynamic\] SEVERE: web view page lost \(its renderer stopped/,
      ),
    ]);
    // A trivial evaluation comes back only from a page whose event loop runs, so this waits for
    // the replacement page before the state is read.
    await r.until(
      async () => (await r.inView<number>('dynamic', '1')) === 1,
      'the dynamic view answering again',
    );
    expect(await r.inView<string>('static', 'window.__homeMark')).toBe('kept');
    expect(r.state().dynamicView).toMatchObject({ isPageFinished: false, isExecuting: false });
    console.log(`app: back from a hung module answered in ${backMs} ms (limit 1 s)`);
  });
});
