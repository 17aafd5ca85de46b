import type { NavigationDelegate, WebViewController } from '../../../platform/webview.js';
import type { BridgeRecord } from './BridgeRecord.js';
import type { RecordedView } from './types.js';

/**
 * The view's controller, recording what crosses it: each message a page posts (before its handler
 * runs), each script the shell runs in the page, each page-finished. Everything else passes straight
 * through, so the view behaves exactly as without it.
 */
export function recordedController(
  inner: WebViewController,
  view: RecordedView,
  record: BridgeRecord,
): WebViewController {
  return {
    id: inner.id,
    setJavaScriptMode: (mode) => inner.setJavaScriptMode(mode),
    setBackgroundColor: (argb) => inner.setBackgroundColor(argb),
    enableZoom: (enabled) => inner.enableZoom(enabled),
    setNavigationDelegate(delegate: NavigationDelegate) {
      const recorded: NavigationDelegate = {
        onPageFinished(url) {
          record.pageFinished(view, url);
          delegate.onPageFinished(url);
        },
        onWebResourceError: (error) => delegate.onWebResourceError(error),
      };
      if (delegate.onPageLost !== undefined) {
        const lost = delegate.onPageLost.bind(delegate);
        recorded.onPageLost = (reason) => lost(reason);
      }
      return inner.setNavigationDelegate(recorded);
    },
    addJavaScriptChannel(name, onMessage) {
      return inner.addJavaScriptChannel(name, (message) => {
        try {
          record.message(view, name, message);
        } catch {
          // Recording never stands in the way of the bridge.
        }
        onMessage(message);
      });
    },
    loadAsset: (assetKey) => inner.loadAsset(assetKey),
    runJavaScript(script) {
      try {
        record.script(view, script);
      } catch {
        // As above: the script runs whatever the record makes of it.
      }
      return inner.runJavaScript(script);
    },
    reload: () => inner.reload(),
    setMediaPlaybackRequiresUserGesture: (required) => inner.setMediaPlaybackRequiresUserGesture(required),
    dispose: () => inner.dispose(),
  };
}
