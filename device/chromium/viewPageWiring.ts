import { type AssetFiles, VIEW_ORIGIN } from './assetFiles.js';
import type { CdpSession } from './cdp/CdpConnection.js';
import { FrameBridge } from './FrameBridge.js';
import type { PhoneViewPage } from './phoneView.js';
import type { ScreenSurface } from './screen/ScreenSurface.js';
import { historyFromFirstPage } from './viewHistory.js';
import { showLive } from './viewLive.js';
import type { ViewRequests } from './viewRequests.js';

/** What the wiring of a view's page needs of the device that hosts the view. */
export interface PageWiringHost {
  /** The packaged pages, loaded as files of the app. */
  readonly assets: AssetFiles;
  /** True when the screen is a window someone looks at: it then shows each view's live picture. */
  readonly live: Promise<boolean>;
  readonly surface: ScreenSurface;
  /** A message the page posts that is longer than this is dropped, with a line in the log. */
  readonly maxMessageChars: number;
  log(line: string): void;
  backKey(): void;
  /** Sets up a new page of the view as a phone's web view has it (dialogs, console, page APIs). */
  phoneView(viewId: string, session: CdpSession): PhoneViewPage;
}

/** What a view's page tells its view. */
export interface PageEvents {
  pageFinished(url: string): void;
  /** The page's renderer is gone (`crashed`: it crashed or was ended), or the page itself (`detached`). */
  lost(session: CdpSession, how: 'crashed' | 'detached'): void;
  /** True while `session` is the view's page: only that page's live picture is drawn. */
  isCurrent(session: CdpSession): boolean;
}

export interface WiredPage {
  bridge: FrameBridge;
  /** The phone's side of the page: its dialogs, console and page APIs. */
  phone: PhoneViewPage;
  /** Settles once everything is in place for the first load (see `wireViewPage`). */
  inPlace: Promise<unknown>;
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/**
 * Makes a new, paused page of a view its view's: the bridge (binding, bootstrap, channels), the phone's
 * side of it, its requests and those of the frames of other sites nested in it, its history, its live
 * picture, and what tells the view the page is lost. Every listener is in place at once: the page's
 * events may come in the same read as the last reply of the set-up. The first load goes out only once
 * `inPlace` has settled: it may move the page to a new renderer, which must be given the binding and
 * the scripts before its first document runs.
 */
export function wireViewPage(
  viewId: string,
  session: CdpSession,
  host: PageWiringHost,
  requests: ViewRequests,
  events: PageEvents,
): WiredPage {
  const { bridge, attached } = FrameBridge.open(session, {
    label: viewId,
    ownOrigin: VIEW_ORIGIN,
    ownDocument: (url) => host.assets.owns(url),
    depth: 0,
    maxMessageChars: host.maxMessageChars,
    log: (line) => host.log(line),
    paused: true,
  });
  bridge.onPageFinished = (url) => events.pageFinished(url);
  bridge.onBackKey = () => host.backKey();
  const phone = host.phoneView(viewId, session);
  requests.follow(session, true);
  followNested(session, requests);
  historyFromFirstPage(session, bridge);
  void host.live.then((live) => {
    if (live)
      showLive(session, (src) => {
        if (events.isCurrent(session)) host.surface.drawViewPicture(viewId, src);
      });
  });
  session.on('Inspector.targetCrashed', () => events.lost(session, 'crashed'));
  session.onDetached(() => events.lost(session, 'detached'));
  const inPlace = Promise.all([
    attached,
    phone.setUp,
    session.send('Network.enable', {}),
    // Frames of other sites nested in the view: their failed requests are the view's too.
    session.send('Target.setAutoAttach', AUTO_ATTACH),
  ]);
  return { bridge, phone, inPlace };
}

function followNested(parent: CdpSession, requests: ViewRequests): void {
  parent.onChildAttached((child, _info, waiting) => {
    requests.follow(child, false);
    followNested(child, requests);
    const setUp = [child.send('Network.enable', {}), child.send('Target.setAutoAttach', AUTO_ATTACH)];
    if (waiting) setUp.push(child.send('Runtime.runIfWaitingForDebugger', {}));
    Promise.all(setUp).catch(() => {});
  });
}
