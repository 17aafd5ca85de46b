import type { CdpSession } from './cdp/CdpConnection.js';
import type { Events } from './cdp/protocol.js';
import type { SystemDialogAnswer, SystemDialogRequest } from './screen/SystemDialogs.js';

type Opening = Events['Page.javascriptDialogOpening'];

/** The screen's system dialogs, as a page's dialogs use them. */
export interface DialogScreen {
  ask(request: SystemDialogRequest): { id: number; answer: Promise<SystemDialogAnswer | null> };
  withdraw(id: number): void;
}

/** Set in a view's page while another frame of the page holding it shows a dialog (see phonePage.ts). */
export const DIALOG_BUSY = 'velora.screenDialogBusy';

interface Route {
  /** `session` is the one that reported it, and must answer it. */
  opening(event: Opening, session: CdpSession): void;
  closed(): void;
  /** Another frame of this session's page shows a dialog (true) or no longer does (false). */
  busy(flag: boolean): void;
}

/**
 * The JavaScript dialogs one session reports, handed to the view whose frame opened them. A page's
 * own dialogs are reported on its session; a frame's also on the session of the page that holds it.
 * A dialog no view takes (the screen's own) is dismissed at once, a leave-page question accepted, so
 * that nothing ever waits on a dialog nobody sees.
 */
export class DialogRoutes {
  private static readonly bySession = new WeakMap<CdpSession, DialogRoutes>();
  private readonly routes = new Map<string, Route>();
  /** The route of the page this session is of, when that is a view: its nested frames' dialogs are its too. */
  private owner: Route | null = null;

  private constructor(session: CdpSession) {
    session.on('Page.javascriptDialogOpening', (event) => {
      const route = this.routes.get(event.frameId ?? session.targetId) ?? this.owner;
      if (route !== null) route.opening(event, session);
      else dismiss(session, event.type);
    });
    session.on('Page.javascriptDialogClosed', (event) => {
      (this.routes.get(event.frameId ?? session.targetId) ?? this.owner)?.closed();
    });
  }

  /** The routes of a session, made (and listening) at the first call. */
  static of(session: CdpSession): DialogRoutes {
    let routes = DialogRoutes.bySession.get(session);
    if (routes === undefined) {
      routes = new DialogRoutes(session);
      DialogRoutes.bySession.set(session, routes);
    }
    return routes;
  }

  /**
   * A page keeps one dialog at a time for all its frames: a second frame's dialog makes the browser
   * cancel the first and leaves the second unanswerable, and recovering from that takes the browser
   * down. While one frame's dialog is open, the other frames are told, and their page script
   * dismisses a dialog of theirs at once instead.
   */
  holding(route: Route, open: boolean): void {
    for (const other of this.routes.values()) if (other !== route) other.busy(open);
  }

  /** Sends the dialogs of that frame to the route, until the returned function is called. */
  add(frameId: string, route: Route, owner = false): () => void {
    this.routes.set(frameId, route);
    if (owner) this.owner = route;
    return () => {
      if (this.routes.get(frameId) === route) this.routes.delete(frameId);
      if (this.owner === route) this.owner = null;
    };
  }
}

function dismiss(session: CdpSession, type: string): void {
  session.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => {});
}

/** The title a phone's web view gives a page's dialog: the page's scheme and host. */
export function dialogTitle(url: string): string {
  try {
    const { protocol, hostname } = new URL(url);
    return `The page at "${protocol}//${hostname}" says:`;
  } catch {
    return 'JavaScript';
  }
}

/** The system dialog that shows a page's `alert`, `confirm` or `prompt`. */
export function dialogRequest(event: Opening): SystemDialogRequest | null {
  const base = { title: dialogTitle(event.url), message: event.message };
  switch (event.type) {
    case 'alert':
      return { ...base, buttons: ['OK'] };
    case 'confirm':
      return { ...base, buttons: ['Cancel', 'OK'] };
    case 'prompt':
      return { ...base, buttons: ['Cancel', 'OK'], field: event.defaultPrompt ?? '' };
    default:
      return null;
  }
}

