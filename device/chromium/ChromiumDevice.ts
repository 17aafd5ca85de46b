import type { WebViewController } from '../../src/platform/webview.js';
import { AssetFiles } from './assetFiles.js';
import type { AssetServer } from './assetServer.js';
import type { BrowserProcess } from './browserProcess.js';
import { type DevToolsRelay, startDevToolsRelay } from './cdp/devToolsRelay.js';
import type { CdpConnection, CdpSession } from './cdp/CdpConnection.js';
import { ChromiumClipboard } from './ChromiumClipboard.js';
import type { ChromiumWebView } from './ChromiumWebView.js';
import { ChromiumWebViewPlatform } from './ChromiumWebViews.js';
import { followPhoneView } from './phoneView.js';
import { keyEvent } from './keys.js';
import { ChromiumScreen } from './screen/ChromiumScreen.js';
import type { ScreenSurface } from './screen/ScreenSurface.js';
import { type SystemDialogRequest, SystemDialogs } from './screen/SystemDialogs.js';
import type { PointerOnView } from './viewLive.js';
import type { ViewPages } from './viewPages.js';

/** How long a notification banner stays on screen. */
export const BANNER_MS = 4000;

/** How long a browser asked to close may take to say so before the pipe is closed on it. */
const CLOSE_REPLY_MS = 2000;
/** How long a browser whose pipe closed may take to be seen exiting, for the reason given. */
const EXIT_SEEN_MS = 500;

/** What the device has from its start, before the browser is up. */
export interface ChromiumDeviceBasics {
  surface: ScreenSurface;
  assetRoot: string;
  /** A command to a view's page unanswered for this long means its renderer is stuck (see ChromiumWebView). */
  viewAnswerTimeoutMs: number;
  /** A message a view's page posts that is longer than this is dropped, with a line in the log. */
  maxPageMessageChars: number;
  /** The views' console lines and uncaught errors go to the log (while web contents debugging is on). */
  viewConsole: boolean;
  log: (line: string) => void;
}

/** What the device has once the browser is up and the screen page has loaded. */
export interface ChromiumDeviceParts {
  browser: BrowserProcess;
  browserVersion: string;
  connection: CdpConnection;
  /** The screen page's own session. */
  screenSession: CdpSession;
  screenServer: AssetServer;
  /** The views' own pages. */
  viewPages: ViewPages;
  /** A headed browser: the screen shows each view's live picture. */
  headed: boolean;
}

/**
 * The phone on this machine: one Chromium page is its screen, each web view a page of its own shown
 * in its place on the screen. Besides
 * the ports (web views, screen, clipboard) it offers what a test or the control API needs of a phone:
 * a screenshot, the back button, system dialogs and notification banners.
 *
 * The device exists from the moment its browser is started: the shell may draw and create views
 * while the browser comes up (the calls wait for it, in order). `ready` tells when it is up.
 */
export class ChromiumDevice {
  readonly webViews: ChromiumWebViewPlatform;
  readonly screen: ChromiumScreen;
  readonly clipboard: ChromiumClipboard;
  /** Resolves once the browser is up and the screen page has loaded; rejects when the launch failed. */
  readonly ready: Promise<void>;
  private readonly dialogs: SystemDialogs;
  private launched: ChromiumDeviceParts | null = null;
  private readonly partsReady: Promise<ChromiumDeviceParts>;
  private closed = false;
  private relay: Promise<DevToolsRelay> | null = null;
  private goneReason: string | null = null;
  private readonly goneListeners: Array<(reason: string) => void> = [];
  private viewNames: (viewId: string) => string | null = () => null;

  constructor(
    private readonly basics: ChromiumDeviceBasics,
    launch: (device: ChromiumDevice) => Promise<ChromiumDeviceParts>,
  ) {
    const { surface, log } = basics;
    this.screen = new ChromiumScreen(surface, log);
    this.clipboard = new ChromiumClipboard(surface);
    this.dialogs = new SystemDialogs(surface);
    surface.onBackKey = () => this.backKey();
    this.partsReady = launch(this).then((parts) => {
      this.launched = parts;
      const lost = () => {
        this.browserLost(parts).catch(() => {});
      };
      parts.connection.onClose(lost);
      parts.browser.whenExited().then(lost);
      // The screen holds every view: without its page the phone shows nothing, as without the browser.
      parts.screenSession.on('Inspector.targetCrashed', () => {
        // Nothing sent to the crashed page would ever be answered: its commands fail from now on.
        parts.screenSession.markDetached();
        this.declareGone("the screen page's renderer crashed");
      });
      return parts;
    });
    this.ready = this.partsReady.then(() => undefined);
    // Whoever waits for the device sees the failure; nobody else needs to.
    this.ready.catch(() => {});
    this.webViews = new ChromiumWebViewPlatform({
      assets: new AssetFiles(basics.assetRoot),
      pages: this.partsReady.then((parts) => parts.viewPages),
      live: this.partsReady.then((parts) => parts.headed),
      surface,
      answerTimeoutMs: basics.viewAnswerTimeoutMs,
      maxMessageChars: basics.maxPageMessageChars,
      answersHeldUp: () => this.launched?.connection.readingLargeMessage === true,
      browserGone: () => this.goneReason !== null || this.launched?.connection.isClosed === true,
      log,
      backKey: () => this.backKey(),
      phoneView: (viewId, session) =>
        followPhoneView(
          viewId,
          session,
          {
            dialogs: this.dialogs,
            viewName: (id) => this.viewNames(id) ?? id,
            printsConsole: () => basics.viewConsole && this.webViews.webContentsDebuggingEnabled,
            log,
          },
          (line) => log(`[chromium] ${viewId}: ${line}`),
        ),
    });
  }

