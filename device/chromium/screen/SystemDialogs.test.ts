/*
 * Drives the dialog queue through both ways of answering, by label and by click, against a surface
 * that only records what it is told to draw. The recorded list shows when the next dialog is
 * drawn, with null for an emptied screen, and supplies the ids that clicks need. Awaiting the
 * promises from show proves which label each caller received.
 */
import { describe, expect, it } from 'vitest';
import type { DialogModel, ScreenSurface } from './ScreenSurface.js';
import { SystemDialogs } from './SystemDialogs.js';

/** Records what the screen page would draw. */
function fakeSurface(): { surface: ScreenSurface; drawn: Array<DialogModel | null> } {
  const drawn: Array<DialogModel | null> = [];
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
    // show draws before it returns, so nothing needs awaiting here; the second dialog is queued
    // but not drawn.
    expect(drawn.map((d) => d?.title)).toEqual(['Allow Bluetooth?']);
    expect(dialogs.open()).toEqual(permission);

    // OK is a button of the waiting dialog only, and answers are matched against the one in front.
    expect(dialogs.answer('OK')).toBe(false);
    expect(dialogs.answer('Allow')).toBe(true);
    expect(await first).toBe('Allow');
    expect(drawn.map((d) => d?.title ?? null)).toEqual(['Allow Bluetooth?', 'Turn on location?']);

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
    // Index 1 would be OK on the location dialog, so only the id check keeps this late click from
    // answering it.
    dialogs.clicked(firstId, 1);
    // Right id, but index 7 is past the two buttons, so no label is found and the dialog stays
    // open.
    dialogs.clicked(drawn.at(-1)?.id ?? -1, 7);
    expect(dialogs.open()).toEqual(location);
    dialogs.clicked(drawn.at(-1)?.id ?? -1, 1);
    expect(await second).toBe('OK');
  });

  it('need a button', async () => {
    const dialogs = new SystemDialogs(fakeSurface().surface);
    await expect(dialogs.show({ title: 't', message: 'm', buttons: [] })).rejects.toThrow(/button/);
  });

  it('hand out copies: changing what was shown changes nothing', () => {
    const dialogs = new SystemDialogs(fakeSurface().surface);
    const buttons = ['OK'];
    void dialogs.show({ title: 't', message: 'm', buttons });
    // Changes the caller's own array after show has copied it; the next line does the same to the
    // copy that open returns.
    buttons.push('Sneaky');
    dialogs.open()?.buttons.push('Other');
    expect(dialogs.answer('Sneaky')).toBe(false);
    expect(dialogs.open()?.buttons).toEqual(['OK']);
  });
});
