import type { CdpSession } from './cdp/CdpConnection.js';

/**
 * A view shown in the screen window: its page's live picture goes to the screen, and what the person
 * at the window does on the view's place (a click, a drag, the wheel, keys) comes back to the page as
 * a finger and a keyboard would give it.
 */

/** What the screen page reports of a pointer or a key on a view's place, in the view's own coordinates. */
export interface PointerOnView {
  type?: unknown;
  touch?: unknown;
  x?: unknown;
  y?: unknown;
  dx?: unknown;
  dy?: unknown;
  key?: unknown;
  code?: unknown;
  keyCode?: unknown;
  down?: unknown;
}

/** The live picture: frames at most this large (in device pixels), as JPEG. */
const LIVE_PICTURE = { format: 'jpeg', quality: 80, maxWidth: 780, maxHeight: 1600 } as const;

/** Sends each frame the page draws to `draw`, as a data URL. */
export function showLive(session: CdpSession, draw: (src: string) => void): void {
  session.on('Page.screencastFrame', ({ data, sessionId }) => {
    session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    draw(`data:image/jpeg;base64,${data}`);
  });
  session.send('Page.startScreencast', LIVE_PICTURE).catch(() => {});
}

/** Hands a pointer or a key on the view's place on to its page: touches, the wheel, key presses. */
export function pointerOnPage(session: CdpSession, event: PointerOnView): void {
  if (event.type === 'key') {
    const { key, code, keyCode } = event;
    if (typeof key !== 'string' || typeof code !== 'string' || typeof keyCode !== 'number') return;
    const text = [...key].length === 1 ? key : key === 'Enter' ? '\r' : undefined;
    session
      .send('Input.dispatchKeyEvent', {
        type: event.down === true ? (text === undefined ? 'rawKeyDown' : 'keyDown') : 'keyUp',
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        ...(event.down === true && text !== undefined ? { text } : {}),
      })
      .catch(() => {});
    return;
  }
  const { x, y } = event;
  if (typeof x !== 'number' || typeof y !== 'number') return;
  if (event.type === 'wheel') {
    const deltaX = typeof event.dx === 'number' ? event.dx : 0;
    const deltaY = typeof event.dy === 'number' ? event.dy : 0;
    session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY }).catch(() => {});
    return;
  }
  const touch = event.touch;
  if (touch !== 'touchStart' && touch !== 'touchMove' && touch !== 'touchEnd') return;
  session
    .send('Input.dispatchTouchEvent', { type: touch, touchPoints: touch === 'touchEnd' ? [] : [{ x, y }] })
    .catch(() => {});
}
