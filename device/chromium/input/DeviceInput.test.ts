/*
 * Pins down two pure helpers of the input code: one turns an answer such as "allow" or "deny" into
 * the label of a dialog button, the other turns a character into the key events that type it. Both
 * are checked with tables of inputs and expected results, with no browser involved.
 */
import { describe, expect, it } from 'vitest';
import { dialogButton } from './DeviceInput.js';
import { keystrokes } from './frameInput.js';

const permission = { title: 'Allow notifications?', message: '', buttons: ['Allow', "Don't allow"] };
const bluetooth = { title: 'Turn on Bluetooth?', message: '', buttons: ['Deny', 'Allow'] };
const update = { title: 'Update', message: '', buttons: ['Later', 'Install'] };

// Answers match whatever their case, and the label comes back exactly as the dialog spells it.
// "deny" also has to find a refusal worded otherwise, such as "Don't allow", or "Only this time"
// where the other button is "Allow".
describe('the dialog button an answer names', () => {
  it.each([
    [permission, 'allow', 'Allow'],
    [permission, 'deny', "Don't allow"],
    [permission, "DON'T ALLOW", "Don't allow"],
    [bluetooth, 'deny', 'Deny'],
    [bluetooth, 'allow', 'Allow'],
    [update, 'install', 'Install'],
    [{ title: 'Share?', message: '', buttons: ['Allow', 'Only this time'] }, 'deny', 'Only this time'],
  ])('%j answered %s is %s', (dialog, answer, label) => {
    expect(dialogButton(dialog, answer)).toBe(label);
  });

  it('names the buttons there are when none fits', () => {
    expect(() => dialogButton(update, 'allow')).toThrow(
      'the dialog "Update" has no button for "allow"; its buttons: "Later", "Install"',
    );
    // "deny" must not settle for "Later": with neither button about allowing, guessing could press
    // the wrong one.
    expect(() => dialogButton(update, 'deny')).toThrow('has no button for "deny"');
  });
});

describe('the key events that type a character', () => {
  it.each([
    [
      'a',
      [
        { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a' },
        { type: 'keyUp', key: 'a' },
      ],
    ],
    ['7', [{ type: 'keyDown', key: '7', code: 'Digit7', text: '7' }, { type: 'keyUp' }]],
    [' ', [{ type: 'keyDown', key: ' ', code: 'Space', text: ' ' }, { type: 'keyUp' }]],
    [
      '\n',
      [
        { type: 'keyDown', key: 'Enter', text: '\r' },
        { type: 'keyUp', key: 'Enter' },
      ],
    ],
    [
      '@',
      [
        { type: 'keyDown', key: '@', text: '@' },
        { type: 'keyUp', key: '@' },
      ],
    ],
    ['é', [{ text: 'é' }]],
    ['🙂', [{ text: '🙂' }]],
  ])('%j', (character, strokes) => {
    // toMatchObject compares only the fields listed, so a stroke may carry more, but the number of
    // strokes must be equal. 'é' and the emoji must therefore give a single entry with the text,
    // where 'a' gives a keyDown and a keyUp. A newline is typed as Enter with '\r' as its text.
    expect(keystrokes(character)).toMatchObject(strokes);
  });
});
