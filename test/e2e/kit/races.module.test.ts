import { describe, expect, it } from 'vitest';
import { moduleView } from '../../../device/startShell.js';
import type { TestShell } from '../../../testing/index.js';
import { GRANTED, launch, signIn } from './kitSupport.js';

const SHELLS = 8;
const ROUNDS = 7;

const MARK = "location.href + ' ' + performance.timeOrigin";

/** Whether a script given to view() at once runs in the document the shell's view shows. */
async function evaluatesAtOnce(shell: TestShell, which: 'static' | 'dynamic'): Promise<string> {
  try {
    const seen = await shell.view(which).evaluate(MARK);
    const view = moduleView(shell.running.shell, shell.running.device, which);
    const shown = await view?.evaluate<string>(MARK);
    return seen === shown ? 'ok' : `the ${which} view() is on ${seen}, the shell's view on ${shown}`;
  } catch (error) {
    return error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
  }
}

// In a file of its own: several shells in one busy process, where the kit's Playwright connection
// hears of a view's navigation later than the shell. A script given to view() right after
// waitForModule() then ran in the page that was going ("Execution context was destroyed").
describe("the kit's view after waitForModule", () => {
  it(`is the page the module started in, at once (${SHELLS} shells, ${SHELLS * ROUNDS * 2} waits)`, async () => {
    const shells = await Promise.all(Array.from({ length: SHELLS }, () => launch({ phone: GRANTED })));
    // A busy test process: its event loop is held for a few ms now and then.
    const busy = setInterval(() => {
      const until = Date.now() + 15;
      while (Date.now() < until) {}
    }, 10);
    try {
      const outcomes = await Promise.all(
        shells.map(async (shell) => {
          const seen: string[] = [];
          // Eight emulators coming up at once on a busy machine take their time.
          await signIn(shell, 150_000);
          seen.push(await evaluatesAtOnce(shell, 'static'));
          for (let round = 0; round < ROUNDS; round++) {
            await shell.view('static').locator('[data-open="profile"]').click();
            await shell.waitForModule('profile');
            seen.push(await evaluatesAtOnce(shell, 'dynamic'));
            await shell.view('dynamic').locator('[data-action="back"]').click();
            await shell.waitForModule('dashboardHome');
            seen.push(await evaluatesAtOnce(shell, 'static'));
          }
          return seen;
        }),
      );
      const failed = outcomes.flat().filter((outcome) => outcome !== 'ok');
      expect(failed).toEqual([]);
      expect(outcomes.flat()).toHaveLength(SHELLS * (ROUNDS * 2 + 1));
    } finally {
      clearInterval(busy);
    }
  }, 300_000);
});
