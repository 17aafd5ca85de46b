import type { Frame, Request } from 'playwright-core';
import type { JavaScriptMode, NavigationDelegate, WebViewController } from '../../src/platform/webview.js';
import { AssetServer } from './assetServer.js';
import type { CdpConnection, CdpSession } from './cdp/CdpConnection.js';
import { FrameBridge } from './FrameBridge.js';
import { NET_ERR_ABORTED, netErrorFromText } from './netErrors.js';
import type { ScreenSurface } from './screen/ScreenSurface.js';

/** How long a new view's frame may take to become a target of its own. */
const ATTACH_TIMEOUT_MS = 10_000;

/** What a web view needs of the device that hosts it. */
export interface ViewHost {
  readonly assetRoot: string;
  readonly connection: CdpConnection;
  readonly surface: ScreenSurface;
  log(line: string): void;
  /** Playwright's handle on the view's iframe (for the requests it reports). */
  frameOf(id: string): Promise<Frame | null>;
  backKey(): void;
  forget(view: ChromiumWebView): void;
}

/** The settings a platform web view keeps that this device applies only in part (see each setter). */
export interface WebViewSettings {
  javaScriptMode: JavaScriptMode;
  backgroundColor: number;
  zoomEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
}

interface Queued {
  run(bridge: FrameBridge): void;
  fail(error: Error): void;
}

function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/**
 * One platform web view: an iframe in the screen page, on a site of its own so that it runs in its
 * own renderer and is a DevTools target of its own. Everything the shell does with it goes over that
 * target's session (see FrameBridge), in the order of the calls; calls made before the set-up has
 * finished wait for it, in order.
 */
export class ChromiumWebView implements WebViewController {
  readonly settings: WebViewSettings = {
    javaScriptMode: 'unrestricted',
    backgroundColor: 0xffffffff,
    zoomEnabled: true,
    mediaPlaybackRequiresUserGesture: true,
  };
  private bridge: FrameBridge | null = null;
  private server: AssetServer | null = null;
  private frame: Frame | null = null;
  private queue: Queued[] | null = [];
  private setUpError: Error | null = null;
  private delegate: NavigationDelegate | null = null;
  private disposed = false;
  /**
   * Counts the view's navigations. A request aborted after a navigation that began later than the
   * request itself was cut off by that navigation (a reload, say): not a resource error of the page.
   */
  private navigations = 0;
  private readonly requestNavigations = new WeakMap<Request, number>();
  private readonly setUp: Promise<void>;

