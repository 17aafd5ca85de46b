/** A system dialog as the phone shows it: the user answers with one of its buttons. */
export interface SystemDialog {
  title: string;
  message: string;
  buttons: string[];
}

/** Whoever draws the phone's system dialogs (the screen, or a stand-in that answers by itself). */
export interface SystemDialogs {
  /** Shows the dialog and resolves with the label of the button the user pressed. */
  show(d: SystemDialog): Promise<string>;
}

export type DialogAnswer = string | ((dialog: SystemDialog) => string);

/** Answers every dialog at once with a set answer, and remembers what it was shown. */
export class AutoAnswerDialogs implements SystemDialogs {
  readonly shown: SystemDialog[] = [];

  constructor(public answer: DialogAnswer = 'Allow') {}

  async show(dialog: SystemDialog): Promise<string> {
    this.shown.push({ ...dialog, buttons: [...dialog.buttons] });
    return typeof this.answer === 'function' ? this.answer(dialog) : this.answer;
  }
}
