import type { DialogModel, ScreenSurface } from './ScreenSurface.js';

export interface SystemDialogRequest {
  title: string;
  message: string;
  buttons: string[];
}

interface OpenDialog {
  model: DialogModel;
  resolve: (label: string) => void;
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

  show(request: SystemDialogRequest): Promise<string> {
    if (request.buttons.length === 0)
      return Promise.reject(new Error('a system dialog needs at least one button'));
    return new Promise<string>((resolve) => {
      const model: DialogModel = {
        id: this.nextId++,
        title: request.title,
        message: request.message,
        buttons: [...request.buttons],
      };
      this.queue.push({ model, resolve });
      if (this.queue.length === 1) this.surface.dialog(model);
    });
  }

  /** The dialog on screen, or null. */
  open(): SystemDialogRequest | null {
    const front = this.queue[0];
    if (front === undefined) return null;
    return { title: front.model.title, message: front.model.message, buttons: [...front.model.buttons] };
  }

  /** The id of the dialog on screen (each dialog shown has its own), or null. */
  openId(): number | null {
    return this.queue[0]?.model.id ?? null;
  }

  /** Answers the dialog on screen with the button of that label; false when there is none. */
  answer(label: string): boolean {
    const front = this.queue[0];
    if (front === undefined || !front.model.buttons.includes(label)) return false;
    this.close(label);
    return true;
  }

  /** A click on the screen page: the dialog's id and the button's index. */
  clicked(id: number, index: number): void {
    const front = this.queue[0];
    if (front === undefined || front.model.id !== id) return;
    const label = front.model.buttons[index];
    if (label !== undefined) this.close(label);
  }

  private close(label: string): void {
    const front = this.queue.shift();
    if (front === undefined) return;
    this.surface.dialog(this.queue[0]?.model ?? null);
    front.resolve(label);
  }
}
