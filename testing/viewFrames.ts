import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import type { PageErrors } from './waitDiagnostics.js';

/** Where a console line came from: the script's address when known, else its page's. */
function pageName(pageUrl: string, scriptUrl: string): string {
  return scriptUrl !== '' ? scriptUrl : pageUrl;
}

/**
 * The kit's own Playwright connection to a shell's browser, over the device's DevTools endpoint,
 * and the pages of the views in it. Each web view is a page of its own, known by its DevTools target
 * id; a crash replaces a view's page, so the frame of a view is looked up again each time it is
 * asked for.
 */
export class ViewFrames {
  private readonly pageOfTarget = new Map<string, Page>();
  private readonly pending = new Set<Promise<void>>();
  private lost = false;

  private constructor(
    private readonly browser: Browser,
    readonly screen: Page,
  ) {
    // The screen holds the phone's native UI: without it the connection is of no use, and a new one
    // sees the pages as they are now.
    screen.on('crash', () => {
      this.lost = true;
    });
    for (const context of browser.contexts()) this.follow(context);
  }

  /** `actionTimeoutMs`: how long an action or a wait of the frames' own waits (Playwright's 30 s otherwise). */
  static async connect(
    endpoint: string,
    screenOrigin: string | null,
    actionTimeoutMs?: number,
    pageErrors?: PageErrors,
  ): Promise<ViewFrames> {
    const browser = await chromium.connectOverCDP(endpoint);
    // The device shows the pages' dialogs as system dialogs and answers them: a listener of its own
    // keeps Playwright from dismissing each one as it opens.
    for (const context of browser.contexts()) context.on('dialog', () => {});
    for (const context of browser.contexts()) {
      if (actionTimeoutMs !== undefined) context.setDefaultTimeout(actionTimeoutMs);
      if (pageErrors === undefined) continue;
      // A context hears the console and the uncaught errors of every page and frame in it.
      context.on('console', (message) => {
        // The browser's own request for a page icon is no error of the page's.
        if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico'))
          pageErrors.note(pageName(message.page()?.url() ?? '', message.location().url), message.text());
      });
      context.on('weberror', (error) =>
        pageErrors.note(pageName(error.page()?.url() ?? '', ''), `uncaught ${error.error().message}`),
      );
    }
    const pages = browser.contexts().flatMap((context) => context.pages());
    const screen =
      pages.find((page) => screenOrigin !== null && page.url().startsWith(screenOrigin)) ?? pages[0];
    if (screen === undefined) {
      await browser.close().catch(() => {});
      throw new Error("the shell's browser shows no screen page to connect to");
    }
    return new ViewFrames(browser, screen);
  }

  /** Whether a crash of the screen has made this connection useless (see `ViewFrames.connect` again). */
  get stale(): boolean {
    return this.lost;
  }

  /** The main frame of the page of this DevTools target, or null while it is not known (yet). */
  frameOf(targetId: string | null): Frame | null {
    if (this.lost || targetId === null) return null;
    const page = this.pageOfTarget.get(targetId);
    return page === undefined || page.isClosed() ? null : page.mainFrame();
  }

  /** Waits until every page seen so far has been matched to its target. */
  async settled(): Promise<void> {
    for (const context of this.browser.contexts()) for (const page of context.pages()) this.learn(page);
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Ends the connection; the browser itself is the shell's to close. */
  async disconnect(): Promise<void> {
    this.screen.removeAllListeners();
    for (const context of this.browser.contexts()) context.removeAllListeners('page');
    await this.browser.close().catch(() => {});
  }

  private follow(context: BrowserContext): void {
    context.on('page', (page) => this.learn(page));
    for (const page of context.pages()) this.learn(page);
  }

  private learn(page: Page): void {
    if (page === this.screen || [...this.pageOfTarget.values()].includes(page)) return;
    const work = (async () => {
      try {
        const session = await page.context().newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        await session.detach().catch(() => {});
        if (!page.isClosed()) this.pageOfTarget.set(targetInfo.targetId, page);
        page.once('close', () => {
          if (this.pageOfTarget.get(targetInfo.targetId) === page)
            this.pageOfTarget.delete(targetInfo.targetId);
        });
      } catch {
        // The page went away meanwhile.
      }
    })();
    this.pending.add(work);
    work.finally(() => this.pending.delete(work));
  }
}
