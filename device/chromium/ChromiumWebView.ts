import {
  type JavaScriptMode,
  type NavigationDelegate,
  type WebResourceError,
  type WebViewController,
  WebViewPageLostError,
} from '../../src/platform/webview.js';
import { type AssetFiles, VIEW_ORIGIN } from './assetFiles.js';
import type { CdpSession } from './cdp/CdpConnection.js';
import { FrameBridge } from './FrameBridge.js';
import type { PhoneViewPage } from './phoneView.js';
import type { ScreenSurface } from './screen/ScreenSurface.js';
import { ViewCommands } from './viewCommands.js';
import { historyFromFirstPage } from './viewHistory.js';
import { type PointerOnView, pointerOnPage, showLive } from './viewLive.js';
import { ViewRequests } from './viewRequests.js';

/** How long an ended renderer may take to be reported crashed before its page is replaced regardless. */
const CRASH_SEEN_MS = 2_000;
/**
 * A reload asked for while the view's last load has not finished is that load: the page it gives is
 * fresh already. Past this long without a page-finished, a reload navigates again.
 */
const PENDING_LOAD_MS = 10_000;

const BEFORE_DOCUMENT: QueueKind = { beforeDocument: true };

/** Opens and closes the views' own pages (see ViewPages). */
export interface PageMaker {
  /** A new blank page set up as the phone's web view. */
  open(): Promise<CdpSession>;
  close(session: CdpSession): Promise<void>;
}

/** What a web view needs of the device that hosts it. */
export interface ViewHost {
  /** The packaged pages, loaded as files of the app. */
  readonly assets: AssetFiles;
  /** The views' pages (once the browser is up). */
  readonly pages: Promise<PageMaker>;
  /** True when the screen is a window someone looks at: it then shows each view's live picture. */
  readonly live: Promise<boolean>;
  readonly surface: ScreenSurface;
  /** A command to the view's page unanswered for this long means its renderer is stuck. */
  readonly answerTimeoutMs: number;
  /** True while answers are held up on the way to this process (a large message coming in). */
  answersHeldUp(): boolean;
  /** True once the browser connection is gone: no page can be made again then. */
  browserGone(): boolean;
  /** A message the page posts that is longer than this is dropped, with a line in the log. */
  readonly maxMessageChars: number;
  log(line: string): void;
  backKey(): void;
  forget(view: ChromiumWebView): void;
  /** Sets up a new page of the view as a phone's web view has it (dialogs, console, page APIs). */
  phoneView(viewId: string, session: CdpSession): PhoneViewPage;
}

/** The settings a platform web view keeps that this device applies only in part (see each setter). */
export interface WebViewSettings {
  javaScriptMode: JavaScriptMode;
  backgroundColor: number;
  zoomEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
}

interface Queued {
  /** Sends the call; settles once it has been answered. */
  run(bridge: FrameBridge): Promise<unknown>;
  fail(error: Error): void;
  /** Needs no document: it may be applied to the frame's target before its first one. */
  beforeDocument: boolean;
  /** The asset key, for a load. */
  loads?: string;
  /** A script run in the current document. */
  inDocument?: boolean;
}

/** How a call waits for the view's set-up (see `whenReady`). */
interface QueueKind {
  beforeDocument?: boolean;
  loads?: string;
  inDocument?: boolean;
}

const IN_DOCUMENT: QueueKind = { inDocument: true };

function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/**
 * One platform web view: a top-level page of its own (see ViewPages), shown on the screen page in the
 * view's place. Its pages are the app's packaged files, so every view has the one origin "file://"
 * and they share their web storage, as the web views of an app do on a phone. Everything the shell
 * does with it goes over the page's session (see FrameBridge), in the order of the calls; calls made
 * before the set-up has finished wait for it, in order.
 */
