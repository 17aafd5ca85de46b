import {
  type JavaScriptMode,
  type NavigationDelegate,
  type WebResourceError,
  type WebViewController,
  WebViewPageLostError,
} from '../../src/platform/webview.js';
import { VIEW_ORIGIN } from './assetFiles.js';
import type { CdpSession } from './cdp/CdpConnection.js';
import type { FrameBridge } from './FrameBridge.js';
import type { PhoneViewPage } from './phoneView.js';
import { BEFORE_DOCUMENT, type CallKind, IN_DOCUMENT, ViewCallQueue } from './viewCallQueue.js';
import { ViewCommands } from './viewCommands.js';
import { type PointerOnView, pointerOnPage } from './viewLive.js';
import { type PageWiringHost, wireViewPage } from './viewPageWiring.js';
import { pageOf, stepPhase, type ViewPhase } from './viewPhase.js';
import { ViewRequests } from './viewRequests.js';
import {
  applyBackground,
  applyToNewPage,
  defaultViewSettings,
  type WebViewSettings,
} from './viewSettings.js';

/** How long an ended renderer may take to be reported crashed before its page is replaced regardless. */
const CRASH_SEEN_MS = 2_000;
/**
 * A reload asked for while the view's last load has not finished is that load: the page it gives is
 * fresh already. Past this long without a page-finished, a reload navigates again.
 */
const PENDING_LOAD_MS = 10_000;

/** Opens and closes the views' own pages (see ViewPages). */
export interface PageMaker {
  /** A new blank page set up as the phone's web view. */
  open(): Promise<CdpSession>;
  close(session: CdpSession): Promise<void>;
}

/** What a web view needs of the device that hosts it (and, for its pages, see PageWiringHost). */
export interface ViewHost extends PageWiringHost {
  /** The views' pages (once the browser is up). */
  readonly pages: Promise<PageMaker>;
  /** A command to the view's page unanswered for this long means its renderer is stuck. */
  readonly answerTimeoutMs: number;
  /** True while answers are held up on the way to this process (a large message coming in). */
  answersHeldUp(): boolean;
  /** True once the browser connection is gone: no page can be made again then. */
  browserGone(): boolean;
  forget(view: ChromiumWebView): void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * One platform web view: a top-level page of its own (see ViewPages), shown on the screen page in the
 * view's place. Its pages are the app's packaged files, so every view has the one origin "file://"
 * and they share their web storage, as the web views of an app do on a phone. Everything the shell
 * does with it goes over the page's session (see FrameBridge), in the order of the calls; calls made
 * before the set-up has finished wait for it, in order (see ViewCallQueue). Where it is in its life is
 * its phase (see ViewPhase), changed only through `become`.
 */
export class ChromiumWebView implements WebViewController {
  readonly settings: WebViewSettings = defaultViewSettings();
  private phase: ViewPhase = { name: 'settingUp' };
  /** The calls waiting for a page, sent to the page of the phase once it has one. */
  private readonly calls = new ViewCallQueue<FrameBridge>(() => pageOf(this.phase));
  private delegate: NavigationDelegate | null = null;
  private readonly requests = new ViewRequests((error) => this.resourceError(error));
  /** Settles once the set-up has ended, with the page it opened (null when it failed). */
  private readonly setUp: Promise<FrameBridge | null>;
  /** The page loaded last by `loadAsset`: a view whose page was lost loads it again. */
  private lastAsset: string | null = null;
  /** When the load that has not yet reported its page finished began; null once it has. */
  private loadingSince: number | null = null;
  /** Every command to the page goes through here and is watched for an answer. */
  private readonly commands: ViewCommands;
  /** The phone's side of the view's newest page: its dialogs, console and page APIs. */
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
    this.setUp = this.start().catch((error: unknown) => {
      this.failSetUp(asError(error));
      return null;
    });
  }

  /** The one place the view's phase changes; a step its life does not have is refused (see stepPhase). */
  private become(next: ViewPhase): void {
    this.phase = stepPhase(this.id, this.phase, next, (line) => this.host.log(line));
  }

  /** Resolves when the view is ready for use (rejects when its set-up failed). */
  async ready(): Promise<void> {
    await this.setUp;
    const phase = this.phase;
    if (phase.name === 'failed') throw phase.error;
    if (phase.name === 'disposed' && phase.failure !== null) throw phase.failure;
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
    return pageOf(this.phase)?.session.targetId ?? null;
  }