  constructor(
    readonly id: string,
    readonly siteHost: string,
    private readonly host: ViewHost,
  ) {
    this.setUp = this.start().then(
      () => this.drain(),
      (error: unknown) => this.failSetUp(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** Resolves when the view is ready for use (rejects when its set-up failed). */
  async ready(): Promise<void> {
    await this.setUp;
    if (this.setUpError !== null) throw this.setUpError;
  }

  /** The origin the view's pages are served from. */
  get origin(): string | null {
    return this.server?.origin ?? null;
  }

  private async start(): Promise<void> {
    this.server = await AssetServer.start({ host: this.siteHost, root: this.host.assetRoot });
    const targetId = await this.host.surface.addFrame(this.id, this.server.blankUrl);
    const session = await this.attachWhenOutOfProcess(targetId);
    const bridge = await FrameBridge.attach(session, {
      label: this.id,
      ownOrigin: this.server.origin,
      log: (line) => this.host.log(line),
    });
    bridge.onPageFinished = (url) => this.pageFinished(url);
    bridge.onBackKey = () => this.host.backKey();
    session.onDetached(() => {
      if (!this.disposed) this.host.log(`[chromium] ${this.id}: the view's frame went away`);
    });
    this.frame = await this.host.frameOf(this.id);
    this.bridge = bridge;
  }

  /**
   * A new iframe runs in the screen's process until its first cross-site navigation commits; only then
   * is it a target of its own. Attaching earlier finds no target, so the attach is retried briefly.
   */
  private async attachWhenOutOfProcess(targetId: string): Promise<CdpSession> {
    const deadline = Date.now() + ATTACH_TIMEOUT_MS;
    for (;;) {
      try {
        return await this.host.connection.attach(targetId);
      } catch (error) {
        const missing = error instanceof Error && error.message.includes('No target with given id');
        if (!missing || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  }

  private drain(): void {
    const queued = this.queue ?? [];
    this.queue = null;
    if (this.disposed || this.bridge === null) return;
    for (const entry of queued) entry.run(this.bridge);
  }

  private failSetUp(error: Error): void {
    this.setUpError = error;
    this.host.log(`[chromium] ${this.id}: set-up failed: ${error.message}`);
    const queued = this.queue ?? [];
    this.queue = null;
    for (const entry of queued) entry.fail(error);
  }

  /** Runs `op` now when the view is ready, else once it is, after the calls made before it. */
  private whenReady<T>(op: (bridge: FrameBridge) => Promise<T>): Promise<T> {
    if (this.disposed) return Promise.reject(new Error(`web view ${this.id} is disposed`));
    if (this.setUpError !== null) return Promise.reject(this.setUpError);
    if (this.queue === null && this.bridge !== null) return op(this.bridge);
    return new Promise<T>((resolve, reject) => {
      this.queue?.push({
        run: (bridge) => {
          try {
            op(bridge).then(resolve, reject);
          } catch (error) {
            reject(error);
          }
        },
        fail: reject,
      });
    });
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.settings.javaScriptMode = mode;
    await this.whenReady((bridge) =>
      bridge.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }),
    );
  }

  /** Applied to the iframe: a transparent view shows what the screen draws below it. */
  async setBackgroundColor(argb: number): Promise<void> {
    this.settings.backgroundColor = argb >>> 0;
    await this.whenReady(() => this.host.surface.frameBackground(this.id, cssColor(argb)));
  }

  /** Recorded only: the screen page itself never zooms, so no view can be pinched. */
  async enableZoom(enabled: boolean): Promise<void> {
    this.settings.zoomEnabled = enabled;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    return this.whenReady((bridge) => bridge.addChannel(name, onMessage));
  }

  loadAsset(assetKey: string): Promise<void> {
    return this.whenReady(async (bridge) => {
      const server = this.server as AssetServer;
      if (server.fileOf(assetKey) === null) throw new Error(`no packaged asset ${assetKey}`);
      this.navigations++;
      // A failed load still commits an error page (and its page-finished); the caller is not failed.
      await bridge.session.send('Page.navigate', { url: server.urlOf(assetKey) });
    });
  }

  runJavaScript(script: string): Promise<void> {
    if (this.queue === null && this.bridge !== null && !this.disposed) return this.bridge.run(script);
    return this.whenReady((bridge) => bridge.run(script));
  }

  reload(): Promise<void> {
    return this.whenReady((bridge) => {
      this.navigations++;
      return bridge.run('location.reload()');
    });
  }

  /** Recorded only: this device lets media play without a gesture either way. */
  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.settings.mediaPlaybackRequiresUserGesture = required;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const queued = this.queue ?? [];
    this.queue = null;
    for (const entry of queued) entry.fail(new Error(`web view ${this.id} is disposed`));
    await this.setUp;
    const session: CdpSession | undefined = this.bridge?.session;
    await Promise.allSettled([this.host.surface.removeFrame(this.id), session?.detach()]);
    await this.server?.close();
    this.host.forget(this);
  }

  /** Evaluates an expression in the view's page and returns its value (tests and benchmarks). */
  evaluate<T>(expression: string): Promise<T> {
    return this.whenReady((bridge) => bridge.evaluateValue<T>(expression));
  }

  /** The view's own DevTools session, once it is ready (benchmarks measure the protocol on it). */
  async protocolSession(): Promise<CdpSession> {
    await this.ready();
    return (this.bridge as FrameBridge).session;
  }

  /** Whether a Playwright frame is this view's page or one nested in it. */
  owns(frame: Frame): boolean {
    for (let f: Frame | null = frame; f !== null; f = f.parentFrame()) if (f === this.frame) return true;
    return false;
  }

  requestStarted(request: Request): void {
    if (request.isNavigationRequest() && request.frame() === this.frame) this.navigations++;
    this.requestNavigations.set(request, this.navigations);
  }

  requestFailed(request: Request): void {
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    if (errorText === NET_ERR_ABORTED && (this.requestNavigations.get(request) ?? -1) < this.navigations)
      return;
    const { code, errorType } = netErrorFromText(errorText);
    const isForMainFrame = request.isNavigationRequest() && request.frame() === this.frame;
    try {
      this.delegate?.onWebResourceError({
        errorCode: code,
        description: errorText,
        errorType,
        isForMainFrame,
      });
    } catch (error) {
      this.host.log(`[chromium] ${this.id}: the resource-error callback failed: ${String(error)}`);
    }
  }

  private pageFinished(url: string): void {
    this.delegate?.onPageFinished(url);
  }
}