/**
 * The JavaScript dialogs of one view's page, shown as system dialogs on the screen while the page
 * waits, as on a phone: `alert` with OK, `confirm` and `prompt` with Cancel and OK, `prompt` with a
 * text field holding its default. The page goes on with the answer (OK accepts, with the field's text
 * for `prompt`; Cancel refuses). A leave-page question is accepted at once, as the view always did.
 *
 * A dialog whose page goes away (reloaded, navigated, crashed) is taken off the screen.
 */
export class ViewDialogs {
  /** The dialog on the screen, and the session that reported it (the page's own, or its holder's). */
  private showing: { id: number; session: CdpSession; byHolder: boolean } | null = null;
  private ownSession: CdpSession | null = null;
  private route: Route | null = null;
  private readonly unroute: Array<() => void> = [];

  constructor(
    private readonly screen: DialogScreen,
    /** The page waits on a dialog that can no longer be answered: only a new page ends that. */
    private readonly unanswerable: () => void = () => {},
  ) {}

  /** Takes the dialogs of the page on `session`, reported there or on the sessions of pages holding it. */
  follow(session: CdpSession, holders: readonly CdpSession[]): void {
    this.ownSession = session;
    const route: Route = {
      opening: (event, on) => this.opening(event, on),
      closed: () => this.withdraw(),
      busy: (flag) => {
        session
          .send('Runtime.evaluate', {
            expression: `globalThis[Symbol.for(${JSON.stringify(DIALOG_BUSY)})] = ${flag}; void 0`,
          })
          .catch(() => {});
      },
    };
    this.route = route;
    this.unroute.push(DialogRoutes.of(session).add(session.targetId, route, true));
    for (const holder of holders) this.unroute.push(DialogRoutes.of(holder).add(session.targetId, route));
  }

  /** True while the page waits on a dialog: it answers nothing else meanwhile. */
  get open(): boolean {
    return this.showing !== null;
  }

  /**
   * True while the dialog the page waits on belongs to the page that holds the view's frame: the
   * browser takes no input for that page (the screen) until it is answered.
   */
  get holdsHolder(): boolean {
    return this.showing?.byHolder === true;
  }

  /** The page is about to be replaced: its dialog is dismissed, so that it lets the navigation go. */
  dismiss(): void {
    const showing = this.showing;
    if (showing === null) return;
    this.withdraw();
    showing.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
  }

  /**
   * The page is gone: its dialog leaves the screen, and no later report reaches this view. The
   * browser is told too: a crashed frame's dialog would otherwise stay open on the page holding it,
   * and that page would load no new frame.
   */
  stop(): void {
    this.dismiss();
    for (const unroute of this.unroute.splice(0)) unroute();
  }

  private withdraw(): void {
    const showing = this.showing;
    if (showing === null) return;
    this.ended(showing);
    this.screen.withdraw(showing.id);
  }

  private ended(showing: NonNullable<ViewDialogs['showing']>): void {
    this.showing = null;
    if (showing.byHolder && this.route !== null) DialogRoutes.of(showing.session).holding(this.route, false);
  }

  private opening(event: Opening, session: CdpSession): void {
    const request = dialogRequest(event);
    if (request === null) {
      dismiss(session, event.type);
      return;
    }
    // A page waits on one dialog at a time; one left from before has been closed by the browser.
    this.withdraw();
    const { id, answer } = this.screen.ask(request);
    const showing = { id, session, byHolder: session !== this.ownSession };
    this.showing = showing;
    if (showing.byHolder && this.route !== null) DialogRoutes.of(session).holding(this.route, true);
    answer.then((given) => {
      if (given === null || this.showing?.id !== id) return;
      this.ended(showing);
      const accept = given.button === 'OK';
      session
        .send('Page.handleJavaScriptDialog', {
          accept,
          ...(accept && given.text !== null ? { promptText: given.text } : {}),
        })
        .catch((error: unknown) => {
          // The browser lost this dialog (a second frame of the same page opened one meanwhile, and
          // the browser keeps one per page): nothing can answer it now, and the page waits for ever.
          if (/No dialog is showing/.test(String(error))) this.unanswerable();
        });
    });
  }
}
