/** A failed resource load reported by a web view. */
export interface WebResourceError {
  errorCode: number;
  description: string;
  errorType: string;
  isForMainFrame: boolean;
}

export interface NavigationDelegate {
  /** Fires once per loaded document (error pages included), after every load and reload. */
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
  /**
   * The view's page is gone: its renderer crashed, or stopped answering and was ended. The view itself
   * lives on: it gets a fresh page with its channels and loads the page it last loaded again (a
   * page-finished follows); nothing of the lost page's state remains.
   */
  onPageLost?(reason: string): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/**
 * A run (or any command) aimed at a page that is gone: its renderer crashed, or stopped answering and was
 * ended. Nothing of it reached a page; the view makes its page again on its own.
 */
export class WebViewPageLostError extends Error {
  override name = 'WebViewPageLostError';

  /** `what` says what became of the page: "stopped answering (5.0 s): its renderer was ended ...". */
  constructor(
    readonly viewId: string,
    readonly what: string,
  ) {
    super(`web view ${viewId}: its page ${what}`);
  }
}

/**
 * For a script sent to a page without waiting for it (a reply, a page call): a page that is gone has
 * nobody left to reach, and its view makes it again on its own; any other failure goes on.
 */
export function unlessPageLost(error: unknown): void {
  if (!(error instanceof WebViewPageLostError)) throw error;
}

/**
 * One platform web view. Every operation is ordered: calls take effect in the order they are made.
 */
export interface WebViewController {
  /** A name the device gives the view, used by the screen layout and in diagnostics. */
  readonly id: string;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** ARGB colour, 0x00000000 for fully transparent. */
  setBackgroundColor(argb: number): Promise<void>;
  enableZoom(enabled: boolean): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /**
   * After this, the view's main frame has a global object `name` whose `postMessage(text)` hands the
   * text to `onMessage`, one call per message, in the order posted. Messages from any other frame are
   * dropped by the device. Channels stay in force across reloads.
   */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  /** Loads a page packaged with the app, by asset key (e.g. "assets/html/init/index.html"). */
  loadAsset(assetKey: string): Promise<void>;
  /**
   * Runs a script in the page's global scope. Resolves once the view has handled the run; rejects only
   * when the run itself failed (no page, a destroyed context). An error thrown by page code resolves.
   */
  runJavaScript(script: string): Promise<void>;
  reload(): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** Releases the view when the page that owns it goes away. */
  dispose(): Promise<void>;
}

export interface WebViewPlatform {
  createController(): WebViewController;
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
