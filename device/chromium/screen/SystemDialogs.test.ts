/*
 * Checks that dialogs queue one behind another and that each gets its own outcome. `fakeSurface`
 * keeps a log of drawings in `drawn`, where null means the screen was cleared. Tests read dialog
 * ids from that log or from `ask`, then answer, click or withdraw, and await the promise to see
 * the result.
 */
import { describe, expect, it } from 'vitest';
import type { DialogModel, ScreenSurface } from './ScreenSurface.js';
import { SystemDialogs } from './SystemDialogs.js';

/** Records what the screen page would draw. */
function fakeSurface(): { surface: ScreenSurface; drawn: Array<DialogModel | null> } {
  const drawn: Array<DialogModel | null> = [];
  // The cast is needed because the fake has only `dialog`, the one surface method `SystemDialogs`
  // calls.
  const surface = { dialog: (d: DialogModel | null) => drawn.push(d) } as unknown as ScreenSurface;
  return { surface, drawn };
}

const permission = {
  title: 'Allow Bluetooth?',
  message: 'For the card reader.',
  buttons: ["Don't allow", 'Allow'],
};
const location = { title: 'Turn on location?', message: 'To find readers.', buttons: ['No thanks', 'OK'] };

describe('system dialogs', () => {
  it('show one at a time; the next is drawn when the one in front is answered', async () => {
    const { surface, drawn } = fakeSurface();
    const dialogs = new SystemDialogs(surface);
    const first = dialogs.show(permission);
    const second = dialogs.show(location);
    // Asking for the second dialog drew nothing: only a dialog that finds the queue empty is drawn
    // at once.
    expect(drawn.map((d) => d?.title)).toEqual(['Allow Bluetooth?']);
    expect(dialogs.open()).toEqual(permission);

    // "OK" is a button of the waiting dialog, but labels are looked up only in the one in front.
    expect(dialogs.answer('OK')).toBe(false);
    expect(dialogs.answer('Allow')).toBe(true);
    expect(await first).toBe('Allow');
    expect(drawn.map((d) => d?.title ?? null)).toEqual(['Allow Bluetooth?', 'Turn on location?']);

    // Ids start at 1, so the fallback -1 matches no dialog, and a missing drawing would show up as
    // an unanswered promise.
    const locationId = drawn[1]?.id ?? -1;
    dialogs.clicked(locationId, 0);
    expect(await second).toBe('No thanks');
    expect(drawn.at(-1)).toBeNull();
    expect(dialogs.open()).toBeNull();
    expect(dialogs.answer('OK')).toBe(false);
  });

  it('ignore a click meant for a dialog that is no longer in front, or on no button', async () => {
    const { surface, drawn } = fakeSurface();
    const dialogs = new SystemDialogs(surface);
    const first = dialogs.show(permission);
    const firstId = drawn[0]?.id ?? -1;
    dialogs.answer("Don't allow");
    await first;
    const second = dialogs.show(location);
    // Index 1 is a valid button of the dialog now in front ("OK"), so the stale id alone stops
    // this click.
    dialogs.clicked(firstId, 1);
    // Here the id is right, but index 7 of two buttons gives no label, so the dialog stays open.
    dialogs.clicked(drawn.at(-1)?.id ?? -1, 7);
    expect(dialogs.open()).toEqual(location);
    dialogs.clicked(drawn.at(-1)?.id ?? -1, 1);
    expect(await second).toBe('OK');
  });

  it('need a button', async () => {
    const dialogs = new SystemDialogs(fakeSurface().surface);
    // `show` reports the empty list as a rejected promise, whereas `ask` throws at once.
    await expect(dialogs.show({ title: 't', message: 'm', buttons: [] })).rejects.toThrow(/button/);
  });

  it('hand out copies: changing what was shown changes nothing', () => {
    const dialogs = new SystemDialogs(fakeSurface().surface);
    const buttons = ['OK'];
    void dialogs.show({ title: 't', message: 'm', buttons });
    // The model took its own copy of the array in `ask`, so this push reaches only the caller's
    // list.
    buttons.push('Sneaky');
    dialogs.open()?.buttons.push('Other');
    expect(dialogs.answer('Sneaky')).toBe(false);
    expect(dialogs.open()?.buttons).toEqual(['OK']);
  });

  it('carry the text of their field with the answer, by a click or by label', async () => {
    const { surface, drawn } = fakeSurface();
    const dialogs = new SystemDialogs(surface);
    const prompt = { title: 'The page says:', message: 'Name?', buttons: ['Cancel', 'OK'], field: 'Ana' };
    const clicked = dialogs.ask(prompt);
    expect(dialogs.open()).toEqual(prompt);
    expect(drawn[0]?.field).toBe('Ana');
    dialogs.clicked(clicked.id, 1, 'Ana Lima');
    expect(await clicked.answer).toEqual({ button: 'OK', text: 'Ana Lima' });

    const byLabel = dialogs.ask(prompt);
    dialogs.answer('OK');
    // No text was passed with the label, so the answer falls back to the field's first text.
    expect(await byLabel.answer).toEqual({ button: 'OK', text: 'Ana' });
    const typed = dialogs.ask(prompt);
    dialogs.answer('Cancel', 'typed');
    expect(await typed.answer).toEqual({ button: 'Cancel', text: 'typed' });
    // A dialog without a field has no text, whatever the click carried.
    const plain = dialogs.ask(location);
    dialogs.clicked(plain.id, 1, 'stray');
    expect(await plain.answer).toEqual({ button: 'OK', text: null });
  });

  it('can be withdrawn unanswered, in front or waiting: the next one is drawn, the answer is null', async () => {
    const { surface, drawn } = fakeSurface();
    const dialogs = new SystemDialogs(surface);
    const front = dialogs.ask(permission);
    const waiting = dialogs.ask(location);
    const last = dialogs.ask({ title: 'Last', message: '', buttons: ['OK'] });
    // The dialog at position 1 leaves the queue without a redraw; only removing position 0 draws
    // again. That is why "Turn on location?" is missing from the drawings checked below.
    dialogs.withdraw(waiting.id);
    expect(await waiting.answer).toBeNull();
    expect(dialogs.open()).toEqual(permission);
    dialogs.withdraw(front.id);
    expect(await front.answer).toBeNull();
    expect(drawn.map((d) => d?.title ?? null)).toEqual(['Allow Bluetooth?', 'Last']);
    // A withdrawn dialog cannot be answered, nor withdrawn again.
    dialogs.clicked(front.id, 1);
    dialogs.withdraw(front.id);
    expect(dialogs.openId()).toBe(last.id);
    expect(dialogs.answer('OK')).toBe(true);
    expect(await last.answer).toEqual({ button: 'OK', text: null });
    expect(drawn.at(-1)).toBeNull();
  });
});