  /**
   * The view's place on the screen, then its page: a new page, blank, with its binding, bootstrap,
   * network events and the calls queued up to its first load applied before that load goes out, so
   * that its first document has its channels, as on a phone. The calls queued behind go out once it
   * is ready.
   */
  private async start(): Promise<FrameBridge> {
    await this.host.surface.addView(this.id);
    const bridge = await this.openPage(true);
    // Disposed meanwhile: `dispose` closes the page.
    if (this.phase.name === 'disposed') return bridge;
    this.become({ name: 'ready', bridge });
    this.calls.drain();
    return bridge;
  }

  /** Opens the view's page (see `start`); `first`: the calls queued up to the first load go out with it. */
  private async openPage(first: boolean): Promise<FrameBridge> {
    const session = await (await this.host.pages).open();
    const page = wireViewPage(this.id, session, this.host, this.requests, {
      pageFinished: (url) => this.pageFinished(url),
      lost: (lost, how) => this.pageLost(lost, this.lossReason(lost, how)),
      isCurrent: (shown) => pageOf(this.phase)?.session === shown,
    });
    this.phonePage?.stop();
    this.phonePage = page.phone;
    await page.inPlace;
    if (first) await this.calls.sendUpToFirstLoad(page.bridge);
    await page.bridge.resume();
    return page.bridge;
  }

  /** A pointer or a key on the view's place in the screen window: a finger or a keyboard on the view. */
  pointer(event: PointerOnView): void {
    const session = pageOf(this.phase)?.session;
    if (session !== undefined) pointerOnPage(session, event);
  }

  private lossReason(session: CdpSession, how: 'crashed' | 'detached'): string {
    if (how === 'detached') return 'its page went away';
    const phase = this.phase;
    return phase.name === 'ending' && phase.bridge.session === session
      ? 'its renderer stopped answering and was ended'
      : 'its renderer crashed';
  }

  /**
   * The page of this session is gone (its renderer crashed, or was ended because it stopped
   * answering, or it was closed under it). As a phone's web view host does, the view makes its page
   * again: a new page with the same channels and settings, loading the page it loaded last. Calls
   * made meanwhile wait for the new page; runs aimed at the lost page fail.
   */
  private pageLost(session: CdpSession, reason: string): void {
    const lost = pageOf(this.phase);
    if (lost?.session !== session || this.host.browserGone()) return;
    const startedAt = performance.now();
    // Its first step waits for the browser: all that follows here comes before it.
    const done = this.makeAgain(lost, startedAt);
    this.become({ name: 'recovering', done });
    // Calls not sent yet (those behind a load that waits) go to the new page, with the calls made meanwhile.
    this.calls.hold();
    this.commands.pageGone(`was lost (${reason}) and is being made again`);
    // Nothing sent to the lost page will ever be answered: those commands fail now.
    session.markDetached();
    this.phonePage?.stop();
    this.host.log(`[chromium] ${this.id}: its page was lost (${reason}); making it again`);
    try {
      this.delegate?.onPageLost?.(reason);
    } catch (failure) {
      this.host.log(`[chromium] ${this.id}: the page-lost callback failed: ${String(failure)}`);
    }
  }

  /** Makes the lost page again; the view is ready on the new page, or failed. */
  private async makeAgain(lost: FrameBridge, startedAt: number): Promise<void> {
    let bridge: FrameBridge | null;
    try {
      bridge = await this.recreate(lost);
    } catch (error) {
      this.failSetUp(asError(error));
      return;
    }
    this.commands.pageBack();
    const ms = Math.round(performance.now() - startedAt);
    this.host.log(`[chromium] ${this.id}: its page was made again in ${ms} ms`);
    if (bridge === null) return;
    this.become({ name: 'ready', bridge });
    this.calls.drain();
  }

  /** The new page, with the lost one's channels and settings, loading its last page; null once disposed. */
  private async recreate(old: FrameBridge): Promise<FrameBridge | null> {
    const pages = await this.host.pages;
    await pages.close(old.session);
    const bridge = await this.openPage(false);
    if (this.phase.name === 'disposed') {
      await pages.close(bridge.session);
      return null;
    }
    await Promise.all([
      ...old.channelEntries().map(([name, handler]) => bridge.addChannel(name, handler)),
      applyToNewPage(bridge.session, this.host.surface, this.id, this.settings),
    ]);
    if (this.lastAsset !== null) {
      this.requests.navigationStarted();
      this.loadingSince = Date.now();
      await bridge.session.send('Page.navigate', { url: this.host.assets.urlOf(this.lastAsset) });
    }
    return bridge;
  }

