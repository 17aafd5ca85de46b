import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { SystemDialogRequest } from '../device/chromium/index.js';
import { moduleView, type RunningShell } from '../device/startShell.js';
import type { ShellInspection } from '../src/main.js';
import { type KitAuth, kitAuth } from './auth.js';
import { bridgeRecordOf, type KitBridge, kitBridge } from './bridgeRecord.js';
import type { FatalKind } from './fatalCauses.js';
import { KitLog } from './kitLog.js';
import { KitRun, type ViewName } from './kitRun.js';
import { readModuleFolders } from './modules.js';
import { HOME_MODULE, moduleInFront } from './moduleInFront.js';
import { DEFAULT_TIMEOUT_MS, type LaunchOptions } from './options.js';
import { checkPhoneStart, type KitPhone, kitPhone } from './phone.js';
import {
  InitialPush,
  type KitAnalytics,
  type KitNotifications,
  kitAnalytics,
  kitNotifications,
  kitPush,
  type PushDelivery,
  type PushMessage,
} from './pushStates.js';
import { describeShell } from './shellDescription.js';
import { type KitStores, kitStores, openPageMessage, postOpenPage } from './testState.js';
import { pollUntil } from './waiting.js';

export type { PushDelivery, PushMessage, ViewName };

/** A shell started by the kit: real Chromium, the simulated phone, the shell itself, in this process. */
export interface TestShell {
  /** The data folder (stores, cache, browser profile); kept across `restart()`. */
  readonly dataDir: string;
  /** The manifest URL template the shell reads. */
  readonly manifestUrl: string;
  /** The phone's screen (system dialogs, banners, the views' places), as a Playwright page. */
  readonly screen: Page;
  /** The Playwright frame of that view's page now (a reload or a crash replaces it: ask again). */
  view(which: ViewName): Frame;
  /** Both stacks, webName, useHome and both view states, as the shell sees them now. */
  state(): ShellInspection;
  /** Waits until the module has been started and its view is in front, shown on the screen. */
  waitForModule(name: string, timeoutMs?: number): Promise<void>;
  /** Waits until the predicate gives a truthy value (a throw counts as not yet) and returns it. */
  waitFor<T>(predicate: () => T | Promise<T>, what: string, timeoutMs?: number): Promise<NonNullable<T>>;
  /**
   * Opens a module as a page of the app would (`__BRIDGE_OPEN_PAGE` from the view in front), with its
   * parameters; `stack` keeps the module below it. Then `waitForModule(name)`.
   */
  open(name: string, params?: Record<string, string>, options?: { stack?: boolean }): Promise<void>;
  /** The shell's preferences, secure values and memory values, read and set in-process. */
  readonly stores: KitStores;
  /** Presses the device's back button; tells whether the app was left. */
  back(): Promise<{ leftApp: boolean }>;
  /** Delivers a push message in the app state the delivery names (in front unless told otherwise). */
  push(message: PushMessage, delivery?: PushDelivery): Promise<unknown>;
  /** The users of the shell's Authentication emulator and the shell's session. */
  readonly auth: KitAuth;
  readonly phone: KitPhone;
  readonly dialogs: {
    /** The system dialog on the screen, or null. */
    current(): SystemDialogRequest | null;
    /**
     * Waits for a system dialog and answers it with a tap on its button ("allow", "deny" or a label).
     * `{ text }` types that into the dialog's text field first (a page's `prompt`), replacing its text.
     */
    answer(
      answer: 'allow' | 'deny' | (string & {}),
      options?: number | { text?: string; timeoutMs?: number },
    ): Promise<{ dialog: string; answered: string }>;
  };
  /** The local notifications shown, those still in the tray, and the service set-ups; `open(id)` taps one. */
  readonly notifications: KitNotifications;
  /** The analytics events and user properties accepted in this run, and those refused; `clear()`. */
  readonly analytics: KitAnalytics;
  /** What crossed the bridge (the shell's bridge record). */
  readonly bridge: KitBridge;
  /** The shell's console lines and the device's diagnostics, the last few hundred. */
  logLines(): string[];
  /** A PNG of the screen; also written to the path when one is given. */
  screenshot(path?: string): Promise<Buffer>;
  /**
   * Stops the shell and starts it again on the same data folder (and the same content); with
   * `initialPush`, the app is launched from that message's notification.
   */
  restart(options?: { initialPush?: PushMessage }): Promise<void>;
  /** Stops everything; removes the data folder when the kit made it. */
  close(): Promise<void>;
  /** The running shell and its device objects, for what the kit does not cover. */
  readonly running: RunningShell;
}

/**
 * Starts a shell for a test: its own Chromium, ports and data folder, so several run at once.
 *
 *   const shell = await launchShell();
 *   await shell.dialogs.answer('allow');
 *   await shell.waitForModule('signEmail');
 *   await shell.view('dynamic').locator('#email').fill('ana@shop.test');
 *   await shell.close();
 */
