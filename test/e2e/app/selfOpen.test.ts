import { afterEach, describe, expect, it } from 'vitest';
import { runShell, type ShellRun, signedInDataDir } from './shellRun.js';

let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/**
 * A module that asks to open itself on top of itself, at each moment of its start: while its scripts
 * run, before the shell has marked the view finished, and after.
 */
const SELF_OPENING = `window.__starts = (window.__starts || 0) + 1;
const openSelf = () => window.bridge.post('__BRIDGE_OPEN_PAGE', { name: 'selfOpener', stack: true, data: [] });
openSelf();
openSelf();
for (const ms of [0, 50, 150, 250, 400, 800]) setTimeout(openSelf, ms);
`;

describe('a module in the dynamic view that opens itself', () => {
  it('does nothing at all, whenever during its start it asks', async () => {
    run = await runShell({
      dataDir: await signedInDataDir(),
      extraModules: { selfOpener: [{ file: 'app.js', body: SELF_OPENING }] },
    });
    const r = run;
    await r.until(() => r.shown('static'), 'home');
    await r.until(
      () => r.inView<boolean>('static', "typeof window.bridge?.post === 'function'"),
      "the home page's bridge",
    );
    await r.inView(
      'static',
      "window.bridge.post('__BRIDGE_OPEN_PAGE', { name: 'selfOpener', stack: false, data: [] }); true",
    );
    await r.until(() => r.state().webName === 'selfOpener' && r.shown('dynamic'), 'the module');
    await r.until(async () => (await r.inView<number>('dynamic', 'window.__starts ?? 0')) >= 1, 'its start');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const starts = r.running.bridgeRecord
      .entries()
      .filter((e) => e.kind === 'startCall' && e.module === 'selfOpener');
    const navigations = r.running.bridgeRecord
      .entries()
      .filter((e) => e.kind === 'navigation' && e.view === 'dynamic');
    expect(navigations).toEqual([]);
    expect(starts).toHaveLength(1);
    expect(r.state().navigatorMemory).toEqual(['dashboardHome', 'selfOpener']);
    expect(r.state().routerStack.map((e) => e.name)).toEqual(['dashboardHome', 'selfOpener']);
    expect(await r.inView('dynamic', 'window.__starts')).toBe(1);
  });
});