export class ChromiumWebView implements WebViewController {
  readonly settings: WebViewSettings = {
    javaScriptMode: 'unrestricted',
    backgroundColor: 0xffffffff,
    zoomEnabled: true,
    // The browser is started with media allowed without a gesture (see deviceFlags).
    mediaPlaybackRequiresUserGesture: false,
  };
  private bridge: FrameBridge | null = null;
  private queue: Queued[] | null = [];
  private setUpError: Error | null = null;
  private delegate: NavigationDelegate | null = null;
  private disposed = false;
  private readonly requests = new ViewRequests((error) => this.resourceError(error));
  private readonly setUp: Promise<void>;
  /** The page loaded last by `loadAsset`: a view whose page was lost loads it again. */
  private lastAsset: string | null = null;
  /** When the load that has not yet reported its page finished began; null once it has. */
  private loadingSince: number | null = null;
  /** Set while the view's lost page is being replaced; resolves once the new one is loading. */
  private recovery: Promise<void> | null = null;
  /** The session whose renderer is being ended because it stopped answering. */
  private ending: CdpSession | null = null;
  /** Every command to the page goes through here and is watched for an answer. */
  private readonly commands: ViewCommands;
  /** The phone's side of the current page: its dialogs, console and page APIs. */
  private phonePage: PhoneViewPage | null = null;
  /** The page's last capture, shown again while the page cannot be captured (it waits on a dialog). */
  private lastPicture: { bridge: FrameBridge; data: string } | null = null;