export async function launchShell(options: LaunchOptions = {}): Promise<TestShell> {
  checkLaunchOptions(options);
  const ownModules = options.modules === undefined ? null : readModuleFolders(options.modules);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const log = new KitLog(options.log);
  // Read before anything is made: a message that is no push message leaves nothing behind.
  const initialPush = new InitialPush(options.initialPush);
  const run = new KitRun(options, log, timeoutMs, initialPush);
  await run.launch(ownModules);
  return testShell(run, log, timeoutMs, initialPush);
}

function checkLaunchOptions(options: LaunchOptions): void {
  if (options.phone !== undefined) checkPhoneStart(options.phone);
  if (options.manifestUrl !== undefined && options.modules !== undefined)
    throw new Error(
      'launchShell: "modules" are published by the embedded content server; give no "manifestUrl" with them',
    );
}

/** The test's handle on a launched shell: every call goes to the shell the run holds now. */
function testShell(run: KitRun, log: KitLog, timeoutMs: number, initialPush: InitialPush): TestShell {
  const inShell = <T>(fn: () => T): T => run.inShell(fn);
  const running = () => run.now().running;

  /** A wait that gives up at once on the failures of those kinds (the browser's always). */
  const waitGivingUpOn = <T>(
    kinds: readonly FatalKind[],
    predicate: () => T | Promise<T>,
    what: string,
    ms = timeoutMs,
  ) => {
    const mark = log.fatal.mark();
    return pollUntil(
      predicate,
      what,
      ms,
      (lastError) => describeShell(run, log, lastError),
      () => log.fatal.since(mark, ['browser', ...kinds]),
    );
  };
  const waitFor = <T>(predicate: () => T | Promise<T>, what: string, ms = timeoutMs) =>
    waitGivingUpOn([], predicate, what, ms);

  return {
    dataDir: run.dataDir,
    get manifestUrl() {
      return (
        run.contentServer?.manifestTemplate ??
        run.settings.manifestUrlTemplate ??
        running().contentServer?.manifestTemplate ??
        ''
      );
    },
    get screen() {
      return run.now().frames.screen;
    },
    get running() {
      return running();
    },
    view: (which) => viewFrame(run, which),
    state: () => run.state(),
    async waitForModule(name, ms = timeoutMs) {
      // Home comes only after a sign-in; any module's page lost on the way is not the page awaited.
      const kinds: FatalKind[] = name === HOME_MODULE ? ['signIn', 'viewLost'] : ['viewLost'];
      await waitGivingUpOn(
        kinds,
        () => moduleInFront(run, name),
        `the module ${name} started and its view in front`,
        ms,
      );
    },
    waitFor,
    async open(name, params = {}, openOptions = {}) {
      const message = openPageMessage(name, params, openOptions.stack ?? false);
      const { shell, device } = running();
      const view = moduleView(shell, device, run.front());
      if (view === null) throw new Error('shell.open: no module page is on screen to open it from');
      await inShell(() => postOpenPage(view, message));
    },
    stores: kitStores(inShell),
    back: async () => ({ leftApp: await inShell(() => running().device.pressBack()) }),
    push: kitPush(running, inShell, initialPush),
    phone: kitPhone(() => running().phone, inShell),
    dialogs: {
      current: () => running().device.openSystemDialog(),
      async answer(answer, options) {
        const { text, timeoutMs: ms = timeoutMs } =
          typeof options === 'number' ? { text: undefined, timeoutMs: options } : (options ?? {});
        await waitFor(() => running().device.openSystemDialog() !== null, 'a system dialog to answer', ms);
        return inShell(() =>
          text === undefined
            ? run.now().input.answerDialog(answer)
            : run.now().input.answerDialog(answer, text),
        );
      },
    },
    auth: kitAuth(running),
    notifications: kitNotifications(running, inShell),
    analytics: kitAnalytics(running),
    bridge: kitBridge(() => (run.current === null ? null : bridgeRecordOf(run.current.running))),
    logLines: () => [...log.lines],
    screenshot: async (path) => writtenPng(await running().device.screenshot(), path),
    restart: (restartOptions = {}) => run.restart(restartOptions.initialPush),
    close: () => run.close(),
  };
}

/** The Playwright frame of that view's page now. */
function viewFrame(run: KitRun, which: ViewName): Frame {
  const { running, frames } = run.now();
  const view = moduleView(running.shell, running.device, which);
  if (view === null) throw new Error(`the ${which} view is not there: the module page is not on screen`);
  const frame = frames.frameOf(view.targetId);
  if (frame === null)
    throw new Error(
      frames.stale
        ? `the screen's page crashed: await waitForModule() before view()`
        : `the frame of the ${which} view is not known yet: await waitForModule() before view()`,
    );
  return frame;
}

/** The PNG, also written to the path when one is given. */
function writtenPng(png: Buffer, path: string | undefined): Buffer {
  if (path !== undefined) {
    const target = resolve(path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
  }
  return png;
}
