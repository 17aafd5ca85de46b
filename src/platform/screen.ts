import type { WebViewController } from './webview.js';

export interface StatusBarStyle {
  color: string;
  brightness: 'dark' | 'light';
  iconBrightness: 'dark' | 'light';
}

/** One module web view inside the module page. */
export interface ViewLayer {
  controller: WebViewController;
  /** The view's layer is the one in front. A hidden layer stays alive. */
  visible: boolean;
  /** The loading spinner is drawn in place of the web view. */
  spinner: boolean;
  /** The web view itself is drawn (false: kept alive but not shown). */
  webVisible: boolean;
}

export type PageContent =
  | { kind: 'none' }
  /** An opaque white page filling the screen. */
  | { kind: 'white' }
  /** The status-bar inset at the top and the module views in layers below it. */
  | { kind: 'modules'; topInset: number; layers: ViewLayer[] };

/** The phone's screen as the shell draws it. */
export interface ScreenPort {
  setTitle(title: string): void;
  setStatusBarStyle(style: StatusBarStyle): void;
  /** Height of the system area at the top of the window, in logical pixels. */
  statusBarHeight(): number;
  /** The native launch cover: kept from start-up until the launch page removes it. */
  keepLaunchCover(): void;
  removeLaunchCover(): void;
  /** Draws the current page; each call replaces what the previous one drew. */
  showPage(content: PageContent): void;
  /** The device's back button. The handler answers true when the default action (leave) may run. */
  setBackHandler(handler: () => Promise<boolean>): void;
  /** Leaves the app (the default back action with no page left to pop). */
  leaveApp(): void;
}