  constructor(
    readonly id: string,
    private readonly host: ViewHost,
  ) {
    this.commands = new ViewCommands(
      id,
      host.answerTimeoutMs,
      (waited) => this.stoppedAnswering(waited),
      // A page that waits on its dialog answers nothing until the dialog is answered: it is not stuck.
      () => host.answersHeldUp() || this.phonePage?.dialogs.open === true,
    );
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

  /** True while the view's page waits on its dialog (an alert, say): it runs nothing else until then. */
  get waitsOnDialog(): boolean {
    return this.phonePage?.dialogs.open === true;
  }

  /** The origin of the view's pages: the app's files. */
  get origin(): string {
    return VIEW_ORIGIN;
  }

  /** The DevTools target of the view's page now (a crash replaces it); null while there is none. */
  get targetId(): string | null {
    return this.bridge?.session.targetId ?? null;
  }

  /**
   * The view's place on the screen, then its page: a new page, blank, with its binding, bootstrap,
   * network events and the calls queued up to its first load applied before that load goes out, so
   * that its first document has its channels, as on a phone.
   */
  private async start(): Promise<void> {
    await this.host.surface.addView(this.id);
    this.bridge = await this.openPage(true);
  }

  /** Opens the view's page (see `start`); `first`: the calls queued up to the first load go out with it. */
  private async openPage(first: boolean): Promise<FrameBridge> {
    const session = await (await this.host.pages).open();
    // Every listener is in place before the first load: its events may come in the same read as
    // the last reply of the set-up.
    const { bridge, attached } = FrameBridge.open(session, {
      label: this.id,
      ownOrigin: VIEW_ORIGIN,
      ownDocument: (url) => this.host.assets.owns(url),
      depth: 0,
      maxMessageChars: this.host.maxMessageChars,
      log: (line) => this.host.log(line),
      paused: true,
    });
    bridge.onPageFinished = (url) => this.pageFinished(url);
    bridge.onBackKey = () => this.host.backKey();
    this.phonePage?.stop();
    const phonePage = this.host.phoneView(this.id, session);
    this.phonePage = phonePage;
    this.requests.follow(session, true);
    this.followNested(session);
    historyFromFirstPage(session, bridge);
    void this.host.live.then((live) => {
      if (live)
        showLive(session, (src) => {
          if (this.bridge?.session === session) this.host.surface.drawViewPicture(this.id, src);
        });
    });
    session.on('Inspector.targetCrashed', () =>
      this.pageLost(
        session,
        this.ending === session ? 'its renderer stopped answering and was ended' : 'its renderer crashed',
      ),
    );
    session.onDetached(() => this.pageLost(session, 'its page went away'));
    const setUp = [
      attached,
      phonePage.setUp,
      session.send('Network.enable', {}),
      // Frames of other sites nested in the view: their failed requests are the view's too.
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    // The first load goes out only once all that is in place: it may move the page to a new renderer,
    // which must be given the binding and the scripts before its first document runs.
    await Promise.all(setUp);
    if (first) await this.runUpToFirstLoad(bridge);
    await bridge.resume();
    return bridge;
  }

  /** A pointer or a key on the view's place in the screen window: a finger or a keyboard on the view. */
  pointer(event: PointerOnView): void {
    const session = this.bridge?.session;
    if (session !== undefined) pointerOnPage(session, event);
  }

  /**
   * The page of this session is gone (its renderer crashed, or was ended because it stopped
   * answering, or it was closed under it). As a phone's web view host does, the view makes its page
   * again: a new page with the same channels and settings, loading the page it loaded last. Calls
   * made meanwhile wait for the new page; runs aimed at the lost page fail.
   */
  private pageLost(session: CdpSession, reason: string): void {
    if (this.disposed || this.bridge?.session !== session || this.recovery !== null) return;
    if (this.host.browserGone()) return;
    const old = this.bridge;
    const startedAt = performance.now();
    this.bridge = null;
    // Calls not sent yet (those behind a load that waits) go to the new page, with the calls made meanwhile.
    this.queue ??= [];
    this.ending = null;
    this.commands.pageGone(`was lost (${reason}) and is being made again`);
    // Nothing sent to the lost page will ever be answered: those commands fail now.
    session.markDetached();
    this.phonePage?.stop();
    this.host.log(`[chromium] ${this.id}: its page was lost (${reason}); making it again`);
    this.recovery = this.recreate(old).then(
      () => {
        this.recovery = null;
        this.commands.pageBack();
        const ms = Math.round(performance.now() - startedAt);
        this.host.log(`[chromium] ${this.id}: its page was made again in ${ms} ms`);
        this.drain();
      },
      (error: unknown) => {
        this.recovery = null;
        this.failSetUp(error instanceof Error ? error : new Error(String(error)));
      },
    );
    try {
      this.delegate?.onPageLost?.(reason);
    } catch (failure) {
      this.host.log(`[chromium] ${this.id}: the page-lost callback failed: ${String(failure)}`);
    }
  }

  private async recreate(old: FrameBridge): Promise<void> {
    const pages = await this.host.pages;
    await pages.close(old.session);
    const bridge = await this.openPage(false);
    if (this.disposed) {
      await pages.close(bridge.session);
      return;
    }
    await Promise.all([
      ...old.channelEntries().map(([name, handler]) => bridge.addChannel(name, handler)),
      this.settings.javaScriptMode === 'disabled'
        ? bridge.session.send('Emulation.setScriptExecutionDisabled', { value: true })
        : null,
      this.applyBackground(bridge.session),
    ]);
    if (this.lastAsset !== null) {
      this.requests.navigationStarted();
      this.loadingSince = Date.now();
      await bridge.session.send('Page.navigate', { url: this.host.assets.urlOf(this.lastAsset) });
    }
    this.bridge = bridge;
  }

  /** A command to the page has gone unanswered too long: its renderer is ended, and the page made again. */
  private stoppedAnswering(waitedMs: number): void {
    const session = this.bridge?.session;
    if (session === undefined || this.disposed || this.ending !== null) return;
    this.ending = session;
    this.host.log(
      `[chromium] ${this.id}: its page has not answered for ${(waitedMs / 1000).toFixed(1)} s; ending its renderer`,
    );
    session.send('Page.crash', {}).catch(() => {});
    // A renderer that cannot even be ended loses its frame all the same.
    setTimeout(() => this.pageLost(session, 'its renderer stopped answering'), CRASH_SEEN_MS).unref();
  }

  private followNested(parent: CdpSession): void {
    parent.onChildAttached((child, _info, waiting) => {
      this.requests.follow(child, false);
      this.followNested(child);
      const setUp = [
        child.send('Network.enable', {}),
        child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ];
      if (waiting) setUp.push(child.send('Runtime.runIfWaitingForDebugger', {}));
      Promise.all(setUp).catch(() => {});
    });
  }

  /**
   * Runs the calls queued that need no document, up to and with the first load; the rest wait for
   * the set-up to finish. Without a load among them, the view is ready on its blank page.
   */
  private async runUpToFirstLoad(bridge: FrameBridge): Promise<void> {
    const queue = this.queue ?? [];
    const sent: Array<Promise<unknown>> = [];
    for (;;) {
      const entry = queue[0];
      if (entry === undefined || !entry.beforeDocument) return;
      queue.shift();
      if (entry.loads !== undefined) {
        // The channels and settings asked for before the load are in place before it.
        await Promise.allSettled(sent);
        entry.run(bridge);
        return;
      }
      sent.push(entry.run(bridge));
    }
  }

  /**
   * Sends the calls that waited, in order. A load waits for the scripts sent before it to be answered:
   * they were meant for the document it replaces, and a navigation that overtook them failed them.
   * Calls made meanwhile queue behind it.
   */
  private drain(): void {
    if (this.recovery !== null) return;
    const queued = this.queue ?? [];
    this.queue = null;
    if (this.disposed || this.bridge === null) return;
    const runs: Promise<unknown>[] = [];
    for (let i = 0; i < queued.length; i++) {
      const entry = queued[i] as Queued;
      if (entry.loads !== undefined && runs.length > 0) {
        this.queue = queued.slice(i);
        void Promise.allSettled(runs).then(() => this.drain());
        return;
      }
      const sent = entry.run(this.bridge);
      if (entry.inDocument === true) runs.push(sent);
    }
  }

  private failSetUp(error: Error): void {
    this.setUpError = error;
    this.host.log(`[chromium] ${this.id}: set-up failed: ${error.message}`);
    const queued = this.queue ?? [];
    this.queue = null;
    for (const entry of queued) entry.fail(error);
  }

  /** Runs `op` now when the view is ready, else once it is, after the calls made before it. */
  private whenReady<T>(op: (bridge: FrameBridge) => Promise<T>, kind: QueueKind = {}): Promise<T> {
    if (this.disposed) return Promise.reject(new Error(`web view ${this.id} is disposed`));
    if (this.setUpError !== null) return Promise.reject(this.setUpError);
    if (this.queue === null && this.bridge !== null) return op(this.bridge);
    return new Promise<T>((resolve, reject) => {
      this.queue?.push({
        run: (bridge) => {
          try {
            return op(bridge).then(resolve, reject);
          } catch (error) {
            reject(error);
            return Promise.resolve();
          }
        },
        fail: reject,
        beforeDocument: kind.beforeDocument === true,
        ...(kind.loads === undefined ? {} : { loads: kind.loads }),
        ...(kind.inDocument === true ? { inDocument: true } : {}),
      });
    });
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.settings.javaScriptMode = mode;
    await this.whenReady(
      (bridge) => bridge.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }),
      BEFORE_DOCUMENT,
    );
  }

