import type { CdpConnection, CdpSession } from './cdp/CdpConnection.js';
import { emulatePhoneScreen, PHONE, type PhoneIdentity } from './phoneIdentity.js';
import { STATUS_BAR_HEIGHT } from './screen/ChromiumScreen.js';

/** A view fills the screen below the status bar, as the module page lays it out. */
export const VIEW_SIZE = { width: PHONE.width, height: PHONE.height - STATUS_BAR_HEIGHT } as const;

/**
 * Where a headed browser puts a view's own window: off the desktop, since the screen page shows the
 * view (its live picture) in its place. A headless browser has no desktop: any place will do.
 */
const OFF_SCREEN = { left: -4000, top: 0 } as const;

/**
 * The pages of the views: each view is a top-level page of its own, with the phone's metrics, touch
 * and identity. As the phone's web view is the top frame of its window, framing rules do not apply
 * to it and `window.top` is the page itself.
 *
 * Each page has a window of its own: a page in a background tab of the screen's window is not drawn,
 * so it could not be captured for a screenshot (the capture never answered), and a window costs only
 * some 70 ms more to make than a tab.
 */
export class ViewPages {
  constructor(
    private readonly connection: CdpConnection,
    private readonly identity: PhoneIdentity,
    private readonly headed: boolean,
  ) {}

  /** A new, blank page for a view, set up as the phone's web view; its first document is the caller's. */
  async open(): Promise<CdpSession> {
    const { targetId } = await this.connection.send(
      'Target.createTarget',
      {
        url: 'about:blank',
        newWindow: true,
        width: VIEW_SIZE.width,
        height: VIEW_SIZE.height,
        ...(this.headed ? OFF_SCREEN : {}),
      },
      undefined,
    );
    const session = await this.connection.attach(targetId);
    await Promise.all([
      emulatePhoneScreen(session, VIEW_SIZE),
      session.send('Emulation.setUserAgentOverride', {
        userAgent: this.identity.userAgent,
        platform: this.identity.metadata.platform === 'Android' ? 'Linux armv8l' : '',
        userAgentMetadata: this.identity.metadata,
      }),
    ]);
    return session;
  }

  /** Closes a view's page; one that is gone already is no failure. */
  async close(session: CdpSession): Promise<void> {
    await this.connection
      .send('Target.closeTarget', { targetId: session.targetId }, undefined)
      .catch(() => {});
  }
}