  /** A command to the page has gone unanswered too long: its renderer is ended, and the page made again. */
  private stoppedAnswering(waitedMs: number): void {
    const phase = this.phase;
    if (phase.name !== 'ready') return;
    const session = phase.bridge.session;
    this.become({ name: 'ending', bridge: phase.bridge });
    this.host.log(
      `[chromium] ${this.id}: its page has not answered for ${(waitedMs / 1000).toFixed(1)} s; ending its renderer`,
    );
    session.send('Page.crash', {}).catch(() => {});
    // A renderer that cannot even be ended loses its frame all the same.
    setTimeout(() => this.pageLost(session, 'its renderer stopped answering'), CRASH_SEEN_MS).unref();
  }

  /** The set-up, or the making of a lost page again, failed: so does every call waiting, and every call after. */
  private failSetUp(error: Error): void {
    this.become(
      this.phase.name === 'disposed' ? { name: 'disposed', failure: error } : { name: 'failed', error },
    );
    this.host.log(`[chromium] ${this.id}: set-up failed: ${error.message}`);
    this.calls.failAll(error);
  }

  private disposedError(): Error {
    return new Error(`web view ${this.id} is disposed`);
  }

  /** Runs `op` now when the view has its page and no call waits, else once its turn comes. */
  private whenReady<T>(op: (bridge: FrameBridge) => Promise<T>, kind: CallKind = {}): Promise<T> {
    const phase = this.phase;
    if (phase.name === 'disposed') return Promise.reject(this.disposedError());
    if (phase.name === 'failed') return Promise.reject(phase.error);
    const bridge = pageOf(phase);
    if (bridge !== null && !this.calls.holds) return op(bridge);
    return this.calls.add(op, kind);
  }

  /** The view's page once it is ready, for code that speaks to it directly; fails while it has none. */
  private async readyPage(): Promise<FrameBridge> {
    await this.ready();
    const phase = this.phase;
    if (phase.name === 'disposed') throw this.disposedError();
    const bridge = pageOf(phase);
    if (bridge === null) throw new WebViewPageLostError(this.id, 'was lost and is being made again');
    return bridge;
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
    await this.whenReady(
      (bridge) => applyBackground(bridge.session, this.host.surface, this.id, this.settings.backgroundColor),
      BEFORE_DOCUMENT,
    );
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
    const phase = this.phase;
    const bridge = pageOf(phase);
    if (bridge !== null && !this.calls.holds) return this.commands.send(() => bridge.run(script));
    // A script meant for a page that was lost has no page to run in; the new page is not its page.
    if (phase.name === 'recovering')
      return Promise.reject(new WebViewPageLostError(this.id, 'was lost and is being made again'));
    return this.whenReady((ready) => this.commands.send(() => ready.run(script)), IN_DOCUMENT);
  }

  reload(): Promise<void> {
    const phase = this.phase;
    // The page being made again is loaded afresh: that is the reload.
    if (phase.name === 'recovering') return phase.done;
    // Asked while the view is still being set up with its first load asked for: that load is the
    // reload, also when it has finished by the time this call's turn comes.
    const firstLoadAsked = this.lastAsset !== null || this.calls.holdsLoad();
    if (this.calls.holds && firstLoadAsked) return this.whenReady(async () => {});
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
        const now = this.phase;
        if (now.name === 'recovering') return now.done;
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
    const left = this.phase;
    if (left.name === 'disposed') return;
    this.become({ name: 'disposed', failure: left.name === 'failed' ? left.error : null });
    this.commands.stop();
    this.calls.failAll(this.disposedError());
    // A set-up or a recovery under way ends first; a page it opens from now on it closes itself.
    const firstPage = await this.setUp;
    if (left.name === 'recovering') await left.done;
    const bridge = left.name === 'settingUp' ? firstPage : pageOf(left);
    this.phonePage?.stop();
    const pages = await this.host.pages.catch(() => null);
    await Promise.allSettled([
      this.host.surface.removeView(this.id),
      bridge === null ? null : pages?.close(bridge.session),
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
    return this.commands.session((await this.readyPage()).session);
  }

  /** Asks the page for a sign of life, as every command does (a screenshot of the screen asks each view). */
  probe(): void {
    const bridge = pageOf(this.phase);
    if (bridge === null || this.calls.holds) return;
    this.commands.probe(bridge.session).catch(() => {});
  }

  /** The view's own DevTools session, once it is ready (benchmarks measure the protocol on it). */
  async protocolSession(): Promise<CdpSession> {
    return (await this.readyPage()).session;
  }

  /** A PNG of the view's page as it is now (the screen's screenshot shows it in its place); null without a page. */
  async capture(): Promise<string | null> {
    const bridge = pageOf(this.phase);
    if (bridge === null) return null;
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
