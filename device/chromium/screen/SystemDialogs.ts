import type { DialogModel, ScreenSurface } from './ScreenSurface.js';

export interface SystemDialogRequest {
  title: string;
  message: string;
  buttons: string[];
  /** A text field under the message, holding this text at first (a page's `prompt`); none when unset. */
  field?: string;
}

/** The button a dialog was answered with, and what its text field held then (null: it has none). */
export interface SystemDialogAnswer {
  button: string;
  text: string | null;
}

interface OpenDialog {
  model: DialogModel;
  resolve: (answer: SystemDialogAnswer | null) => void;
}

/**
 * The phone's system dialogs, drawn over everything on the screen page. One is shown at a time; a
 * dialog asked for while another is open waits its turn. The user answers by clicking a button;
 * tests and the control API answer by label.
 */
export class SystemDialogs {
  private readonly queue: OpenDialog[] = [];
  private nextId = 1;

  constructor(private readonly surface: ScreenSurface) {}

  /** Shows the dialog (after those before it) and resolves with the label of the button pressed. */
  show(request: SystemDialogRequest): Promise<string> {
    if (request.buttons.length === 0)
      return Promise.reject(new Error('a system dialog needs at least one button'));
    const { answer } = this.ask(request);
    // Only a dialog asked for with `ask` can be withdrawn: this one always gets its answer.
    return answer.then((given) => (given as SystemDialogAnswer).button);
  }

  /**
   * Shows the dialog (after those before it); its answer carries the text of its field. The dialog
   * can be taken back by its id (`withdraw`): its answer is null then.
   */
  ask(request: SystemDialogRequest): { id: number; answer: Promise<SystemDialogAnswer | null> } {
    if (request.buttons.length === 0) throw new Error('a system dialog needs at least one button');
    const model: DialogModel = {
      id: this.nextId++,
      title: request.title,
      message: request.message,
      buttons: [...request.buttons],
      ...(request.field === undefined ? {} : { field: request.field }),
    };
    const answer = new Promise<SystemDialogAnswer | null>((resolve) => {
      this.queue.push({ model, resolve });
    });
    if (this.queue.length === 1) this.surface.dialog(model);
    return { id: model.id, answer };
  }

  /** The dialog on screen, or null. */
  open(): SystemDialogRequest | null {
    const front = this.queue[0];
    if (front === undefined) return null;
    const { title, message, buttons, field } = front.model;
    return { title, message, buttons: [...buttons], ...(field === undefined ? {} : { field }) };
  }

  /** The id of the dialog on screen (each dialog shown has its own), or null. */
  openId(): number | null {
    return this.queue[0]?.model.id ?? null;
  }

  /**
   * Answers the dialog on screen with the button of that label (and, for a dialog with a text field,
   * that text: unset keeps the field's first text); false when there is none.
   */
  answer(label: string, text?: string): boolean {
    const front = this.queue[0];
    if (front === undefined || !front.model.buttons.includes(label)) return false;
    this.close(label, text ?? front.model.field);
    return true;
  }

  /** A click on the screen page: the dialog's id, the button's index and what its field held. */
  clicked(id: number, index: number, text?: string): void {
    const front = this.queue[0];
    if (front === undefined || front.model.id !== id) return;
    const label = front.model.buttons[index];
    if (label !== undefined) this.close(label, text ?? front.model.field);
  }

  /** Takes the dialog off the screen, or out of the line of those waiting, unanswered. */
  withdraw(id: number): void {
    const at = this.queue.findIndex((entry) => entry.model.id === id);
    if (at < 0) return;
    const [entry] = this.queue.splice(at, 1);
    if (at === 0) this.surface.dialog(this.queue[0]?.model ?? null);
    entry?.resolve(null);
  }

  private close(label: string, text: string | undefined): void {
    const front = this.queue.shift();
    if (front === undefined) return;
    this.surface.dialog(this.queue[0]?.model ?? null);
    front.resolve({ button: label, text: front.model.field === undefined ? null : (text ?? '') });
  }
}
