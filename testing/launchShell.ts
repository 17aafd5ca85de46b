import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { ShellInspection } from '../src/main.js';
import { type ContentServer, startContentServer } from '../dev/contentServer/index.js';
import { DeviceInput } from '../device/chromium/input/DeviceInput.js';
import type { SystemDialogRequest } from '../device/chromium/index.js';
import { messagingControlRoutes } from '../device/simulated/messaging.js';
import { inNewShellRuntime } from '../device/shellScope.js';
import { moduleView, type RunningShell, startDevice, startShell } from '../device/startShell.js';
import type { RemoteMessage } from '../src/platform/messaging.js';
import { type KitAuth, kitAuth, signInAtStart, storeCredentials } from './auth.js';
import {
  InitialPush,
  type KitAnalytics,
  type KitNotifications,
  kitAnalytics,
  kitNotifications,
  type PushDelivery,
  type PushMessage,
} from './pushStates.js';
import { bridgeRecordOf, type KitBridge, kitBridge, lastMessagesText } from './bridgeRecord.js';
import { readModuleFolders } from './modules.js';
import { DEFAULT_TIMEOUT_MS, type LaunchOptions, resolveLaunch } from './options.js';
import { checkPhoneStart, type KitPhone, kitPhone, preparePhone } from './phone.js';
import { ViewFrames } from './viewFrames.js';
import { FatalCauses, type FatalKind } from './fatalCauses.js';
import { onSameDocument } from './sameDocument.js';
import { type KitStores, kitStores, openPageMessage, postOpenPage } from './testState.js';
import { lastLogLines, PageErrors, problemsText, unansweredRequests } from './waitDiagnostics.js';
import { pollUntil } from './waiting.js';

export type ViewName = 'static' | 'dynamic';

export type { PushDelivery, PushMessage };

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

const KEPT_LINES = 300;
/** The app's home module. */
const HOME_MODULE = 'dashboardHome';
/** The screen page's own site (see the device's launcher). */
const SCREEN_ORIGIN_PREFIX = 'http://127.0.0.3:';

interface Started {
  running: RunningShell;
  frames: ViewFrames;
  input: DeviceInput;
  /** The kit's DevTools endpoint (through the device's pipe), to connect again after a crash. */
  endpoint: string;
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
  if (options.phone !== undefined) checkPhoneStart(options.phone);
  if (options.manifestUrl !== undefined && options.modules !== undefined)
    throw new Error(
      'launchShell: "modules" are published by the embedded content server; give no "manifestUrl" with them',
    );
  const ownModules = options.modules === undefined ? null : readModuleFolders(options.modules);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const lines: string[] = [];
  const fatal = new FatalCauses();
  const pageErrors = new PageErrors();
  const keep = (line: string) => {
    fatal.noteLine(line);
    lines.push(line);
    if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
    options.log?.(line);
  };

  let current: Started | null = null;
  let content: ContentServer | null = null;
  let { settings, ownsDataDir } = resolveLaunch(options, options.manifestUrl ?? null);
  // An open shell keeps the process alive, as an open server would: the device's own pipes and
  // timers do not, so a plain script awaiting the shell would otherwise just end.
  let keepAlive: NodeJS.Timeout | null = setInterval(() => {}, 1 << 30);
  const dataDir = settings.dataDir;
  const initialPush = new InitialPush(options.initialPush);
  const discard = () => {
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    if (ownModules !== null) {
      const projectId = settings.backendOptions.projectId;
      const configured = settings.authEmulator;
      content = await startContentServer({
        ownModules,
        signIn: { projectId, emulatorHost: () => current?.running.authEmulator?.host ?? configured },
      });
      ({ settings } = resolveLaunch({ ...options, dataDir }, content.manifestTemplate));
    }
    const signedIn = options.signedIn;
    const password = signedIn === undefined ? null : await storeCredentials(dataDir, signedIn);
    current = await start();
    if (signedIn !== undefined && password !== null) await signInAtStart(current.running, signedIn, password);
  } catch (error) {
    const failed = current as Started | null;
    await failed?.running.close();
    await failed?.frames.disconnect();
    await content?.close();
    discard();
    clearInterval(keepAlive);
    throw error;
  }

  /** The browser and the shell, in a runtime of their own: the browser's callbacks then reach this shell. */
  function start(): Promise<Started> {
    return inNewShellRuntime(startHere);
  }

