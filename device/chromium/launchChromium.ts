import path from 'node:path';
import { projectRoot } from '../projectRoot.js';
import { AssetServer } from './assetServer.js';
import { BrowserProcess } from './browserProcess.js';
import { CdpConnection } from './cdp/CdpConnection.js';
import { ChromiumDevice, type ChromiumDeviceParts } from './ChromiumDevice.js';
import { findChromium, programBehindLauncher } from './findChromium.js';
import { DEFAULT_MAX_MESSAGE_CHARS, FrameBridge } from './FrameBridge.js';
import { dismissEveryDialog } from './pageDialogs.js';
import { emulatePhoneScreen, PHONE, phoneIdentity } from './phoneIdentity.js';
import { SCREEN_CHANNEL, screenDocument } from './screen/screenDocument.js';
import { ScreenSurface } from './screen/ScreenSurface.js';
import { SCREEN_HOST } from './screenSite.js';
import { ViewPages } from './viewPages.js';

export { PHONE } from './phoneIdentity.js';

export interface LaunchChromiumOptions {
  /** The Chromium executable (the setting SHELL_CHROMIUM); else `chromium` or `chromium-browser` on PATH. */
  executablePath?: string;
  headless: boolean;
  /** Where the device's own diagnostics go (dropped bridge messages, leaving the app, failures). */
  log?: (line: string) => void;
  /** The folder asset keys are relative to; the project folder (sources or build) unless told otherwise. */
  assetRoot?: string;
  /** Flags for this build of Chromium besides the device's own (the headless shell needs one). */
  extraFlags?: readonly string[];
  /**
   * Also opens a DevTools port on loopback (0: any free one) for a tool that connects to the running
   * browser, such as Playwright in a test. Off by default: the device itself speaks over a pipe.
   */
  debuggingPort?: number;
  /**
   * The data folder: the browser keeps its profile in a folder of its own there (see BROWSER_FOLDER),
   * so that the views' web storage persists. Without it the profile is thrown away at the end.
   */
  dataDir?: string;
  /** The views' user agent (SHELL_USER_AGENT); unset: an Android web view's of this browser's version. */
  userAgent?: string | null;
  /**
   * A command to a view's page that stays unanswered this long means the page's renderer is stuck:
   * it is ended and the view's page made again. 5 s unless told.
   */
  viewAnswerTimeoutMs?: number;
  /** A message a view's page posts that is longer than this (in characters) is dropped and logged. */
  maxPageMessageChars?: number;
  /**
   * The views' console lines and uncaught errors go to the log, as a phone's web view writes them to
   * the device log while web contents debugging is on. On unless told.
   */
  viewConsole?: boolean;
}

/** How long a view's page may leave a command unanswered unless told otherwise. */
export const DEFAULT_VIEW_ANSWER_TIMEOUT_MS = 5_000;

/** The browser's folder in the data folder: its profile. */
export const BROWSER_FOLDER = 'browser';

/** Height of a headed window's own title and tool bars, above the page. */
const WINDOW_CHROME_PX = 88;

/** Granted to the screen's own origin: the device's clipboard is the screen page's. */
const SCREEN_PERMISSIONS = ['clipboardReadWrite', 'clipboardSanitizedWrite'];
/**
 * What the app's web views grant their pages on a phone without asking: the location, writing to the
 * clipboard, keeping the screen on (reading the clipboard stays the device's own). The views' pages
 * are files, whose origin cannot be named to the browser: the grant is for every origin but the
 * screen's, which has its own.
 */
const VIEW_PERMISSIONS = ['geolocation', 'clipboardSanitizedWrite', 'wakeLockScreen'];

const SCREEN_LOAD_TIMEOUT_MS = 15_000;

/** Chromium's headless shell (Debian's `chromium-headless-shell`, or a `chrome-headless-shell` build). */
export function isHeadlessShell(program: string): boolean {
  return /(chromium|chrome)-headless-shell$/.test(path.basename(program));
}

/** "Chrome/156.0.8078.149" (or "HeadlessChrome/...") as the version alone. */
function versionOf(product: string): string {
  return product.slice(product.indexOf('/') + 1);
}

/**
 * Starts Chromium and returns the device at once: the shell may draw and create its views while the
 * browser comes up (see `ChromiumDevice.ready`). The browser is started before anything else is
 * prepared and spoken to over its DevTools pipe: commands sent while it is still coming up wait in
 * the pipe.
 */
