import type { WebViewController } from '../../src/platform/webview.js';
import type { AssetServer } from './assetServer.js';
import type { BrowserProcess } from './browserProcess.js';
import type { CdpConnection, CdpSession } from './cdp/CdpConnection.js';
import { ChromiumClipboard } from './ChromiumClipboard.js';
import type { ChromiumWebView } from './ChromiumWebView.js';
import { ChromiumWebViewPlatform } from './ChromiumWebViews.js';
import type { FrameTargets } from './frameTargets.js';
import { keyEvent } from './keys.js';
import { ChromiumScreen } from './screen/ChromiumScreen.js';
import type { ScreenSurface } from './screen/ScreenSurface.js';
import { type SystemDialogRequest, SystemDialogs } from './screen/SystemDialogs.js';

/** How long a notification banner stays on screen. */
export const BANNER_MS = 4000;

/** How long a browser asked to close may take to say so before the pipe is closed on it. */
const CLOSE_REPLY_MS = 2000;

export interface ChromiumDeviceParts {
  browser: BrowserProcess;
  browserVersion: string;
  connection: CdpConnection;
  /** The screen page's own session. */
  screenSession: CdpSession;
  frameTargets: FrameTargets;
  screenServer: AssetServer;
  surface: ScreenSurface;
  assetRoot: string;
  log: (line: string) => void;
}

/**
 * The phone on this machine: one Chromium page is its screen, each web view an iframe on it. Besides
 * the ports (web views, screen, clipboard) it offers what a test or the control API needs of a phone:
 * a screenshot, the back button, system dialogs and notification banners.
 */
export class ChromiumDevice {
  readonly webViews: ChromiumWebViewPlatform;
  readonly screen: ChromiumScreen;
  readonly clipboard: ChromiumClipboard;
  private readonly dialogs: SystemDialogs;
  private closed = false;

  constructor(private readonly parts: ChromiumDeviceParts) {
    const { surface, log } = parts;
    this.screen = new ChromiumScreen(surface, log);
    this.clipboard = new ChromiumClipboard(surface);
    this.dialogs = new SystemDialogs(surface);
    this.webViews = new ChromiumWebViewPlatform({
      assetRoot: parts.assetRoot,
      frameTargets: parts.frameTargets,
      surface,
      log,
      backKey: () => this.backKey(),
    });
    surface.bridge.onBackKey = () => this.backKey();
    parts.connection.onClose(() => {
      if (!this.closed) log('[chromium] the browser connection closed: the device is gone');
    });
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

  get browserVersion(): string {
    return this.parts.browserVersion;
  }

  /** The browser's process id (memory figures). */
  get browserPid(): number | undefined {
    return this.parts.browser.pid;
  }

  /** A PNG of the screen as it is now, the views' frames included. */
  async screenshot(): Promise<Buffer> {
    await this.flushScreen();
    const { data } = await this.parts.screenSession.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Resolves once every drawing call made before it has been applied on the screen page. */
  async flushScreen(): Promise<void> {
    await this.parts.surface.evaluate<number>('0');
  }

  /** Evaluates an expression in the screen page and returns its value (tests only). */
  evaluateScreen<T>(expression: string): Promise<T> {
    return this.parts.surface.evaluate<T>(expression);
  }

  /** Presses a key in the screen window, where the focus is (tests: Escape is the back button). */
  async pressKey(key: string): Promise<void> {
    const session = this.parts.screenSession;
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
    this.parts.surface.banner(title, body, BANNER_MS);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled(this.webViews.all().map((view) => view.dispose()));
    // Asked politely first, so the profile is written out; the pipe's end and a kill follow if need be.
    await Promise.race([
      this.parts.connection.send('Browser.close', {}, undefined).catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, CLOSE_REPLY_MS).unref()),
    ]);
    this.parts.connection.close();
    await this.parts.browser.close();
    await this.parts.screenServer.close();
  }

  private backKey(): void {
    this.pressBack().catch(() => {});
  }
}
