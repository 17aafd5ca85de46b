/*
 * Turns the JSON bodies of control requests into calls on the device input. Each POST handler
 * first makes sure the body is an object, then checks its fields one by one while building the
 * arguments, so a bad field throws before the device is touched. The handlers are async, which
 * makes those throws rejected promises for whoever calls them. The routes hold no state of their
 * own besides the device input they were given.
 */
import { type DeviceInput, INPUT_TARGETS, isInputTarget } from '../chromium/input/DeviceInput.js';
import type { ControlRoute } from './types.js';

function fields(body: unknown, what: string): { [key: string]: unknown } {
  // typeof gives "object" for null and for arrays too, so both need a test of their own:
  // ["dynamic", "#x"] is refused here and not later as a missing view.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error(`${what}: the body must be a JSON object`);
  // The values stay unknown after this cast, which forces the handlers to pass each one through a
  // check before use.
  return body as { [key: string]: unknown };
}

function target(body: { [key: string]: unknown }) {
  const { view } = body;
  // The match is exact: "Dynamic" is refused, and a body with no view reads "unknown view
  // undefined".
  if (!isInputTarget(view))
    throw new Error(
      `unknown view ${JSON.stringify(view)}: give ${INPUT_TARGETS.map((t) => JSON.stringify(t)).join(', ')}`,
    );
  return view;
}

/**
 * Returns the string as it came, outer spaces included; trimming serves the blank test alone. The
 * what argument is just the prefix of the messages.
 */
function text(body: { [key: string]: unknown }, key: string, what: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new Error(`${what}: "${key}" must be a string`);
  // A selector, script or answer of "  " is refused as empty, while "text" may be "" or spaces,
  // since those are valid things to type.
  if (key !== 'text' && value.trim() === '') throw new Error(`${what}: "${key}" is empty`);
  return value;
}

/** The control API's input endpoints: taps, typing, scripts in a view, answers to the system dialog. */
export function inputControlRoutes(input: DeviceInput): ControlRoute[] {
  return [
    {
      method: 'POST',
      path: '/tap',
      summary: 'tap the centre of an element: {"view": "static" | "dynamic" | "screen", "selector": "<css>"}',
      handle: async (body) => {
        const b = fields(body, 'tap');
        // Arguments are evaluated left to right, so with both fields bad the error names the view.
        return input.tap(target(b), text(b, 'selector', 'tap'));
      },
    },
    {
      method: 'POST',
      path: '/type',
      summary: 'tap a text field and type into it (replacing its text): {"view", "selector", "text"}',
      handle: async (body) => {
        const b = fields(body, 'type');
        return input.type(target(b), text(b, 'selector', 'type'), text(b, 'text', 'type'));
      },
    },
    {
      method: 'POST',
      path: '/eval',
      summary:
        'evaluate a script in a page (top-level await allowed): {"view", "script"} gives {"value", "type"}',
      handle: async (body) => {
        const b = fields(body, 'eval');
        return input.evaluate(target(b), text(b, 'script', 'eval'));
      },
    },
    {
      method: 'GET',
      path: '/dialog',
      summary: 'the system dialog on the screen (title, message, buttons), or null',
      // The null of an empty screen is wrapped in an object; ControlClient.dialog reads that same
      // dialog field.
      handle: async () => ({ dialog: input.dialog() }),
    },
    {
      method: 'POST',
      path: '/dialog',
      summary:
        'answer the system dialog with a tap on a button: {"answer": "allow" | "deny" | "<button label>"}; ' +
        'with "text": "<text>", that is typed into its text field first (a page\'s prompt)',
      handle: async (body) => {
        const b = fields(body, 'dialog');
        const answer = text(b, 'answer', 'dialog');
        // Only a missing text counts as none: {"answer": "OK", "text": ""} passes the empty string
        // on, and a null text is refused as not a string.
        return b.text === undefined
          ? input.answerDialog(answer)
          : input.answerDialog(answer, text(b, 'text', 'dialog'));
      },
    },
  ];
}
