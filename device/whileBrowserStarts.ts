import { preloadHttpClient } from './node/httpClient.js';

/**
 * Most of a start is waiting for the browser, and the shell has its own start done before the browser
 * answers: that idle time loads what a module's first requests need and the start does not (the HTTP
 * client's library holds the event loop for about a tenth of a second). Loaded later, it would hold
 * up the first module's start, whose requests come while its page is about to be shown. When the
 * browser is up first, nothing is loaded ahead: the first request loads it, as it would anyway.
 */
export function loadWhileBrowserStarts(
  shellStarted: Promise<unknown>,
  browserUp: Promise<unknown>,
  load: () => Promise<void> = preloadHttpClient,
): void {
  let up = false;
  const isUp = () => {
    up = true;
  };
  browserUp.then(isUp, isUp);
  shellStarted.then(
    () => {
      // A failed load is the first request's to report: it loads again.
      if (!up) load().catch(() => {});
    },
    () => {},
  );
}
