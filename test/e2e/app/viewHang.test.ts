/*
 * Hangs the static view's renderer with an endless loop, then asks something of that view through
 * the control API, to see the hang noticed, answered and recovered from in time. A run starts the
 * shell on a signed-in data folder with a short limit, waits for home, notes how often it has
 * started, hangs it and times both the answer and the return. The counterpart keeps a page waiting
 * on a promise past the limit and expects no recovery. The running shell sits in one shared
 * variable so that it is closed even after a failed test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ControlClient } from '../../../device/control/client.js';
import { runShell, type ShellRun, signedInDataDir } from './shellRun.js';

let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/**
 * In seconds. It goes to the shell through the environment and into the expected message below, so
 * the two change together.
 */
const UNRESPONSIVE_S = 2;
/**
 * Well before the control API's own 15 s, and loose enough for a loaded machine; how soon it comes back is
 * measured by bench:hung-view (the goal: the limit + 2 s).
 */
const BACK_WITHIN_MS = (UNRESPONSIVE_S + 8) * 1000;

const homeDrawn = (r: ShellRun) =>
  r.inView<boolean>('static', 'document.querySelector(\'[data-open="profile"]\') !== null');

/**
 * Counts over the whole run, so a restart shows as a rise above an earlier count and not as a
 * fixed number.
 */
const homeStarts = (r: ShellRun) =>
  r.running.bridgeRecord.entries().filter((e) => e.kind === 'startCall' && e.module === 'dashboardHome')
    .length;

type Command = [string, 'GET' | 'POST', string, unknown];

describe('a hung view noticed by whatever is asked of it', () => {
  it.each<Command>([
    ['a tap', 'POST', '/tap', { view: 'static', selector: '[data-open="profile"]' }],
    ['typing', 'POST', '/type', { view: 'static', selector: '#nothing-to-type-in', text: 'x' }],
    ['an evaluation', 'POST', '/eval', { view: 'static', script: 'document.title' }],
    ['a screenshot', 'GET', '/screenshot', undefined],
  ])(
    '%s on it: the renderer is ended, the view made again and its module started again',
    async (what, method, path, body) => {
      run = await runShell({
        dataDir: await signedInDataDir(),
        control: true,
        env: { SHELL_VIEW_UNRESPONSIVE_S: String(UNRESPONSIVE_S) },
      });
      // A constant keeps its non-null type inside the callbacks below; the shared variable would
      // count as possibly null there.
      const r = run;
      await r.until(async () => r.shown('static') && (await homeDrawn(r)), 'home shown');
      const startsBefore = homeStarts(r);
      // The module's own code hangs its renderer, after this evaluation has come back.
      await r.inView('static', 'setTimeout(() => { for (;;) {} }, 0)');
      // The pause lets the loop begin, so that the command meets a page that is already stuck.
      await new Promise((resolve) => setTimeout(resolve, 100));

      const client = ControlClient.fromDataDir(r.dataDir);
      const askedAt = performance.now();
      const res = await client.request(method, path, body);
      const answeredMs = performance.now() - askedAt;
      if (path === '/screenshot') {
        // The screen itself is not stuck: its picture comes, and the hung view is noticed meanwhile.
        expect(res.status).toBe(200);
        await res.arrayBuffer();
      } else {
        expect(res.status).toBe(400);
        const { error } = (await res.json()) as { error: string };
        // The message gives the time with one decimal: with a limit of 2, anything from 2.0 to 2.9
        // s matches.
        expect(error).toMatch(
          new RegExp(
            `the static view's page stopped answering \\(${UNRESPONSIVE_S}\\.\\d s\\): its renderer was ended and the page is being made again`,
          ),
        );
        expect(answeredMs).toBeLessThan(BACK_WITHIN_MS);
      }
      // The wait gets what is left of one budget counted from the request: after an answer at 2.3
      // s, 7.7 of the 10 s remain. The rise in starts is needed because home was already drawn
      // before the hang.
      await r.until(
        async () => homeStarts(r) > startsBefore && r.shown('static') && (await homeDrawn(r)),
        `home started again after ${what}`,
        BACK_WITHIN_MS - (performance.now() - askedAt),
      );
      const recoveredMs = Math.round(performance.now() - askedAt);
      expect(recoveredMs).toBeLessThan(BACK_WITHIN_MS);
      // Comparing the whole filtered list checks the number too: a second loss reported for the
      // same hang would fail here.
      expect(r.lines.filter((l) => l.includes('SEVERE') && l.includes('page lost'))).toEqual([
        expect.stringContaining('web view page lost (its renderer stopped answering and was ended)'),
      ]);
      // Nothing of the lost page is reported as a failure nobody handled.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(r.lines.filter((l) => /unhandled error/i.test(l))).toEqual([]);
      // The view answers commands again.
      const again = await client.request('POST', '/eval', { view: 'static', script: '1 + 1' });
      expect(await again.json()).toMatchObject({ value: 2 });
      console.log(
        `hung view: ${what} answered in ${Math.round(answeredMs)} ms, home back in ${recoveredMs} ms`,
      );
    },
  );

  it('a page that is busy only waiting on its own promise is not taken for a hung one', async () => {
    run = await runShell({
      dataDir: await signedInDataDir(),
      control: true,
      env: { SHELL_VIEW_UNRESPONSIVE_S: String(UNRESPONSIVE_S) },
    });
    const r = run;
    await r.until(async () => r.shown('static') && (await homeDrawn(r)), 'home shown');
    const client = ControlClient.fromDataDir(r.dataDir);
    // The promise takes 3 s, one more than the limit, but its timer leaves the page's event loop
    // free, which an endless loop does not.
    const res = await client.request('POST', '/eval', {
      view: 'static',
      script: `await new Promise((resolve) => setTimeout(() => resolve(7), ${(UNRESPONSIVE_S + 1) * 1000}))`,
    });
    expect(await res.json()).toMatchObject({ value: 7 });
    expect(r.lines.filter((l) => l.includes('page lost'))).toEqual([]);
    expect(r.deviceLines.filter((l) => l.includes('has not answered'))).toEqual([]);
  });
});