export function startChromium(options: LaunchChromiumOptions): ChromiumDevice {
  const log = options.log ?? ((line: string) => console.log(line));
  const program = programBehindLauncher(findChromium(options.executablePath));
  const headlessShell = isHeadlessShell(program);
  if (headlessShell && !options.headless)
    throw new Error(
      `${program} is Chromium's headless shell, which has no window: start it headless (SHELL_HEADLESS=1) ` +
        'or set SHELL_CHROMIUM to the full Chromium',
    );
  const assetRoot = path.resolve(options.assetRoot ?? projectRoot());
  const browserFolder =
    options.dataDir === undefined ? undefined : path.join(path.resolve(options.dataDir), BROWSER_FOLDER);
  const browser = BrowserProcess.start({
    ...(browserFolder === undefined ? {} : { profileDir: path.join(browserFolder, 'profile') }),
    program,
    headless: options.headless,
    extraFlags: [
      ...(options.headless ? [] : [`--window-size=${PHONE.width},${PHONE.height + WINDOW_CHROME_PX}`]),
      // The headless shell keeps cross-site frames in their parent's process unless told otherwise.
      ...(headlessShell ? ['--site-per-process'] : []),
      ...(options.extraFlags ?? []),
    ],
    ...(options.debuggingPort === undefined ? {} : { debuggingPort: options.debuggingPort }),
  });
  const surface = new ScreenSurface(log);
  const viewAnswerTimeoutMs = options.viewAnswerTimeoutMs ?? DEFAULT_VIEW_ANSWER_TIMEOUT_MS;
  const maxPageMessageChars = options.maxPageMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS;
  const viewConsole = options.viewConsole ?? true;
  return new ChromiumDevice(
    { surface, assetRoot, viewAnswerTimeoutMs, maxPageMessageChars, viewConsole, log },
    (device) =>
      bringUp(
        browser,
        program,
        surface,
        { headed: !options.headless, userAgent: options.userAgent ?? null },
        assetRoot,
        log,
        device,
      ).catch((error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        surface.fail(failure);
        throw failure;
      }),
  );
}

/** Starts Chromium and draws the phone's screen in it; resolves once the screen page has loaded. */
export async function launchChromium(options: LaunchChromiumOptions): Promise<ChromiumDevice> {
  const device = startChromium(options);
  await device.ready;
  return device;
}

async function bringUp(
  browser: BrowserProcess,
  program: string,
  surface: ScreenSurface,
  views: { headed: boolean; userAgent: string | null },
  assetRoot: string,
  log: (line: string) => void,
  device: ChromiumDevice,
): Promise<ChromiumDeviceParts> {
  const connection = new CdpConnection(browser.transport);
  connection.onOversized = log;
  const exited = browser.whenExited().then(() => {
    throw new Error(`Chromium (${program}) ended during its start${tail(browser.recentOutput)}`);
  });
  exited.catch(() => {});
  // The servers are started at once and kept apart from the race below, so that a failed launch
  // still closes those that did start.
  const screenServerStarted = AssetServer.start({
    host: SCREEN_HOST,
    root: assetRoot,
    folders: [],
    routes: { '/': () => ({ type: 'text/html; charset=utf-8', body: screenDocument() }) },
  });
  screenServerStarted.catch(() => {});
  try {
    // Only what the screen page needs is waited for before it is set up; the rest comes meanwhile.
    const browserSetUp = Promise.all([
      connection.send('Browser.getVersion', {}, undefined),
      // A download is the shell's to make (its file proxy); a page never writes to the disk.
      connection.send('Browser.setDownloadBehavior', { behavior: 'deny' }, undefined),
      connection.send('Browser.grantPermissions', { permissions: VIEW_PERMISSIONS }, undefined),
    ]);
    browserSetUp.catch(() => {});
    const [target, server] = await Promise.race([
      Promise.all([
        connection.send('Target.createTarget', { url: 'about:blank' }, undefined),
        screenServerStarted,
      ]),
      exited,
    ]);
    const session = await Promise.race([connection.attach(target.targetId), exited]);
    // The set-up goes out at once; the navigation waits only for the binding, the bootstrap and the
    // channel, which must be in place before the screen document runs.
    const { bridge, attached } = FrameBridge.open(session, {
      label: 'screen',
      ownOrigin: server.origin,
      depth: 0,
      log,
    });
    // The screen's own page never waits on a dialog of its own.
    dismissEveryDialog(session);
    const loaded = new Promise<void>((resolve) => {
      bridge.onPageFinished = () => resolve();
    });
    const bridgeReady = Promise.all([
      attached,
      bridge.addChannel(SCREEN_CHANNEL, (text) => device.screenEvent(text)),
    ]);
    const [[version]] = await Promise.race([
      Promise.all([
        browserSetUp,
        bridgeReady.then(() => session.send('Page.navigate', { url: `${server.origin}/` })),
        connection.send(
          'Browser.grantPermissions',
          { permissions: SCREEN_PERMISSIONS, origin: server.origin },
          undefined,
        ),
        emulatePhoneScreen(session, PHONE),
      ]),
      exited,
    ]);
    await Promise.race([withTimeout(loaded, SCREEN_LOAD_TIMEOUT_MS, 'the screen page did not load'), exited]);
    bridge.onPageFinished = () => {};
    surface.attach(bridge);
    return {
      browser,
      browserVersion: versionOf(version.product),
      connection,
      screenSession: session,
      screenServer: server,
      viewPages: new ViewPages(
        connection,
        phoneIdentity(versionOf(version.product), views.userAgent),
        views.headed,
      ),
      headed: views.headed,
    };
  } catch (error) {
    connection.close();
    await browser.close();
    await screenServerStarted.then(
      (started) => started.close(),
      () => {},
    );
    throw error;
  }
}

function tail(output: string): string {
  return output === '' ? '' : `; it said:\n${output}`;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
