import { type Browser, chromium, type Frame, type Page } from 'playwright-core';

/**
 * The kit's own Playwright connection to a shell's browser, over the DevTools port the kit asked for,
 * and the frames of the views in it. A view's frame is known by its iframe on the screen (its
 * `data-view` attribute names the web view); a reload or a crash replaces the frame, so the frame of a
 * view is looked up again each time it is asked for.
 */
export class ViewFrames {
  private readonly viewOfFrame = new Map<Frame, string>();
  private readonly pending = new Set<Promise<void>>();
  private lost = false;

  private constructor(
    private readonly browser: Browser,
    readonly screen: Page,
  ) {
    screen.on('frameattached', (frame) => this.learn(frame));
    screen.on('framenavigated', (frame) => this.learn(frame));
    screen.on('framedetached', (frame) => this.viewOfFrame.delete(frame));
    // Playwright takes the crash of any frame's renderer for the crash of the whole page: from then on
    // this connection is of no use, and a new one sees the views as they are now.
    screen.on('crash', () => {
      this.lost = true;
    });
    for (const frame of screen.frames()) this.learn(frame);
  }

  static async connect(endpoint: string, screenOrigin: string | null): Promise<ViewFrames> {
    const browser = await chromium.connectOverCDP(endpoint);
    // The device shows the pages' dialogs as system dialogs and answers them: a listener of its own
    // keeps Playwright from dismissing each one as it opens.
    for (const context of browser.contexts()) context.on('dialog', () => {});
    const pages = browser.contexts().flatMap((context) => context.pages());
    const screen =
      pages.find((page) => screenOrigin !== null && page.url().startsWith(screenOrigin)) ?? pages[0];
    if (screen === undefined) {
      await browser.close().catch(() => {});
      throw new Error("the shell's browser shows no screen page to connect to");
    }
    return new ViewFrames(browser, screen);
  }

  /** Whether a renderer crash has made this connection useless (see `ViewFrames.connect` again). */
  get stale(): boolean {
    return this.lost;
  }

  /** The frame of the web view with this id, or null while it is not known (yet). */
  frameOf(viewId: string): Frame | null {
    if (this.lost) return null;
    for (const [frame, id] of this.viewOfFrame) if (id === viewId && !frame.isDetached()) return frame;
    return null;
  }

  /** Waits until every frame seen so far has been matched to its view (or found to be none). */
  async settled(): Promise<void> {
    for (const frame of this.screen.frames()) this.learn(frame);
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Ends the connection; the browser itself is the shell's to close. */
  async disconnect(): Promise<void> {
    this.screen.removeAllListeners();
    await this.browser.close().catch(() => {});
  }

  private learn(frame: Frame): void {
    if (frame.parentFrame() !== this.screen.mainFrame() || this.viewOfFrame.has(frame)) return;
    const work = (async () => {
      try {
        const element = await frame.frameElement();
        const id = await element.getAttribute('data-view');
        await element.dispose();
        if (id !== null && !frame.isDetached()) this.viewOfFrame.set(frame, id);
      } catch {
        // The frame went away meanwhile.
      }
    })();
    this.pending.add(work);
    work.finally(() => this.pending.delete(work));
  }
}
