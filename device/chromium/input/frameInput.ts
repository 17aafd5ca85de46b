import type { CdpSession } from '../cdp/CdpConnection.js';
import type { Params } from '../cdp/protocol.js';
import { keyEvent } from '../keys.js';

/** A failure of input that the person or script driving the device should read as it is. */
export class InputError extends Error {}

/** Objects looked up for one action are kept in this group and released once it is done. */
const GROUP = 'velora-input';
/** How long a tap waits for the click the page makes of it (a page may cancel it: no click then). */
const CLICK_WAIT_MS = 1000;

/** The element the selector names, as found in one frame for one action. */
export interface FoundElement {
  objectId: string;
  /** Its centre in the frame's viewport, once scrolled into view. */
  x: number;
  y: number;
  /** "input#email", for messages. */
  label: string;
}

/** A short CSS-like name of an element, used in messages (runs in the page). */
const DESCRIBE = `(el) => el === null ? 'nothing' : el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') +
  (typeof el.className === 'string' && el.className.trim() !== '' ? '.' + el.className.trim().split(/\\s+/).join('.') : '')`;

/** Scrolls the element into view and tells where its centre is and whether that point reaches it. */
const PLACE = `function () {
  const describe = ${DESCRIBE};
  this.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const rect = this.getBoundingClientRect();
  const style = getComputedStyle(this);
  const label = describe(this);
  if (rect.width === 0 || rect.height === 0 || style.visibility !== 'visible' || style.display === 'none')
    return { label, problem: 'is not visible' };
  const x = rect.left + rect.width / 2;
  const y = rect.top + rect.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (hit === null) return { label, problem: 'is outside the page' };
  if (hit !== this && !this.contains(hit)) return { label, problem: 'is covered by ' + describe(hit) + ' at its centre' };
  return { label, x, y };
}`;

/** Finds the element and where to touch it, or says plainly why it cannot be touched. */
export async function findElement(
  session: CdpSession,
  selector: string,
  where: string,
): Promise<FoundElement> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression: `document.querySelector(${JSON.stringify(selector)})`,
    objectGroup: GROUP,
  });
  if (exceptionDetails !== undefined)
    throw new InputError(`${JSON.stringify(selector)} is not a valid CSS selector`);
  if (result.objectId === undefined || result.subtype === 'null')
    throw new InputError(`no element matches ${JSON.stringify(selector)} in ${where}`);
  const placed = await callOn<{ label: string; problem?: string; x?: number; y?: number }>(
    session,
    result.objectId,
    PLACE,
  );
  if (placed.problem !== undefined || placed.x === undefined || placed.y === undefined)
    throw new InputError(
      `the element matching ${JSON.stringify(selector)} in ${where} (${placed.label}) ${placed.problem}`,
    );
  return { objectId: result.objectId, x: placed.x, y: placed.y, label: placed.label };
}

/** Calls a function on an object of the page with `this` set to it and returns its value. */
async function callOn<T>(
  session: CdpSession,
  objectId: string,
  fn: string,
  args: unknown[] = [],
): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
    functionDeclaration: fn,
    objectId,
    arguments: args.map((value) => ({ value })),
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails !== undefined)
    throw new InputError(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/**
 * A finger's tap at a point of the frame: touch start and end, which the page turns into pointer,
 * mouse and click events as on a phone. Resolves with whether the page made a click of it.
 */
export async function touchAt(session: CdpSession, x: number, y: number): Promise<boolean> {
  // Listens for the click before the touch, so that no click can slip by; gives up after a moment.
  const { result } = await session.send('Runtime.evaluate', {
    expression: `new Promise((resolve) => {
      const done = new AbortController();
      addEventListener('click', () => { done.abort(); resolve(true); }, { capture: true, once: true, signal: done.signal });
      setTimeout(() => { done.abort(); resolve(false); }, ${CLICK_WAIT_MS});
    })`,
    objectGroup: GROUP,
  });
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  if (result.objectId === undefined) return false;
  try {
    const clicked = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function () { return this; }',
      objectId: result.objectId,
      returnByValue: true,
      awaitPromise: true,
    });
    return clicked.result.value === true;
  } catch {
    // The document went away with the tap: a link or a form the click set off replaced it.
    return true;
  }
}

