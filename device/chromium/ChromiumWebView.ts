import {
  type JavaScriptMode,
  type NavigationDelegate,
  type WebResourceError,
  type WebViewController,
  WebViewPageLostError,
} from '../../src/platform/webview.js';
import type { AssetServer } from './assetServer.js';
import type { CdpSession } from './cdp/CdpConnection.js';
import { FrameBridge } from './FrameBridge.js';
import type { FrameTargets } from './frameTargets.js';
import type { PhoneViewPage } from './phoneView.js';
import type { ScreenSurface } from './screen/ScreenSurface.js';
import { ViewCommands } from './viewCommands.js';
import { ViewRequests } from './viewRequests.js';
import type { ViewSite } from './viewSites.js';

/** How long a new view's frame may take to become a target of its own. */
const ATTACH_TIMEOUT_MS = 10_000;
/** How long a new view waits for its placeholder document before its first load goes out anyway. */
const PLACEHOLDER_TIMEOUT_MS = 5_000;
/** How long an ended renderer may take to be reported crashed before its frame is replaced regardless. */
const CRASH_SEEN_MS = 2_000;
/**
 * A reload asked for while the view's last load has not finished is that load: the page it gives is
 * fresh already. Past this long without a page-finished, a reload navigates again.
 */
const PENDING_LOAD_MS = 10_000;

const BEFORE_DOCUMENT: QueueKind = { beforeDocument: true };