  async function startHere(): Promise<Started> {
    const deviceLog = (line: string) => keep(`[device] ${line}`);
    // Playwright joins the browser before the shell makes its views: a frame that comes out of process
    // while Playwright is still attaching is never seen to finish its first navigation.
    // The browser opens no DevTools port: the kit's Playwright joins it through the device's pipe.
    const device = startDevice(settings, deviceLog);
    let frames: ViewFrames;
    let endpoint: string;
    try {
      await device.ready;
      endpoint = (await device.openDevToolsRelay()).endpoint;
      frames = await ViewFrames.connect(endpoint, SCREEN_ORIGIN_PREFIX, timeoutMs, pageErrors);
    } catch (error) {
      await device.close();
      throw error;
    }
    let running: RunningShell;
    try {
      running = await startShell(settings, {
        device,
        consoleLine: keep,
        deviceLog,
        control: options.control ?? false,
        opener: null,
        preparePhone: (phone, messaging) => {
          preparePhone(phone, options.phone ?? {});
          initialPush.applyTo(messaging);
        },
      });
    } catch (error) {
      await frames.disconnect();
      throw error;
    }
    const input = new DeviceInput(running.device, (which) =>
      moduleView(running.shell, running.device, which),
    );
    running.whenDeviceGone.then((reason) => {
      if (current?.running === running) fatal.noteBrowserGone(reason);
    });
    return { running, frames, input, endpoint };
  }

  /** A new Playwright connection once a renderer crash made the old one useless. */
  async function freshFrames(started: Started): Promise<ViewFrames> {
    if (!started.frames.stale) return started.frames;
    // The endpoint serves one client: the old connection goes first.
    await started.frames.disconnect();
    started.frames = await ViewFrames.connect(started.endpoint, SCREEN_ORIGIN_PREFIX, timeoutMs, pageErrors);
    return started.frames;
  }

  const now = (): Started => {
    if (current === null) throw new Error('this shell is closed');
    return current;
  };
  const inShell = <T>(fn: () => T): T => now().running.within(fn);
  const state = (): ShellInspection => inShell(() => now().running.shell.inspect());
  const front = (): ViewName => (state().useHome === true ? 'static' : 'dynamic');

  const describe = (lastError: unknown): string => {
    let stateText: string;
    try {
      stateText = JSON.stringify(state());
    } catch (error) {
      stateText = `(unavailable: ${error instanceof Error ? error.message : String(error)})`;
    }
    const record = current === null ? null : bridgeRecordOf(current.running);
    const dialog = current?.running.device.openSystemDialog() ?? null;
    const inFront = current === null ? 'dynamic' : front();
    const behind: ViewName = inFront === 'static' ? 'dynamic' : 'static';
    return [
      ...(lastError === null
        ? []
        : [`last check failed: ${lastError instanceof Error ? lastError.message : String(lastError)}`]),
      ...problemsText(lines, pageErrors, unansweredRequests(record, Date.now())),
      `state: ${stateText}`,
      `system dialog: ${dialog === null ? 'none' : JSON.stringify(dialog)}`,
      `last bridge messages of the ${inFront} view (in front):`,
      lastMessagesText(record, inFront),
      `last bridge messages of the ${behind} view:`,
      lastMessagesText(record, behind),
      'last log lines:',
      ...lastLogLines(lines),
    ].join('\n');
  };

  /** A wait that gives up at once on the failures of those kinds (the browser's always). */
  const waitGivingUpOn = <T>(
    kinds: readonly FatalKind[],
    predicate: () => T | Promise<T>,
    what: string,
    ms = timeoutMs,
  ) => {
    const mark = fatal.mark();
    return pollUntil(predicate, what, ms, describe, () => fatal.since(mark, ['browser', ...kinds]));
  };
  const waitFor = <T>(predicate: () => T | Promise<T>, what: string, ms = timeoutMs) =>
    waitGivingUpOn([], predicate, what, ms);

  const viewFrame = (which: ViewName): Frame => {
    const { running, frames } = now();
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
  };

  const pushRoutes = () => {
    const { running } = now();
    return messagingControlRoutes(running.messaging, running.notifications);
  };

  const stopCurrent = async () => {
    const started = current;
    if (started === null) return;
    current = null;
    await started.running.close();
    await started.frames.disconnect();
  };

