import type { CdpSession } from './cdp/CdpConnection.js';
import type { FrameBridge } from './FrameBridge.js';

/**
 * A phone's web view starts its history with its first page: going back from it does nothing. The
 * blank page a view's page is opened on is taken out of its history once the first page is in.
 */
export function historyFromFirstPage(session: CdpSession, bridge: FrameBridge): void {
  let committed = false;
  const dropBlank = () =>
    session
      .send('Page.getNavigationHistory', {})
      .then(({ entries }) =>
        entries.length > 1 && entries[0]?.url === 'about:blank'
          ? session.send('Page.resetNavigationHistory', {})
          : null,
      )
      .catch(() => {});
  session.on('Page.frameNavigated', ({ frame }) => {
    if (committed || frame.parentId !== undefined || frame.url === 'about:blank') return;
    committed = true;
    void dropBlank();
  });
  // The browser may list the first page only a moment after its commit is reported (the headless
  // shell does): looked at again once it has loaded.
  const finished = bridge.onPageFinished;
  let loaded = false;
  bridge.onPageFinished = (url) => {
    if (!loaded) {
      loaded = true;
      void dropBlank();
    }
    finished(url);
  };
}