  /** Names the views in the log lines of their pages (the shell's own names for them, "static", "dynamic"). */
  nameViews(names: (viewId: string) => string | null): void {
    this.viewNames = names;
  }

  /**
   * Called once when the browser goes away on its own (it crashed, or was killed) after it was up,
   * or the screen page's renderer crashed: the device is gone for good. A close of the device's own
   * never calls it.
   */
  onGone(listener: (reason: string) => void): void {
    if (this.goneReason !== null) listener(this.goneReason);
    else this.goneListeners.push(listener);
  }

  /** Why the browser went away, once it has. */
  get gone(): string | null {
    return this.goneReason;
  }

  private async browserLost(parts: ChromiumDeviceParts): Promise<void> {
    if (this.closed || this.goneReason !== null) return;
    // Its pipe closes with the process; its exit status follows a moment later.
    this.goneReason = 'Chromium went away';
    await Promise.race([
      parts.browser.whenExited(),
      new Promise((resolve) => setTimeout(resolve, EXIT_SEEN_MS).unref()),
    ]);
    const how = parts.browser.exitStatus || 'its DevTools connection closed, the process still runs';
    // Chromium's stderr is mostly noise (D-Bus, GPU); only what tells of a failure is repeated.
    const said = parts.browser.recentOutput
      .split('\n')
      .filter((line) => /FATAL|Check failed|out of memory/i.test(line))
      .slice(-2)
      .join(' | ');
    this.goneReason = null;
    this.declareGone(`Chromium went away (${how})${said === '' ? '' : `; it last wrote: ${said}`}`);
  }

  private declareGone(reason: string): void {
    if (this.closed || this.goneReason !== null) return;
    this.goneReason = reason;
    this.basics.log(`[chromium] ${reason}: the device is gone`);
    for (const listener of this.goneListeners.splice(0)) {
      try {
        listener(reason);
      } catch {
        // One listener's fault must not keep the others from hearing it.
      }
    }
  }

  private get parts(): ChromiumDeviceParts {
    if (this.launched === null) throw new Error('the device is not up yet');
    return this.launched;
  }

  /** The screen's own answers: dialog buttons clicked on the screen page. */
  screenEvent(text: string): void {
    let event: {
      type?: unknown;
      id?: unknown;
      button?: unknown;
      text?: unknown;
      view?: unknown;
    } & PointerOnView;
    try {
      event = JSON.parse(text) as typeof event;
    } catch {
      return;
    }
    if (event.type === 'dialog' && typeof event.id === 'number' && typeof event.button === 'number') {
      this.dialogs.clicked(event.id, event.button, typeof event.text === 'string' ? event.text : undefined);
      return;
    }
    if (
      (event.type === 'touch' || event.type === 'wheel' || event.type === 'key') &&
      typeof event.view === 'string'
    )
      this.webViews.byId(event.view)?.pointer(event);
  }

  /** The browser's version, once it is up. */
  get browserVersion(): string {
    return this.parts.browserVersion;
  }

  /** The browser's process id, once it is up (memory figures). */
  get browserPid(): number | undefined {
    return this.parts.browser.pid;
  }

  /**
   * The browser's DevTools WebSocket address, for a tool that connects to the running browser (a test
   * driving it with Playwright, say): its debugging port when the device was launched with one, else
   * the relay's endpoint once one is open (`openDevToolsRelay`), else null.
   */
  async debuggingEndpoint(): Promise<string | null> {
    const { browser } = await this.partsReady;
    const port = await browser.debuggingEndpoint();
    if (port !== null) return port;
    return this.relay === null ? null : ((await this.relay.catch(() => null))?.endpoint ?? null);
  }