/** True when the promise settled within the time, false when the time ran out first. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** What a web view needs of the device that hosts it. */
export interface ViewHost {
  readonly assetRoot: string;
  /** The out-of-process frames of the screen, attached paused (once the browser is up). */
  readonly frameTargets: Promise<FrameTargets>;
  readonly surface: ScreenSurface;
  /** The server of a view site, shared by the views on it (once the browser is up). */
  siteServer(site: ViewSite): Promise<AssetServer>;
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
    // The browser is started with media allowed without a gesture (see deviceFlags).
    mediaPlaybackRequiresUserGesture: false,
  };
  private bridge: FrameBridge | null = null;
  private server: AssetServer | null = null;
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
  /** The page the frame was opened on, until the load that asked for it has been run. */
  private openedOn: string | null = null;
  /** The phone's side of the current page: its dialogs, console and page APIs. */
  private phonePage: PhoneViewPage | null = null;

  constructor(
    readonly id: string,
    readonly siteHost: ViewSite,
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

  /** The origin the view's pages are served from. */
  get origin(): string | null {
    return this.server?.origin ?? null;
  }

  /**
   * The iframe is added on the view's own site; its frame becomes a target of its own, attached paused
   * before its first document, and is resumed once the binding, the bootstrap, the network events and
   * the touch emulation are in place. When the view was asked to load a page before anything that
   * needs a document, the frame opens on that page, its channels and settings applied before the
   * resume: one document, as on a phone. Otherwise it opens on a placeholder document, and the view
   * is ready once that has loaded, so that its first load never races the placeholder's.
   */
  private async start(): Promise<void> {
    this.server = await this.host.siteServer(this.siteHost);
    this.bridge = await this.attachFrame(this.server, this.firstLoadQueued(this.server));
  }

  /**
   * The page the view was asked to load first, when only calls that need no document came before it
   * (its channels, its settings): the frame then opens on that page itself, with those calls applied
   * before its document runs, and needs no placeholder. Null otherwise.
   */
  private firstLoadQueued(server: AssetServer): string | null {
    for (const entry of this.queue ?? []) {
      if (entry.loads !== undefined) return server.fileOf(entry.loads) === null ? null : entry.loads;
      if (!entry.beforeDocument) return null;
    }
    return null;
  }

  /**
   * Adds the view's iframe and sets up its target, up to its placeholder document (see `start`); or,
   * given the first page, opening on that page, the calls queued up to its load applied first.
   */
  private async attachFrame(server: AssetServer, firstPage: string | null = null): Promise<FrameBridge> {
    const frameId = await this.host.surface.addFrame(
      this.id,
      firstPage === null ? server.blankUrl : server.urlOf(firstPage),
    );
    const session = await (await this.host.frameTargets).claim(frameId, ATTACH_TIMEOUT_MS);
    const blankUrl = server.blankUrl;
    let placeholderLoaded!: () => void;
    const placeholder = new Promise<void>((resolve) => {
      placeholderLoaded = resolve;
    });
    // Every listener is in place before the target is resumed: its first events may come in the same
    // read as the last reply of the set-up.
    const { bridge, attached } = FrameBridge.open(session, {
      label: this.id,
      ownOrigin: server.origin,
      depth: 1,
      maxMessageChars: this.host.maxMessageChars,
      log: (line) => this.host.log(line),
      paused: true,
    });
    // The placeholder is the device's own document, not a page of the view's.
    bridge.onPageFinished = (url) => {
      if (url === blankUrl) placeholderLoaded();
      else this.pageFinished(url);
    };
    bridge.onBackKey = () => this.host.backKey();
    this.phonePage?.stop();
    const phonePage = this.host.phoneView(this.id, session);
    this.phonePage = phonePage;
    this.requests.follow(session, true);
    this.followNested(session);
    session.on('Inspector.targetCrashed', () =>
      this.pageLost(
        session,
        this.ending === session ? 'its renderer stopped answering and was ended' : 'its renderer crashed',
      ),
    );
    session.onDetached(() => {
      placeholderLoaded();
      this.pageLost(session, 'its frame went away');
    });
    const setUp = [
      attached,
      phonePage.setUp,
      session.send('Network.enable', {}),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // Frames of other sites nested in the view: their failed requests are the view's too.
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    // Sent before the target is resumed, so in place before the first document runs.
    if (firstPage !== null) this.runUpToFirstLoad(bridge, firstPage);
    await Promise.all([...setUp, bridge.resume()]);
    if (firstPage !== null) return bridge;
    if (!(await settlesWithin(placeholder, PLACEHOLDER_TIMEOUT_MS)))
      this.host.log(`[chromium] ${this.id}: the placeholder did not report its load; going on`);
    return bridge;
  }

  /**
   * The page of this session is gone (its renderer crashed, or was ended because it stopped
   * answering, or its frame was removed under it). As a phone's web view host does, the view makes
   * its page again: a new iframe and target with the same channels and settings, loading the page it
   * loaded last. Calls made meanwhile wait for the new page; runs aimed at the lost page fail.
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
    const server = this.server as AssetServer;
    await this.host.surface.removeFrame(this.id);
    const bridge = await this.attachFrame(server);
    if (this.disposed) {
      await Promise.allSettled([this.host.surface.removeFrame(this.id), bridge.session.detach()]);
      return;
    }
    await Promise.all([
      ...old.channelEntries().map(([name, handler]) => bridge.addChannel(name, handler)),
      this.settings.javaScriptMode === 'disabled'
        ? bridge.session.send('Emulation.setScriptExecutionDisabled', { value: true })
        : null,
      this.host.surface.frameBackground(this.id, cssColor(this.settings.backgroundColor)),
    ]);
    if (this.lastAsset !== null) {
      this.requests.navigationStarted();
      this.loadingSince = Date.now();
      await bridge.session.send('Page.navigate', { url: server.urlOf(this.lastAsset) });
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

  /** Runs the queued calls up to and with the first load (see `firstLoadQueued`); the rest wait. */
  private runUpToFirstLoad(bridge: FrameBridge, firstPage: string): void {
    const queue = this.queue ?? [];
    this.openedOn = firstPage;
    for (;;) {
      const entry = queue.shift();
      if (entry === undefined) return;
      entry.run(bridge);
      if (entry.loads !== undefined) return;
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

  /** Applied to the iframe: a transparent view shows what the screen draws below it. */
  async setBackgroundColor(argb: number): Promise<void> {
    this.settings.backgroundColor = argb >>> 0;
    await this.whenReady(() => this.host.surface.frameBackground(this.id, cssColor(argb)), BEFORE_DOCUMENT);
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
        const server = this.server as AssetServer;
        if (server.fileOf(assetKey) === null) throw new Error(`no packaged asset ${assetKey}`);
        this.lastAsset = assetKey;
        this.requests.navigationStarted();
        this.loadingSince = Date.now();
        // The frame was opened on this page: it is loading it already.
        if (this.openedOn === assetKey) {
          this.openedOn = null;
          return;
        }
        // A page waiting on its dialog would hold the navigation up: the dialog goes first.
        this.phonePage?.dialogs.dismiss();
        // A failed load still commits an error page (and its page-finished); the caller is not failed.
        await bridge.session.send('Page.navigate', { url: server.urlOf(assetKey) });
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
    // The site's server stays: it is the site's, and the device closes it.
    await Promise.allSettled([this.host.surface.removeFrame(this.id), session?.detach()]);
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
