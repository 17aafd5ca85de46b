import type { WebResourceError } from '../../src/platform/webview.js';
import type { CdpSession } from './cdp/CdpConnection.js';
import { NET_ERR_ABORTED, netErrorFromText } from './netErrors.js';

interface Tracked {
  /** The view's navigation count when the request started. */
  navigations: number;
  isMainNavigation: boolean;
}

/**
 * The requests of one view's documents, from the network events of its own target and of the
 * out-of-process frames nested in it, turned into the view's resource errors.
 *
 * A request aborted after a navigation that began later than the request itself was cut off by that
 * navigation (a reload, say): it is not a resource error of the page.
 */
export class ViewRequests {
  private navigations = 0;

  constructor(private readonly report: (error: WebResourceError) => void) {}

  /** A navigation of the view's main document began (a load, a reload, or one the page started). */
  navigationStarted(): void {
    this.navigations++;
  }

  /** Follows the requests on a session: the view's own (`main`), or a frame nested in it. */
  follow(session: CdpSession, main: boolean): void {
    const tracked = new Map<string, Tracked>();
    session.on('Network.requestWillBeSent', (event) => {
      // A redirect is the same request going on: it keeps its start.
      if (tracked.has(event.requestId)) return;
      const isMainNavigation =
        main &&
        event.type === 'Document' &&
        event.requestId === event.loaderId &&
        event.frameId === session.targetId;
      if (isMainNavigation) this.navigations++;
      tracked.set(event.requestId, { navigations: this.navigations, isMainNavigation });
    });
    session.on('Network.loadingFinished', ({ requestId }) => tracked.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const request = tracked.get(requestId);
      tracked.delete(requestId);
      const text = errorText || 'net::ERR_FAILED';
      if (text === NET_ERR_ABORTED && (request?.navigations ?? -1) < this.navigations) return;
      const { code, errorType } = netErrorFromText(text);
      this.report({
        errorCode: code,
        description: text,
        errorType,
        isForMainFrame: request?.isMainNavigation === true,
      });
    });
    session.onDetached(() => tracked.clear());
  }
}
