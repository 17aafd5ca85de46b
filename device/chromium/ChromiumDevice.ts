import type { WebViewController } from '../../src/platform/webview.js';
import type { AssetServer } from './assetServer.js';
import type { BrowserProcess } from './browserProcess.js';
import type { CdpConnection, CdpSession } from './cdp/CdpConnection.js';
import { ChromiumClipboard } from './ChromiumClipboard.js';
import type { ChromiumWebView } from './ChromiumWebView.js';
import { ChromiumWebViewPlatform } from './ChromiumWebViews.js';
import type { FrameTargets } from './frameTargets.js';
import type { ViewSites } from './viewSites.js';
import { keyEvent } from './keys.js';
import { ChromiumScreen } from './screen/ChromiumScreen.js';
import type { ScreenSurface } from './screen/ScreenSurface.js';
import { type SystemDialogRequest, SystemDialogs } from './screen/SystemDialogs.js';

/** How long a notification banner stays on screen. */
export const BANNER_MS = 4000;

/** How long a browser asked to close may take to say so before the pipe is closed on it. */
const CLOSE_REPLY_MS = 2000;

/** What the device has from its start, before the browser is up. */
export interface ChromiumDeviceBasics {
  surface: ScreenSurface;
  assetRoot: string;
  log: (line: string) => void;
}

/** What the device has once the browser is up and the screen page has loaded. */
export interface ChromiumDeviceParts {
  browser: BrowserProcess;
  browserVersion: string;
  connection: CdpConnection;
  /** The screen page's own session. */
  screenSession: CdpSession;
  frameTargets: FrameTargets;
  screenServer: AssetServer;
  /** The servers of the views' two sites. */
  viewSites: ViewSites;
}

/**
 * The phone on this machine: one Chromium page is its screen, each web view an iframe on it. Besides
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
      parts.connection.onClose(() => {
        if (!this.closed) log('[chromium] the browser connection closed: the device is gone');
      });
      return parts;
    });
    this.ready = this.partsReady.then(() => undefined);
    // Whoever waits for the device sees the failure; nobody else needs to.
    this.ready.catch(() => {});
    this.webViews = new ChromiumWebViewPlatform({
      assetRoot: basics.assetRoot,
      frameTargets: this.partsReady.then((parts) => parts.frameTargets),
      surface,
      siteServer: (site) => this.partsReady.then((parts) => parts.viewSites.server(site)),
      log,
      backKey: () => this.backKey(),
    });
  }

  private get parts(): ChromiumDeviceParts {
    if (this.launched === null) throw new Error('the device is not up yet');
    return this.launched;
  }

  /** The screen's own answers: dialog buttons clicked on the screen page. */
  screenEvent(text: string): void {
    let event: { type?: unknown; id?: unknown; button?: unknown };
    try {
      event = JSON.parse(text) as typeof event;
    } catch {
      return;
    }
    if (event.type === 'dialog' && typeof event.id === 'number' && typeof event.button === 'number') {
      this.dialogs.clicked(event.id, event.button);
    }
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
   * driving it with Playwright, say); null unless the device was launched with a debugging port.
   */
  async debuggingEndpoint(): Promise<string | null> {
    const { browser } = await this.partsReady;
    return browser.debuggingEndpoint();
  }

  /** A PNG of the screen as it is now, the views' frames included. */
  async screenshot(): Promise<Buffer> {
    const { screenSession } = await this.partsReady;
    await this.flushScreen();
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
    // Asked politely first, so the profile is written out; the pipe's end and a kill follow if need be.
    await Promise.race([
      parts.connection.send('Browser.close', {}, undefined).catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, CLOSE_REPLY_MS).unref()),
    ]);
    parts.connection.close();
    await parts.browser.close();
    await Promise.all([parts.screenServer.close(), parts.viewSites.close()]);
  }

  /** The origins of the views' two sites, once the browser is up (the first view takes the first). */
  get viewOrigins(): string[] {
    return this.parts.viewSites.origins;
  }

  private backKey(): void {
    this.pressBack().catch(() => {});
  }
}