  /**
   * A DevTools endpoint for one client of the test's own (the kit's Playwright), served over the
   * device's pipe: the browser opens no port, and the endpoint's path is a secret of this process.
   * Closed with the device.
   */
  async openDevToolsRelay(): Promise<DevToolsRelay> {
    const { connection } = await this.partsReady;
    if (this.closed) throw new Error('the device is closed');
    this.relay ??= startDevToolsRelay(connection, this.basics.log);
    return this.relay;
  }

  /**
   * A PNG of the screen as it is now, each view it shows in its place: each such view's page is
   * captured and drawn there first, so the picture is the screen a phone would show.
   */
  async screenshot(): Promise<Buffer> {
    // What the screen shows is asked of each view's page too: a page that does not answer is noticed.
    for (const view of this.webViews.all()) view.probe();
    const { screenSession } = await this.partsReady;
    await this.flushScreen();
    const { surface } = this.basics;
    const shown = (await surface.shownViews()).flatMap((id) => {
      const view = this.webViews.byId(id);
      return view === undefined ? [] : [view];
    });
    const pictures = await Promise.all(shown.map((view) => view.capture()));
    await Promise.all(
      shown.map((view, i) => {
        const data = pictures[i];
        return data === null || data === undefined
          ? null
          : surface.viewPicture(view.id, `data:image/png;base64,${data}`);
      }),
    );
    const { data } = await screenSession.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Resolves once every drawing call made before it has been applied on the screen page. */
  async flushScreen(): Promise<void> {
    await this.basics.surface.evaluate<number>('0');
  }

  /** Evaluates an expression in the screen page and returns its value (tests only). */
  evaluateScreen<T>(expression: string): Promise<T> {
    return this.basics.surface.evaluate<T>(expression);
  }

  /** Presses a key in the screen window, where the focus is (tests: Escape is the back button). */
  async pressKey(key: string): Promise<void> {
    const { screenSession: session } = await this.partsReady;
    const { down, up } = keyEvent(key);
    await session.send('Input.dispatchKeyEvent', down);
    await session.send('Input.dispatchKeyEvent', up);
  }

  /** The device's back button (the Escape key in the screen window does the same). */
  pressBack(): Promise<boolean> {
    return this.screen.pressBack();
  }

  /** Evaluates an expression in a view's page and returns its value (tests and benchmarks only). */
  evaluate<T>(view: WebViewController | string, expression: string): Promise<T> {
    return this.view(view).evaluate<T>(expression);
  }

  /** The screen page's own DevTools session (tests). */
  async screenProtocolSession(): Promise<CdpSession> {
    return (await this.partsReady).screenSession;
  }

  /** A view's own DevTools session (benchmarks measure the bare protocol on it). */
  protocolSession(view: WebViewController | string): Promise<CdpSession> {
    return this.view(view).protocolSession();
  }

  /** The device's web view behind a controller or its id. */
  view(view: WebViewController | string): ChromiumWebView {
    const id = typeof view === 'string' ? view : view.id;
    const found = this.webViews.byId(id);
    if (found === undefined) throw new Error(`no web view ${id} on this device`);
    return found;
  }

  /** Shows a system dialog over everything and resolves with the label of the button pressed. */
  showSystemDialog(dialog: SystemDialogRequest): Promise<string> {
    return this.dialogs.show(dialog);
  }

  /** Answers the dialog on screen as if that button were pressed; false when there is no such dialog or button. */
  answerSystemDialog(label: string): boolean {
    return this.dialogs.answer(label);
  }

  openSystemDialog(): SystemDialogRequest | null {
    return this.dialogs.open();
  }

  /** The id of the dialog on screen, or null: tells one dialog from the next with the same text. */
  openSystemDialogId(): number | null {
    return this.dialogs.openId();
  }

  /** A local notification: a banner that slides in at the top for a few seconds. */
  showBanner(title: string, body: string): void {
    this.basics.surface.banner(title, body, BANNER_MS);
  }

  /** Closes the views and the browser; a launch still under way is waited for (a failed one cleaned up after itself). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    let parts: ChromiumDeviceParts;
    try {
      parts = await this.partsReady;
    } catch {
      return;
    }
    await Promise.allSettled(this.webViews.all().map((view) => view.dispose()));
    await this.relay?.then((relay) => relay.close()).catch(() => {});
    // Asked politely first, so the profile is written out; the pipe's end and a kill follow if need be.
    await Promise.race([
      parts.connection.send('Browser.close', {}, undefined).catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, CLOSE_REPLY_MS).unref()),
    ]);
    parts.connection.close();
    await parts.browser.close();
    await parts.screenServer.close();
  }

  private backKey(): void {
    this.pressBack().catch(() => {});
  }
}
