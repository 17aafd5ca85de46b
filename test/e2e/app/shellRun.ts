/**
 * Runs the whole shell for an end-to-end test: real Chromium, the embedded content server, the local
 * trace collector, SQLite stores in a fresh data folder, the simulated phone. Console lines are kept.
 *
 *   const run = await runShell();             // or runShell({ dataDir }) to restart on the same folder
 *   await run.until(() => run.state().webName === 'signEmail');
 *   await run.inView('dynamic', "document.querySelector('#email').value = 'a@b.c'");
 *   await run.close();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ExtraScript, startContentServer } from '../../../dev/contentServer/index.js';
import { afterAll } from 'vitest';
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
  /** The device's own diagnostics (Chromium, the emulator's output). */
  readonly deviceLines: string[];
  state(): ShellInspection;
  /** The view's module has been started and the view shows it (not its spinner). */
  shown(which: 'static' | 'dynamic'): boolean;
  controller(which: 'static' | 'dynamic'): WebViewController;
  inView<T>(which: 'static' | 'dynamic', expression: string): Promise<T>;
  until(condition: () => boolean | Promise<boolean>, what?: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface RunShellOptions {
  dataDir?: string;
  control?: boolean;
  preparePhone?: StartShellOptions['preparePhone'];
  authEmulatorPort?: number;
  firebaseCli?: string;
  /** More settings, as environment variables (SHELL_AUTH_EMULATOR, ...). */
  env?: Record<string, string>;
  /** The desktop opener for files and links (a fake one of the test's); none unless given. */
  opener?: string;
  /** Modules published beside the sample ones, by a content server of the test's own. */
  extraModules?: Record<string, ExtraScript[]>;
}

/**
 * Data folders made here hold a browser profile each: they are removed once the test file is done
 * (not at a shell's close, since a test may start the next shell on the same folder).
 */
const madeFolders: string[] = [];
afterAll(() => {
  for (const folder of madeFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function newDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velora-e2e-'));
  madeFolders.push(folder);
  return folder;
}

export async function runShell(opts: RunShellOptions = {}): Promise<ShellRun> {
  const dataDir = opts.dataDir ?? newDataFolder();
  const content = opts.extraModules ? await startContentServer({ extraModules: opts.extraModules }) : null;
  const settings = loadSettings({
    SHELL_DATA_DIR: dataDir,
    SHELL_HEADLESS: '1',
    PATH: process.env.PATH ?? '',
    ...(content === null ? {} : { SHELL_MANIFEST_URL: content.manifestTemplate }),
    ...opts.env,
    // The Chromium build under test, when one is chosen for the whole run.
    ...(process.env.SHELL_CHROMIUM ? { SHELL_CHROMIUM: process.env.SHELL_CHROMIUM } : {}),
  });
  const lines: string[] = [];
  const deviceLines: string[] = [];
  const running = await startShell(settings, {
    consoleLine: (line) => lines.push(line),
    deviceLog: (line) => deviceLines.push(line),
    control: opts.control ?? false,
    ...(opts.authEmulatorPort === undefined ? {} : { authEmulatorPort: opts.authEmulatorPort }),
    ...(opts.firebaseCli === undefined ? {} : { firebaseCli: opts.firebaseCli }),
    // Nothing is opened on the desktop of whoever runs the tests.
    opener: opts.opener ?? null,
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
              `console: ${lines.slice(-25).join(' | ')}; device: ${deviceLines.slice(-8).join(' | ')}`,
          );
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async close() {
      await running.close();
      await content?.close();
    },
  };
}

/** A fresh data folder with stored credentials, so the app starts at home. */
export async function signedInDataDir(): Promise<string> {
  const dataDir = newDataFolder();
  const stores = openNodeStores(dataDir);
  await stores.secureStore.write('user', 'ana@shop.test');
  await stores.secureStore.write('pass', 'pa55');
  stores.close();
  return dataDir;
}

/** How long a first sign-in may take: the emulator starts beside the shell and may still be coming up. */
export const SIGN_IN_TIMEOUT_MS = 45_000;

/** Signs in with the sample login module (in front in the dynamic view) and waits for home. */
export async function signIn(
  run: ShellRun,
  account: { email: string; password: string } = { email: 'ana@shop.test', password: 'pa55' },
): Promise<void> {
  await submitLogin(run, account);
  await run.until(
    () => run.state().useHome === true && run.shown('static'),
    'the home module after login',
    SIGN_IN_TIMEOUT_MS,
  );
}

/** Fills in and submits the login form. */
export async function submitLogin(
  run: ShellRun,
  account: { email: string; password: string },
): Promise<void> {
  await run.until(() => run.state().webName === 'signEmail' && run.shown('dynamic'), 'the login module');
  await run.until(
    () => run.inView<boolean>('dynamic', "document.querySelector('#login') !== null"),
    'the login form',
  );
  await run.inView(
    'dynamic',
    `document.querySelector('#email').value = ${JSON.stringify(account.email)};
     document.querySelector('#password').value = ${JSON.stringify(account.password)};
     document.querySelector('#login').requestSubmit(); true`,
  );
}

/** The text of an element of a view's page, or "" when it is not there. */
export function textOf(run: ShellRun, which: 'static' | 'dynamic', selector: string): Promise<string> {
  return run.inView<string>(which, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
}

/**
 * Malformed requests reported on channels whose name starts with `channelPrefix`: the ones written in
 * full plus those counted in the once-a-second summary lines of a flood.
 */
export function malformedReports(lines: readonly string[], channelPrefix: string): number {
  let count = 0;
  for (const line of lines) {
    if (line.includes(`unhandled error in channel ${channelPrefix}`)) count++;
    const summary = / ([\d,]+) more malformed requests on (\S+) in the last second/.exec(line);
    if (summary?.[1] !== undefined && summary[2]?.startsWith(channelPrefix)) {
      count += Number(summary[1].replaceAll(',', ''));
    }
  }
  return count;
}
