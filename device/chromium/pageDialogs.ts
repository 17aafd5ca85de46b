import type { CdpSession } from './cdp/CdpConnection.js';
import type { Events } from './cdp/protocol.js';
import type { SystemDialogAnswer, SystemDialogRequest } from './screen/SystemDialogs.js';

type Opening = Events['Page.javascriptDialogOpening'];

/** The screen's system dialogs, as a page's dialogs use them. */
export interface DialogScreen {
  ask(request: SystemDialogRequest): { id: number; answer: Promise<SystemDialogAnswer | null> };
  withdraw(id: number): void;
}

/**
 * Dismisses every JavaScript dialog of a page that is no view's (the screen's own) at once, a
 * leave-page question accepted, so that nothing ever waits on a dialog nobody sees.
 */
export function dismissEveryDialog(session: CdpSession): void {
  session.on('Page.javascriptDialogOpening', (event) => dismiss(session, event.type));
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
 * The page's session reports the dialogs of every frame of the page, nested frames of other sites
 * too: they are all the view's. The screen shows one system dialog at a time, so a dialog of one
 * view asked for while another view's is up waits its turn, its page waiting with it, as on a phone.
 * A dialog whose page goes away (reloaded, navigated, crashed) is taken off the screen.
 *
 * The browser keeps one dialog a page: a nested frame of another site (a renderer of its own) that
 * asks while another frame of the page waits on its dialog makes the browser close the first, its
 * frame going on as if it were cancelled, and loses the new one for answering: it is shown, but its
 * frame waits until the view loads again. The log says both.
 */
export class ViewDialogs {
  /** The system dialog that shows the dialog the page waits on (on the screen or in line), and its frame. */
  private showing: { id: number; frameId: string | undefined } | null = null;
  private readonly unfollow: Array<() => void>;

  /** Takes the dialogs of the page on `session`. */
  constructor(
    private readonly screen: DialogScreen,
    private readonly session: CdpSession,
    /** Writes a line about this view's page to the device log. */
    private readonly log: (line: string) => void = () => {},
  ) {
    this.unfollow = [
      session.on('Page.javascriptDialogOpening', (event) => this.opening(event)),
      session.on('Page.javascriptDialogClosed', ({ frameId }) => {
        // The close of a dialog the browser replaced comes after the report of the one replacing it.
        if (frameId === undefined || this.showing?.frameId === undefined || this.showing.frameId === frameId)
          this.withdraw();
      }),
    ];
  }

  /** True while the page waits on a dialog: it answers nothing else meanwhile. */
  get open(): boolean {
    return this.showing !== null;
  }

  /** The page is about to be replaced: its dialog is dismissed, so that it lets the navigation go. */
  dismiss(): void {
    if (this.showing === null) return;
    this.withdraw();
    this.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
  }

  /** The page is gone: its dialog leaves the screen, and no later report reaches this view. */
  stop(): void {
    this.dismiss();
    for (const unfollow of this.unfollow.splice(0)) unfollow();
  }

  private withdraw(): void {
    const showing = this.showing;
    if (showing === null) return;
    this.showing = null;
    this.screen.withdraw(showing.id);
  }

  private opening(event: Opening): void {
    const request = dialogRequest(event);
    if (request === null) {
      dismiss(this.session, event.type);
      return;
    }
    // One left from before has been closed by the browser (see the class).
    if (this.showing !== null && this.showing.frameId !== event.frameId)
      this.log(
        `a dialog of another frame of its page closed the one it waited on, unanswered ("${event.message}" replaced it)`,
      );
    this.withdraw();
    const { id, answer } = this.screen.ask(request);
    this.showing = { id, frameId: event.frameId };
    answer.then((given) => {
      if (given === null || this.showing?.id !== id) return;
      this.showing = null;
      const accept = given.button === 'OK';
      this.session
        .send('Page.handleJavaScriptDialog', {
          accept,
          ...(accept && given.text !== null ? { promptText: given.text } : {}),
        })
        .catch((error: unknown) => {
          // The browser lost it when it replaced another frame's (see the class): nothing answers it now.
          if (/No dialog is showing/.test(String(error)))
            this.log(
              `the dialog "${event.message}" could not be answered (the browser lost it when it replaced ` +
                'the dialog of another frame of the page); its frame waits until the view loads again',
            );
        });
    });
  }
}