/** Checks that the element takes text; when told to prepare it, focuses it if the tap did not, and selects what it holds. */
const FIELD = `function (prepare) {
  const describe = ${DESCRIBE};
  const label = describe(this);
  const textTypes = ['text', 'email', 'password', 'search', 'tel', 'url', 'number'];
  const isInput = this instanceof HTMLInputElement;
  if (!(isInput && textTypes.includes(this.type)) && !(this instanceof HTMLTextAreaElement) && !this.isContentEditable)
    return { label, problem: 'is not a text field' };
  if (this.disabled) return { label, problem: 'is disabled' };
  if (this.readOnly) return { label, problem: 'is read-only' };
  if (!prepare) return { label };
  if (document.activeElement !== this && !this.contains(document.activeElement)) this.focus();
  if (document.activeElement !== this && !this.contains(document.activeElement))
    return { label, problem: 'does not take the focus' };
  if (this.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(this);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
  } else if (isInput && this.type === 'number') {
    // A number field has no selection of its own; what it holds is cleared as a select-all would.
    this.value = '';
  } else {
    this.select();
  }
  return { label };
}`;

/** The key events that type one character: a key press where there is one, else the text itself. */
export function keystrokes(character: string): Array<Params<'Input.dispatchKeyEvent'> | { text: string }> {
  const named =
    character === '\n' ? 'Enter' : character === '\t' ? 'Tab' : character === ' ' ? 'Space' : null;
  if (named !== null || /^[a-zA-Z0-9]$/.test(character)) {
    const { down, up } = keyEvent(named ?? character);
    return [down, up];
  }
  if (/^[\x21-\x7e]$/.test(character)) {
    // Printable ASCII without a key of its own here ("@", "."): a key press carrying the character.
    const base = { key: character, code: '', windowsVirtualKeyCode: 0 };
    return [
      { type: 'keyDown', ...base, text: character },
      { type: 'keyUp', ...base },
    ];
  }
  // Anything else arrives as an input method would give it.
  return [{ text: character }];
}

/**
 * Types into the text field the selector names as a user would: a tap on it, then one key press per
 * character. What the field held is replaced (selected first, as select-all would). Resolves with
 * the number of characters typed; the text itself is never echoed (it may be a password).
 */
export async function typeInto(
  session: CdpSession,
  selector: string,
  text: string,
  where: string,
  /** Checks the element can be touched where it is (a view's frame on the screen), before any input. */
  beforeTouch: (found: FoundElement) => Promise<void> = async () => {},
): Promise<{ element: string; typed: number }> {
  const found = await findElement(session, selector, where);
  // A non-field is refused before it is touched: nothing happens then.
  const before = await callOn<{ label: string; problem?: string }>(session, found.objectId, FIELD, [false]);
  if (before.problem !== undefined) fieldProblem(selector, where, before);
  await beforeTouch(found);
  await touchAt(session, found.x, found.y);
  const ready = await callOn<{ label: string; problem?: string }>(session, found.objectId, FIELD, [true]);
  if (ready.problem !== undefined) fieldProblem(selector, where, ready);
  const sent: Array<Promise<unknown>> = [];
  // Sent without waiting on each other: the page takes them in order.
  for (const character of text) {
    for (const stroke of keystrokes(character)) {
      sent.push(
        'type' in stroke
          ? session.send('Input.dispatchKeyEvent', stroke)
          : session.send('Input.insertText', stroke),
      );
    }
  }
  await Promise.all(sent);
  return { element: found.label, typed: [...text].length };
}

function fieldProblem(selector: string, where: string, answer: { label: string; problem?: string }): never {
  throw new InputError(
    `the element matching ${JSON.stringify(selector)} in ${where} (${answer.label}) ${answer.problem}`,
  );
}

/** Frees the objects an action looked up. */
export function releaseInputObjects(session: CdpSession): void {
  session.send('Runtime.releaseObjectGroup', { objectGroup: GROUP }).catch(() => {});
}
