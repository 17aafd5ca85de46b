/*
 * Checks how the input routes treat request bodies, with no browser or screen behind them. A stub
 * device logs the calls it gets, and a small dispatcher finds a route by method and path and runs
 * its handler. One test sends good bodies and compares the whole log in order; the table sends bad
 * ones and expects both the error message and an empty log. Each test builds its own stub, so no
 * calls carry over.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInput } from '../chromium/input/DeviceInput.js';
import { inputControlRoutes } from './inputRoutes.js';

/** Records what reached the device; the checks of the bodies are the point here. */
function routes() {
  const calls: unknown[][] = [];
  const input = {
    tap: async (...args: unknown[]) => calls.push(['tap', ...args]),
    type: async (...args: unknown[]) => calls.push(['type', ...args]),
    evaluate: async (...args: unknown[]) => calls.push(['eval', ...args]),
    dialog: () => null,
    // Rest arguments keep the argument count visible: a call without a text logs two items, one
    // with an empty text logs three.
    answerDialog: async (...args: unknown[]) => calls.push(['dialog', ...args]),
  } as unknown as DeviceInput;
  // The method is part of the key because /dialog is served under both GET and POST; keyed by path
  // alone, one would replace the other.
  const byKey = new Map(inputControlRoutes(input).map((r) => [`${r.method} ${r.path}`, r]));
  const call = (key: string, body: unknown) => {
    const route = byKey.get(key);
    if (route === undefined) throw new Error(`no route ${key}`);
    return route.handle(body);
  };
  return { calls, call };
}

describe('the input endpoints', () => {
  it('hand the checked fields to the device', async () => {
    const { calls, call } = routes();
    await call('POST /tap', { view: 'static', selector: '[data-open="profile"]' });
    // The empty text must get through: "text" is the one string field that may be blank.
    await call('POST /type', { view: 'dynamic', selector: '#email', text: '' });
    await call('POST /eval', { view: 'screen', script: 'document.title' });
    await call('POST /dialog', { answer: 'deny' });
    await call('POST /dialog', { answer: 'OK', text: '' });
    // The stub's dialog() logs nothing, so this call leaves no trace in the list compared below.
    expect(await call('GET /dialog', null)).toEqual({ dialog: null });
    expect(calls).toEqual([
      ['tap', 'static', '[data-open="profile"]'],
      ['type', 'dynamic', '#email', ''],
      ['eval', 'screen', 'document.title'],
      ['dialog', 'deny'],
      ['dialog', 'OK', ''],
    ]);
  });

  // A string given to toThrow has to appear somewhere in the message, so a row may hold just its
  // beginning, as the "Dynamic" one does.
  it.each([
    ['POST /tap', null, 'tap: the body must be a JSON object'],
    ['POST /tap', ['dynamic', '#x'], 'tap: the body must be a JSON object'],
    ['POST /tap', { selector: '#x' }, 'unknown view undefined: give "static", "dynamic", "screen"'],
    ['POST /tap', { view: 'Dynamic', selector: '#x' }, 'unknown view "Dynamic"'],
    ['POST /tap', { view: 'dynamic', selector: '  ' }, 'tap: "selector" is empty'],
    ['POST /type', { view: 'dynamic', selector: '#email' }, 'type: "text" must be a string'],
    ['POST /eval', { view: 'dynamic', script: 42 }, 'eval: "script" must be a string'],
    ['POST /dialog', {}, 'dialog: "answer" must be a string'],
    ['POST /dialog', { answer: 'OK', text: 7 }, 'dialog: "text" must be a string'],
  ])('%s %j is refused: %s', async (key, body, message) => {
    const { calls, call } = routes();
    // The handlers are async, so a failed check arrives as a rejected promise; a plain throw would
    // escape before expect could see it.
    await expect(call(key, body)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});
