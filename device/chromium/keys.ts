import type { Params } from './cdp/protocol.js';

type KeyEventParams = Params<'Input.dispatchKeyEvent'>;

/** Named keys: their code and Windows key code, and the text they type (if any). */
const NAMED: Readonly<Record<string, { code: string; keyCode: number; text?: string }>> = {
  Escape: { code: 'Escape', keyCode: 27 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9, text: '\t' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  Space: { code: 'Space', keyCode: 32, text: ' ' },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
};

/** The key-down and key-up events of one press of a named key or of a single letter or digit. */
export function keyEvent(key: string): { down: KeyEventParams; up: KeyEventParams } {
  const named = NAMED[key];
  if (named !== undefined) {
    const base = { key: key === 'Space' ? ' ' : key, code: named.code, windowsVirtualKeyCode: named.keyCode };
    return {
      down: {
        type: named.text === undefined ? 'rawKeyDown' : 'keyDown',
        ...base,
        ...(named.text ? { text: named.text } : {}),
      },
      up: { type: 'keyUp', ...base },
    };
  }
  if (/^[a-zA-Z0-9]$/.test(key)) {
    const upper = key.toUpperCase();
    const code = /\d/.test(key) ? `Digit${key}` : `Key${upper}`;
    const base = { key, code, windowsVirtualKeyCode: upper.charCodeAt(0) };
    return { down: { type: 'keyDown', ...base, text: key }, up: { type: 'keyUp', ...base } };
  }
  throw new Error(`no such key: ${JSON.stringify(key)} (a named key such as Escape, or one letter or digit)`);
}
