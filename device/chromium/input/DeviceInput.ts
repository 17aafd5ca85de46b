import { WebViewPageLostError } from '../../../src/platform/webview.js';
import type { CdpSession } from '../cdp/CdpConnection.js';
import type { ChromiumDevice } from '../ChromiumDevice.js';
import type { ChromiumWebView } from '../ChromiumWebView.js';
import type { SystemDialogRequest } from '../screen/SystemDialogs.js';
import { findElement, InputError, releaseInputObjects, touchAt, typeInto } from './frameInput.js';
import { evaluateToJson, type ScriptValue } from './scriptValue.js';

/** Where input goes: one of the two module views, or the screen itself (system dialogs, banners). */
export type InputTarget = 'static' | 'dynamic' | 'screen';
export const INPUT_TARGETS: readonly InputTarget[] = ['static', 'dynamic', 'screen'];

/** How long a dialog may take to close after its button was tapped. */
const DIALOG_CLOSE_MS = 2000;
/** How many taps a dialog's button gets when a tap makes no click. */
const DIALOG_TAPS = 3;
/** Resolves in the screen page once two frames have been painted since it was called. */
const PAINTED =
  'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(0))))';

export function isInputTarget(name: unknown): name is InputTarget {
  return typeof name === 'string' && (INPUT_TARGETS as readonly string[]).includes(name);
}

