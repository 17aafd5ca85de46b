/*
 * Checks both ends of the page bridge: the parser that reads binding payloads, and the generated
 * scripts that produce them. The scripts run in a vm context whose global is a fake window. What
 * they send is collected in its sent list, which tests compare directly or pass back through
 * parseBridgePayload. The window's depth below the top decides whether the bootstrap sets anything
 * up.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BINDING_NAME, bootstrapScript, channelScript, parseBridgePayload } from './bridgeScript.js';

describe('binding payloads', () => {
  // The number is the length of the channel name, so the name may itself hold a colon. In
  // "C5:__abcsome text" the colon is at index 2, the name ends at 2 + 1 + 5 = 8, and the rest is
  // the text.
  it.each([
    ['C5:__abcsome text', { kind: 'channel', channel: '__abc', text: 'some text' }],
    ['C5:__abc', { kind: 'channel', channel: '__abc', text: '' }],
    ['C3:a:b{"x":"C3:"}', { kind: 'channel', channel: 'a:b', text: '{"x":"C3:"}' }],
    ['Lhttp://127.0.0.1:1/p#h', { kind: 'loaded', url: 'http://127.0.0.1:1/p#h' }],
    ['K', { kind: 'back' }],
  ])('%j is read', (payload, message) => {
    expect(parseBridgePayload(payload)).toEqual(message);
  });

  // The length must be a positive whole number that fits the payload: "C9:short" would need 2 + 1
  // + 9 = 12 characters and has 8. "C:" fails earlier, since no digit can stand before a colon at
  // index 1.
  it.each(['', 'X', 'Kx', 'C', 'C:', 'C0:', 'Cx:ab', 'C-1:ab', 'C1.5:ab', 'C9:short', 'c5:__abc'])(
    '%j is not in the bridge form',
    (payload) => {
      expect(parseBridgePayload(payload)).toBeNull();
    },
  );
});

interface FakeWindow {
  [key: string]: unknown;
  sent: string[];
  listeners: Map<string, Array<(event: unknown) => void>>;
  fire(type: string, event: object): void;
}

/** Windows above a fake one: `depth` of them, the last a top-level window (its own parent). */
function ancestors(depth: number): object {
  const top: { parent?: object } = {};
  // The bootstrap walks up until a window is its own parent; without this loop at the top the walk
  // would run into undefined and throw.
  top.parent = top;
  let parent: object = top;
  // Starts at 1 because the top window counts as one level: depth 1 returns the top itself, depth
  // 4 puts three windows below it.
  for (let i = 1; i < depth; i++) parent = { parent };
  return parent;
}

/**
 * A window with a binding, as the device makes one before the bootstrap runs: a view's main document
 * (a frame of the top-level screen) unless told another depth.
 */