  /** The page's own background, and the view's place: a transparent view shows what the screen draws below it. */
  async setBackgroundColor(argb: number): Promise<void> {
    this.settings.backgroundColor = argb >>> 0;
    await this.whenReady((bridge) => this.applyBackground(bridge.session), BEFORE_DOCUMENT);
  }

  private async applyBackground(session: CdpSession): Promise<void> {
    const argb = this.settings.backgroundColor;
    await Promise.all([
      session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: {
          r: (argb >>> 16) & 0xff,
          g: (argb >>> 8) & 0xff,
          b: argb & 0xff,
          a: Number((((argb >>> 24) & 0xff) / 255).toFixed(4)),
        },
      }),
      this.host.surface.viewBackground(this.id, cssColor(argb)),
    ]);
  }

  /** Recorded only: the screen page itself never zooms, so no view can be pinched. */
  async enableZoom(enabled: boolean): Promise<void> {
    this.settings.zoomEnabled = enabled;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    return this.whenReady((bridge) => bridge.addChannel(name, onMessage), BEFORE_DOCUMENT);
  }

  loadAsset(assetKey: string): Promise<void> {
    return this.whenReady(
      async (bridge) => {
        const assets = this.host.assets;
        if (assets.fileOf(assetKey) === null) throw new Error(`no packaged asset ${assetKey}`);
        this.lastAsset = assetKey;
        this.requests.navigationStarted();
        this.loadingSince = Date.now();
        // A page waiting on its dialog would hold the navigation up: the dialog goes first.
        this.phonePage?.dialogs.dismiss();
        // A failed load still commits an error page (and its page-finished); the caller is not failed.
        await bridge.session.send('Page.navigate', { url: assets.urlOf(assetKey) });
      },
      { beforeDocument: true, loads: assetKey },
    );
  }

  runJavaScript(script: string): Promise<void> {
    const bridge = this.bridge;
    if (this.queue === null && bridge !== null && !this.disposed)
      return this.commands.send(() => bridge.run(script));
    // A script meant for a page that was lost has no page to run in; the new page is not its page.
    if (this.recovery !== null)
      return Promise.reject(new WebViewPageLostError(this.id, 'was lost and is being made again'));
    return this.whenReady((ready) => this.commands.send(() => ready.run(script)), IN_DOCUMENT);
  }

  reload(): Promise<void> {
    // The page being made again is loaded afresh: that is the reload.
    if (this.recovery !== null) return this.recovery;
    // Asked while the view is still being set up with its first load asked for: that load is the
    // reload, also when it has finished by the time this call's turn comes.
    const firstLoadAsked = this.lastAsset !== null || this.queue?.some((entry) => entry.loads !== undefined);
    if (this.queue !== null && firstLoadAsked) return this.whenReady(async () => {});
    return this.whenReady(async (bridge) => {
      // Reloading a page that is still loading would give two documents, each with its page-finished,
      // and a module started in the first would be lost with it; a phone's web view gives one.
      if (this.loadingSince !== null && Date.now() - this.loadingSince < PENDING_LOAD_MS) return;
      this.requests.navigationStarted();
      this.loadingSince = Date.now();
      // The page cannot reload while it waits on its dialog: the dialog is dismissed, as on a phone.
      this.phonePage?.dialogs.dismiss();
      try {
        await this.commands.send(() => bridge.run('location.reload()'));
      } catch (error) {
        // The page was lost meanwhile: the page made again is loaded afresh, which is the reload.
        if (this.recovery !== null) return this.recovery;
        // The reload may replace the document before the run's own answer comes: that is its success.
        if (!(error instanceof Error && /navigated or closed/.test(error.message))) throw error;
      }
    });
  }

  /**
   * Media plays without a gesture in every view of this device: the browser's autoplay policy is one
   * for the whole process. A view that asks for a gesture is told so in the log and keeps playing.
   */
  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    if (required)
      this.host.log(
        `[chromium] ${this.id}: media cannot be made to wait for a user gesture on this device; it still plays without one`,
      );
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.commands.stop();
    const queued = this.queue ?? [];
    this.queue = null;
    for (const entry of queued) entry.fail(new Error(`web view ${this.id} is disposed`));
    await this.setUp;
    await this.recovery;
    const session: CdpSession | undefined = this.bridge?.session;
    this.phonePage?.stop();
    const pages = await this.host.pages.catch(() => null);
    await Promise.allSettled([
      this.host.surface.removeView(this.id),
      session === undefined ? null : pages?.close(session),
    ]);
    this.host.forget(this);
  }

  /** Evaluates an expression in the view's page and returns its value (tests and benchmarks). */
  evaluate<T>(expression: string): Promise<T> {
    // A tool of the tests, not a command of the device's: not watched, so a test may ask for heavy work.
    return this.whenReady((bridge) => bridge.evaluateValue<T>(expression), IN_DOCUMENT);
  }

  /**
   * The view's session for commands of the device's own (taps, typing, scripts of the control API),
   * each watched as the shell's runs are: a page that does not answer one is ended and made again.
   */
  async commandSession(): Promise<CdpSession> {
    await this.ready();
    if (this.bridge === null) throw new WebViewPageLostError(this.id, 'was lost and is being made again');
    return this.commands.session(this.bridge.session);
  }

  /** Asks the page for a sign of life, as every command does (a screenshot of the screen asks each view). */
  probe(): void {
    if (this.bridge === null || this.queue !== null || this.disposed) return;
    this.commands.probe(this.bridge.session).catch(() => {});
  }

  /** The view's own DevTools session, once it is ready (benchmarks measure the protocol on it). */
  async protocolSession(): Promise<CdpSession> {
    await this.ready();
    return (this.bridge as FrameBridge).session;
  }

  /** A PNG of the view's page as it is now (the screen's screenshot shows it in its place); null without a page. */
  async capture(): Promise<string | null> {
    const bridge = this.bridge;
    if (bridge === null || this.recovery !== null) return null;
    // A page waiting on its dialog draws nothing new and answers no capture until the dialog is
    // answered: the screen shows it as it was when last captured.
    if (this.waitsOnDialog) return this.lastPicture?.bridge === bridge ? this.lastPicture.data : null;
    try {
      const { data } = await bridge.session.send('Page.captureScreenshot', { format: 'png' });
      this.lastPicture = { bridge, data };
      return data;
    } catch {
      return null;
    }
  }

  private resourceError(error: WebResourceError): void {
    try {
      this.delegate?.onWebResourceError(error);
    } catch (failure) {
      this.host.log(`[chromium] ${this.id}: the resource-error callback failed: ${String(failure)}`);
    }
  }

  private pageFinished(url: string): void {
    this.loadingSince = null;
    this.delegate?.onPageFinished(url);
  }
}
