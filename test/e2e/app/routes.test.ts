/*
 * Replaces the current route by name in a running shell and checks which page comes up and which
 * view is in front. The shell is shared and not signed in, so each case starts from the route the
 * one before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InitPage } from '../../../src/presentation/pages/InitPage.js';
import { WebviewDoubleModulePage } from '../../../src/presentation/pages/WebviewDoubleModulePage.js';
import { runShell, type ShellRun } from './shellRun.js';

let run: ShellRun;
beforeAll(async () => {
  run = await runShell();
  // Without this wait the launch decision could come after a test's own navigation and replace its
  // route.
  await run.until(() => run.state().routes[0] === '/moduleWebV2/false', 'the launch decision');
});
afterAll(async () => {
  await run.close();
});

describe('route names in the running app', () => {
  // Only the word true, in any mix of case, puts home in front; another word such as yes counts as
  // false.
  const modulePages: Array<[string, boolean]> = [
    ['/moduleWebV2/TRUE', true],
    ['/moduleWebV2/tRuE', true],
    ['/moduleWebV2/false', false],
    ['/moduleWebV2/yes', false],
  ];

  it.each(modulePages)('"%s" shows the module page with useHome %s and both views', async (name, useHome) => {
    run.running.shell.app.navigator.pushReplacementNamed(name);
    await run.until(() => run.state().routes[0] === name && run.state().useHome === useHome, name);
    const page = run.running.shell.app.navigator.topPage;
    expect(page).toBeInstanceOf(WebviewDoubleModulePage);
    // Static layer first, then dynamic: useHome true expects "true,false". A screen of another
    // kind gives an empty list, which matches neither order.
    const layers = () => {
      const page = run.running.device.screen.current.page;
      return page.kind === 'modules' ? page.layers.map((l) => l.visible) : [];
    };
    // The screen is redrawn in the frame after the navigation.
    await run.until(() => layers().join() === [useHome, !useHome].join(), 'the view in front on the screen');
  });

  it.each(['/initApp', '/no/such/route'])('"%s" shows the launch page, which decides again', async (name) => {
    run.running.shell.app.navigator.pushReplacementNamed(name);
    // Checked without a wait in between, as the launch page soon gives way to the route it decides
    // on.
    expect(run.running.shell.app.navigator.topPage).toBeInstanceOf(InitPage);
    // Nobody is signed in: the new decision leads to the login module again.
    await run.until(() => run.state().routes[0] === '/moduleWebV2/false', 'a new launch decision');
    expect(run.state().webName).toBe('signEmail');
  });
});
