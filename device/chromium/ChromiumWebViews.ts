import type { WebViewPlatform } from '../../src/platform/webview.js';
import { ChromiumWebView, type ViewHost } from './ChromiumWebView.js';

/** The platform's web views: each new controller is a new page of its own, shown on the screen. */
export class ChromiumWebViewPlatform implements WebViewPlatform {
  private readonly views = new Map<string, ChromiumWebView>();
  private created = 0;
  private debuggingEnabled = false;

  constructor(private readonly host: Omit<ViewHost, 'forget'>) {}

  createController(): ChromiumWebView {
    const index = this.created++;
    const id = `view-${index + 1}`;
    const view = new ChromiumWebView(id, {
      ...this.host,
      forget: (v) => this.views.delete(v.id),
    });
    this.views.set(id, view);
    return view;
  }

  /** Recorded only: Chromium's DevTools are always there on this device. */
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debuggingEnabled = enabled;
  }

  get webContentsDebuggingEnabled(): boolean {
    return this.debuggingEnabled;
  }

  byId(id: string): ChromiumWebView | undefined {
    return this.views.get(id);
  }

  all(): ChromiumWebView[] {
    return [...this.views.values()];
  }
}