  const shell: TestShell = {
    dataDir,
    get manifestUrl() {
      return (
        content?.manifestTemplate ??
        settings.manifestUrlTemplate ??
        now().running.contentServer?.manifestTemplate ??
        ''
      );
    },
    get screen() {
      return now().frames.screen;
    },
    get running() {
      return now().running;
    },
    view: viewFrame,
    state,
    async waitForModule(name, ms = timeoutMs) {
      // Home comes only after a sign-in; any module's page lost on the way is not the page awaited.
      const kinds: FatalKind[] = name === HOME_MODULE ? ['signIn', 'viewLost'] : ['viewLost'];
      await waitGivingUpOn(
        kinds,
        async () => {
          const seen = state();
          // The home module is the static view's, in front while useHome holds; every other module
          // is started in the dynamic view, named by webName (which stays as it was on the way home).
          const which = seen.useHome === true ? 'static' : 'dynamic';
          if (name === HOME_MODULE ? which !== 'static' : which !== 'dynamic' || seen.webName !== name)
            return false;
          const viewState = (which === 'static' ? seen.staticView : seen.dynamicView) as {
            isPageFinished?: boolean;
          } | null;
          if (viewState?.isPageFinished !== true) return false;
          const started = now();
          const { running } = started;
          const view = moduleView(running.shell, running.device, which);
          if (view === null) return false;
          const shown = await running.device.evaluateScreen<boolean>(
            `(() => { const f = document.querySelector('div.view[data-view=' + ${JSON.stringify(JSON.stringify(view.id))} + ']');
              return f !== null && getComputedStyle(f).visibility === 'visible'; })()`,
          );
          if (!shown) return false;
          // Connected again only once the view's page is in (a fresh connection misses a navigation
          // under way).
          const frames = await freshFrames(started);
          await frames.settled();
          const frame = frames.frameOf(view.targetId);
          // Done once the kit's frame is on the page the module started in, not the one before it.
          return frame !== null && (await onSameDocument((mark) => view.evaluate<string>(mark), frame));
        },
        `the module ${name} started and its view in front`,
        ms,
      );
    },
    waitFor,
    async open(name, params = {}, openOptions = {}) {
      const message = openPageMessage(name, params, openOptions.stack ?? false);
      const { running } = now();
      const view = moduleView(running.shell, running.device, front());
      if (view === null) throw new Error('shell.open: no module page is on screen to open it from');
      await inShell(() => postOpenPage(view, message));
    },
    stores: kitStores((fn) => inShell(fn)),
    back: async () => ({ leftApp: await inShell(() => now().running.device.pressBack()) }),
    async push(message, delivery = 'foreground') {
      // The message that launches the app is read once, at start: it is kept for the next one.
      if (delivery === 'initial') {
        initialPush.setForNextStart(message);
        return { atNextStart: true };
      }
      const route = pushRoutes().find((r) => r.method === 'POST' && r.path === `/push/${delivery}`);
      if (route === undefined)
        throw new Error(`no push delivery "${delivery}": foreground, opened, initial or background`);
      return inShell(() => route.handle(message as RemoteMessage));
    },
    phone: kitPhone(
      () => now().running.phone,
      (fn) => inShell(fn),
    ),
    dialogs: {
      current: () => now().running.device.openSystemDialog(),
      async answer(answer, options) {
        const { text, timeoutMs: ms = timeoutMs } =
          typeof options === 'number' ? { text: undefined, timeoutMs: options } : (options ?? {});
        await waitFor(
          () => now().running.device.openSystemDialog() !== null,
          'a system dialog to answer',
          ms,
        );
        return inShell(() =>
          text === undefined ? now().input.answerDialog(answer) : now().input.answerDialog(answer, text),
        );
      },
    },
    auth: kitAuth(() => now().running),
    notifications: kitNotifications(() => now().running, inShell),
    analytics: kitAnalytics(() => now().running),
    bridge: kitBridge(() => (current === null ? null : bridgeRecordOf(current.running))),
    logLines: () => [...lines],
    async screenshot(path) {
      const png = await now().running.device.screenshot();
      if (path !== undefined) {
        const target = resolve(path);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, png);
      }
      return png;
    },
    async restart(restartOptions = {}) {
      if (restartOptions.initialPush !== undefined) initialPush.setForNextStart(restartOptions.initialPush);
      await stopCurrent();
      fatal.clear();
      current = await start();
    },
    async close() {
      await stopCurrent();
      await content?.close();
      content = null;
      discard();
      ownsDataDir = false;
      if (keepAlive !== null) clearInterval(keepAlive);
      keepAlive = null;
    },
  };
  return shell;
}
