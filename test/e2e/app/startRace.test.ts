import { afterEach, expect, it } from 'vitest';
import { runShell, type ShellRun, signedInDataDir } from './shellRun.js';

let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/**
 * A module that opens the next one as soon as it starts, and takes 400 ms to leave its page (work in
 * its pagehide handler): the reloaded page finishes well after the 200 ms the first start waits before
 * it would show its page.
 */
const MODULES = {
  redirectOnStart: [
    {
      file: 'app.js',
      body: `window.addEventListener('pagehide', () => { const end = Date.now() + 400; while (Date.now() < end) {} });
bridge.post('__BRIDGE_OPEN_PAGE', { name: 'landing', stack: false, data: [] });
`,
    },
  ],
  landing: [{ file: 'app.js', body: "document.body.dataset.module = 'landing';\n" }],
};

it('a module that opens another at once on start: the other one starts and is shown', async () => {
  const r = await runShell({ dataDir: await signedInDataDir(), extraModules: MODULES });
  run = r;
  await r.until(() => r.shown('static'), 'home');
  const request = { value: { name: 'redirectOnStart', stack: false, data: [] } };
  await r.inView(
    'static',
    `window.__BRIDGE_OPEN_PAGE.postMessage(${JSON.stringify(JSON.stringify(request))}); true`,
  );
  await r.until(() => r.state().webName === 'landing' && r.shown('dynamic'), 'the landing module shown');
  await r.until(
    () => r.inView<boolean>('dynamic', "document.body.dataset.module === 'landing'"),
    'the landing module running in the dynamic view',
  );
  expect(r.state()).toMatchObject({ useHome: false, navigatorMemory: ['dashboardHome', 'landing'] });
  // Both starts made their call; the view was shown after the second one.
  const at = (text: string) =>
    r.lines.map((l, i) => (l.endsWith(`INFO: ${text}`) ? i : -1)).filter((i) => i >= 0);
  const calls = at('WebviewDynamic 5');
  expect(calls).toHaveLength(2);
  expect(at('WebviewDynamic 6').at(-1)).toBeGreaterThan(calls[1] ?? Number.POSITIVE_INFINITY);
});