function fakeWindow(depth = 1): FakeWindow {
  const sent: string[] = [];
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  const win: FakeWindow = {
    sent,
    listeners,
    location: { href: 'http://127.0.0.1:9/page.html' },
    [BINDING_NAME]: (text: unknown) => sent.push(String(text)),
    addEventListener(type: string, fn: (event: unknown) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    removeEventListener(type: string, fn: (event: unknown) => void) {
      // Stores a new array instead of changing the old one, so a listener that removes itself
      // while fire() loops, as the load listener does, cannot make the loop skip the next.
      listeners.set(
        type,
        (listeners.get(type) ?? []).filter((f) => f !== fn),
      );
    },
    fire(type: string, event: object) {
      for (const fn of listeners.get(type) ?? []) fn(event);
    },
  };
  win.parent = depth === 0 ? win : ancestors(depth);
  vm.createContext(win);
  return win;
}

describe('the bootstrap in a page', () => {
  function page(): FakeWindow {
    const win = fakeWindow();
    // The bootstrap has to run first: it installs the definer that the channel script looks up. In
    // the other order the channel script would do nothing.
    vm.runInContext(bootstrapScript(1), win);
    vm.runInContext(channelScript('__BRIDGE_GET_DATA'), win);
    return win;
  }

  it('takes the binding off the page and defines the channels on it', () => {
    const win = page();
    expect(vm.runInContext(`typeof ${BINDING_NAME}`, win)).toBe('undefined');
    // Leaves as "C17:__BRIDGE_GET_DATA" followed by the text, 17 being the length of the name.
    vm.runInContext('__BRIDGE_GET_DATA.postMessage(\'{"value":{}}\')', win);
    expect(win.sent.map(parseBridgePayload)).toEqual([
      { kind: 'channel', channel: '__BRIDGE_GET_DATA', text: '{"value":{}}' },
    ]);
  });

  // The page script converts with String(). Joining a symbol to the prefix directly would throw a
  // TypeError.
  it.each([
    ['42', '42'],
    ['undefined', 'undefined'],
    ['null', 'null'],
    ['({ a: 1 })', '[object Object]'],
    ['[1, 2]', '1,2'],
    ["Symbol('s')", 'Symbol(s)'],
  ])('makes a text of %s', (expression, text) => {
    const win = page();
    vm.runInContext(`__BRIDGE_GET_DATA.postMessage(${expression})`, win);
    expect(parseBridgePayload(win.sent[0])).toEqual({ kind: 'channel', channel: '__BRIDGE_GET_DATA', text });
  });

  it('reports the load once, and only a real one', () => {
    const win = page();
    // Comes first to show that a synthetic load does not use up the single report: the listener
    // removes itself only after the isTrusted check.
    win.fire('load', { isTrusted: false });
    win.fire('load', { isTrusted: true });
    win.fire('load', { isTrusted: true });
    expect(win.sent).toEqual(['Lhttp://127.0.0.1:9/page.html']);
  });

  it('turns a real Escape into the back button, not a repeat nor a synthetic one', () => {
    const win = page();
    win.fire('keydown', { isTrusted: true, key: 'Escape', repeat: false });
    win.fire('keydown', { isTrusted: true, key: 'Escape', repeat: true });
    win.fire('keydown', { isTrusted: false, key: 'Escape', repeat: false });
    win.fire('keydown', { isTrusted: true, key: 'Enter', repeat: false });
    expect(win.sent).toEqual(['K']);
  });

  it('does nothing in a document without the binding, and a channel there stays undefined', () => {
    const win = fakeWindow();
    // With no function under the binding name the bootstrap returns before installing the definer,
    // and the optional call in the channel script then skips quietly.
    delete win[BINDING_NAME];
    vm.runInContext(bootstrapScript(1), win);
    vm.runInContext(channelScript('__BRIDGE_GET_DATA'), win);
    expect(vm.runInContext('typeof __BRIDGE_GET_DATA', win)).toBe('undefined');
  });

  // The numbers are the depth the bootstrap is told to expect and the depth the window really has.
  // Deeper and shallower both count as a mismatch.
  it.each([
    ['a frame nested in a view', 1, 2],
    ['a frame nested deeper', 1, 4],
    ['a view-like frame in a top-level page', 0, 1],
    ['a top-level page where a view is expected', 1, 0],
  ])('in %s only takes the binding away: no channel, no load, no back press', (_label, depth, at) => {
    const win = fakeWindow(at);
    vm.runInContext(bootstrapScript(depth), win);
    vm.runInContext(channelScript('__BRIDGE_GET_DATA'), win);
    expect(vm.runInContext(`typeof ${BINDING_NAME}`, win)).toBe('undefined');
    expect(vm.runInContext('typeof __BRIDGE_GET_DATA', win)).toBe('undefined');
    // Nothing is listening for these events, because the bootstrap returns on a depth mismatch
    // before it adds its listeners.
    win.fire('load', { isTrusted: true });
    win.fire('keydown', { isTrusted: true, key: 'Escape', repeat: false });
    expect(win.sent).toEqual([]);
  });

  it('defines the channels in a top-level page that is the main document', () => {
    // At depth 0 the window is its own parent, so the walk counts no steps and matches the
    // expected 0.
    const win = fakeWindow(0);
    vm.runInContext(bootstrapScript(0), win);
    vm.runInContext(channelScript('__BRIDGE_GET_DATA'), win);
    vm.runInContext("__BRIDGE_GET_DATA.postMessage('x')", win);
    expect(win.sent.map(parseBridgePayload)).toEqual([
      { kind: 'channel', channel: '__BRIDGE_GET_DATA', text: 'x' },
    ]);
  });
});
