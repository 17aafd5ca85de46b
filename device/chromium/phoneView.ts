import type { CdpSession } from './cdp/CdpConnection.js';
import { type DialogScreen, ViewDialogs } from './pageDialogs.js';
import { phonePageScript } from './phonePage.js';
import { followConsole } from './viewConsole.js';

/** What a view's page needs of the device to behave as a phone's web view does. */
export interface PhoneViewHost {
  readonly dialogs: DialogScreen;
  /** The view's name in log lines ("static", "dynamic"; its id while it has none). */
  viewName(viewId: string): string;
  /** True while the pages' console lines go to the device log. */
  printsConsole(): boolean;
  log(line: string): void;
}

/** One page of a view, as a phone's web view has it (see phonePage.ts, pageDialogs.ts, viewConsole.ts). */
export interface PhoneViewPage {
  /** Settles once the page script is in place: sent before the view's first document runs. */
  readonly setUp: Promise<unknown>;
  readonly dialogs: ViewDialogs;
  /** The page is gone for good (lost, or its view disposed). */
  stop(): void;
}

/**
 * Sets up a view's new page (its target, before its first document): the page script that takes
 * away what a phone's web view lacks and keeps links in the view, its dialogs on the screen, and
 * its console on the device log, all on the page's own session.
 */
export function followPhoneView(
  viewId: string,
  session: CdpSession,
  host: PhoneViewHost,
  /** Writes a line about this view to the device log. */
  viewLog: (line: string) => void,
): PhoneViewPage {
  const dialogs = new ViewDialogs(host.dialogs, session, viewLog);
  followConsole(
    session,
    () => host.viewName(viewId),
    () => host.printsConsole(),
    (line) => host.log(line),
  );
  const setUp = session.send('Page.addScriptToEvaluateOnNewDocument', { source: phonePageScript() });
  return { setUp, dialogs, stop: () => dialogs.stop() };
}
