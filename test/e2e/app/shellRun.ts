/**
 * Runs the whole shell for an end-to-end test: real Chromium, the embedded content server, the local
 * trace collector, SQLite stores in a fresh data folder, the simulated phone. Console lines are kept.
 *
 *   const run = await runShell();             // or runShell({ dataDir }) to restart on the same folder
 *   await run.until(() => run.state().webName === 'signEmail');
 *   await run.inView('dynamic', "document.querySelector('#email').value = 'a@b.c'");
 *   await run.close();
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeStores } from '../../../device/node/stores/index.js';
import { loadSettings } from '../../../device/settings.js';
import { type RunningShell, type StartShellOptions, startShell } from '../../../device/startShell.js';
import type { ShellInspection } from '../../../src/main.js';
import { WebviewDoubleModulePage } from '../../../src/presentation/pages/WebviewDoubleModulePage.js';
import type { WebViewController } from '../../../src/platform/webview.js';

export interface ShellRun {
  readonly running: RunningShell;
  readonly dataDir: string;
  readonly lines: string[];
  /** The device's own diagnostics, in order. */
  readonly deviceLines: string[];
  state(): ShellInspection;
  /** The view's module has been started and the view shows it (not its spinner). */
  shown(which: 'static' | 'dynamic'): boolean;
  controller(which: 'static' | 'dynamic'): WebViewController;
  inView<T>(which: 'static' | 'dynamic', expression: string): Promise<T>;
  until(condition: () => boolean | Promise<boolean>, what?: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function runShell(
  opts: {
    dataDir?: string;
    control?: boolean;
    preparePhone?: StartShellOptions['preparePhone'];
    /** Further settings, as environment variables. */
    settings?: { [name: string]: string };
  } = {},
): Promise<ShellRun> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velora-e2e-'));
  const settings = loadSettings({
    SHELL_DATA_DIR: dataDir,
    SHELL_HEADLESS: '1',
    PATH: process.env.PATH ?? '',
    // The Chromium build under test, when one is chosen for the whole run.
    ...(process.env.SHELL_CHROMIUM ? { SHELL_CHROMIUM: process.env.SHELL_CHROMIUM } : {}),
    ...opts.settings,
  });
  const lines: string[] = [];
  const deviceLines: string[] = [];
  const running = await startShell(settings, {
    consoleLine: (line) => lines.push(line),
    deviceLog: (line) => deviceLines.push(line),
    control: opts.control ?? false,
    // Nothing is opened on the desktop of whoever runs the tests.
    opener: null,
    // No permission dialog in the way: the phone has granted what the home view asks for.
    preparePhone: (phone, messaging) => {
      for (const name of ['notification', 'storage'] as const) phone.permissions.set(name, 'granted');
      opts.preparePhone?.(phone, messaging);
    },
  });

  const page = (): WebviewDoubleModulePage => {
    const top = running.shell.app.navigator.topPage;
    if (!(top instanceof WebviewDoubleModulePage)) throw new Error('the module page is not on screen');
    return top;
  };
  const controller = (which: 'static' | 'dynamic') =>
    which === 'static' ? page().webviewStatic._controller : page().webviewDynamic._controller;

  return {
    running,
    dataDir,
    lines,
    deviceLines,
    state: () => running.shell.inspect(),
    shown: (which) => {
      const state = running.shell.inspect();
      const view = (which === 'static' ? state.staticView : state.dynamicView) as {
        isPageFinished?: boolean;
      } | null;
      return view?.isPageFinished === true;
    },
    controller,
    inView: <T>(which: 'static' | 'dynamic', expression: string) =>
      running.device.evaluate<T>(controller(which), expression),
    async until(condition, what = 'condition', timeoutMs = 15_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        try {
          if (await condition()) return;
        } catch {
          // not there yet
        }
        if (Date.now() > end)
          throw new Error(
            `timed out waiting for ${what}; state ${JSON.stringify(running.shell.inspect())}; ` +
              `device said: ${deviceLines.slice(-5).join(' | ')}`,
          );
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    close: () => running.close(),
  };
}

/** A fresh data folder with stored credentials, so the app starts at home. */
export async function signedInDataDir(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-e2e-'));
  const stores = openNodeStores(dataDir);
  await stores.secureStore.write('user', 'ana@shop.test');
  await stores.secureStore.write('pass', 'pa55');
  stores.close();
  return dataDir;
}