/** The button of the dialog that answers `allow`, `deny` or a label given in full (any case). */
export function dialogButton(dialog: SystemDialogRequest, answer: string): string {
  const wanted = answer.trim().toLowerCase();
  const exact = dialog.buttons.find((label) => label.toLowerCase() === wanted);
  if (exact !== undefined) return exact;
  const allow = dialog.buttons.find((label) => /^(allow|ok|turn on)$/i.test(label));
  if (wanted === 'allow' && allow !== undefined) return allow;
  if (wanted === 'deny') {
    const deny = dialog.buttons.find((label) =>
      /^(deny|don'?t allow|do not allow|not now|cancel)$/i.test(label),
    );
    if (deny !== undefined) return deny;
    // Two buttons, one of which allows: the other one refuses.
    const others = dialog.buttons.filter((label) => label !== allow);
    if (allow !== undefined && others.length === 1) return others[0] as string;
  }
  throw new InputError(
    `the dialog "${dialog.title}" has no button for ${JSON.stringify(answer)}; ` +
      `its buttons: ${dialog.buttons.map((label) => JSON.stringify(label)).join(', ')}`,
  );
}

/**
 * Input as a user gives it, for the control API: taps and typing through the DevTools protocol's
 * input events in the frame of a view (or of the screen), evaluation in a view's page, and answers
 * to the system dialog by a tap on its button.
 */
export class DeviceInput {
  constructor(
    private readonly device: ChromiumDevice,
    /** The web view that holds that module view now; null while the module page is not on screen. */
    private readonly moduleView: (which: 'static' | 'dynamic') => ChromiumWebView | null,
  ) {}

  /** Taps the centre of the element the selector names; tells whether the page made a click of it. */
  async tap(target: InputTarget, selector: string): Promise<{ tapped: string; click: boolean }> {
    const { session, where, view } = await this.frame(target);
    return this.inPage(where, async () => {
      try {
        const found = await findElement(session, selector, where);
        if (view !== null) await this.reachable(view, where, found.x, found.y);
        const click = await touchAt(session, found.x, found.y);
        return { tapped: found.label, click };
      } finally {
        releaseInputObjects(session);
      }
    });
  }

  /** Taps the text field the selector names and types the text into it (replacing what it held). */
  async type(
    target: InputTarget,
    selector: string,
    text: string,
  ): Promise<{ element: string; typed: number }> {
    const { session, where, view } = await this.frame(target);
    return this.inPage(where, async () => {
      try {
        return await typeInto(session, selector, text, where, async (found) => {
          if (view !== null) await this.reachable(view, where, found.x, found.y);
        });
      } finally {
        releaseInputObjects(session);
      }
    });
  }

  /** Evaluates a script in the page of the view (or the screen) and returns its value as JSON. */
  async evaluate(target: InputTarget, script: string): Promise<ScriptValue> {
    const { session, where } = await this.frame(target);
    return this.inPage(where, () => evaluateToJson(session, script, where));
  }

  /** An action in a view's page; a page that stopped answering or was lost meanwhile is said so plainly. */
  private async inPage<T>(where: string, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (error instanceof WebViewPageLostError) throw new InputError(`${where}'s page ${error.what}`);
      throw error;
    }
  }

  /** The system dialog on the screen, or null. */
  dialog(): SystemDialogRequest | null {
    return this.device.openSystemDialog();
  }

  /**
   * Answers the dialog on screen with a tap on its button: `allow`, `deny`, or the button's label.
   * With a text, that is typed into the dialog's text field first (a page's `prompt`), replacing
   * what it held; a dialog without a field refuses it.
   */
  async answerDialog(answer: string, text?: string): Promise<{ dialog: string; answered: string }> {
    const dialog = this.device.openSystemDialog();
    const id = this.device.openSystemDialogId();
    if (dialog === null || id === null) throw new InputError('no system dialog is showing');
    const label = dialogButton(dialog, answer);
    const index = dialog.buttons.indexOf(label);
    if (text !== undefined && dialog.field === undefined)
      throw new InputError(`the dialog "${dialog.title}" has no text field to type into`);
    // The dialog is drawn by a call that may still be on its way to the screen page.
    await this.device.flushScreen();
    const session = await this.device.screenProtocolSession();
    const end = Date.now() + DIALOG_CLOSE_MS;
    for (let tap = 1; ; tap++) {
      // Input reaches the dialog once it has been painted; a tap before that, or one the browser
      // takes as the second half of a quick double tap on the same spot, makes no click: made again.
      await this.device.evaluateScreen<number>(PAINTED);
      let clicked: boolean;
      try {
        if (text !== undefined && tap === 1)
          await typeInto(session, '#dialog input', text, 'the system dialog');
        const found = await findElement(
          session,
          `#dialog .buttons button:nth-child(${index + 1})`,
          'the system dialog',
        );
        clicked = await touchAt(session, found.x, found.y);
      } finally {
        releaseInputObjects(session);
      }
      if (clicked || this.device.openSystemDialogId() !== id || tap >= DIALOG_TAPS) break;
    }
    while (this.device.openSystemDialogId() === id) {
      if (Date.now() > end)
        throw new InputError(`the tap on "${label}" did not close the dialog "${dialog.title}"`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { dialog: dialog.title, answered: label };
  }

  private async frame(
    target: InputTarget,
  ): Promise<{ session: CdpSession; where: string; view: ChromiumWebView | null }> {
    if (target === 'screen')
      return { session: await this.device.screenProtocolSession(), where: 'the screen', view: null };
    const view = this.moduleView(target);
    const where = `the ${target} view`;
    if (view === null) throw new InputError(`${where} is not there: the module page is not on screen`);
    // Its page runs nothing until then: the input would wait for ever, and a finger touches the dialog.
    if (view.waitsOnDialog)
      throw new InputError(`${where} waits on its dialog: answer it first (dialog OK|Cancel)`);
    return { session: await this.inPage(where, () => view.commandSession()), where, view };
  }

  /**
   * A point of a view's page is reachable when the screen shows the view there, with nothing over
   * it: a finger on the phone would touch the system dialog, a banner or another view instead.
   */
  private async reachable(view: ChromiumWebView, where: string, x: number, y: number): Promise<void> {
    const names: Record<string, string> = {};
    for (const which of ['static', 'dynamic'] as const) {
      const other = this.moduleView(which);
      if (other !== null) names[other.id] = `the ${which} view`;
    }
    const problem = await this.device.evaluateScreen<string | null>(`((id, x, y, names) => {
      const frame = document.querySelector('div.view[data-view="' + CSS.escape(id) + '"]');
      if (frame === null) return 'is not on the screen';
      if (getComputedStyle(frame).visibility !== 'visible') return 'is not showing (hidden, or its module is still loading)';
      const rect = frame.getBoundingClientRect();
      const px = rect.left + x;
      const py = rect.top + y;
      if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight) return 'is off the screen at that point';
      const hit = document.elementFromPoint(px, py);
      if (hit === frame || frame.contains(hit)) return null;
      if (hit?.closest('#dialog')) return 'is covered by the ' + (hit.closest('#dialog').getAttribute('aria-label') || 'system dialog') + ': answer it first (dialog allow|deny)';
      if (hit?.closest('#banner')) return 'is covered by a notification banner at that point';
      const other = hit?.closest('div.view');
      if (other) return 'is covered by ' + (names[other.dataset.view] ?? 'another web view');
      return 'is covered by the screen (' + (hit?.id || hit?.tagName.toLowerCase() || 'nothing') + ') at that point';
    })(${JSON.stringify(view.id)}, ${x}, ${y}, ${JSON.stringify(names)})`);
    if (problem !== null) throw new InputError(`${where} ${problem}`);
  }
}
