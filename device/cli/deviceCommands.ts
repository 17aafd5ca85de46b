/*
 * Turns the words of a device command line into calls of the control client and prints what comes
 * back. The first word picks the case in runDeviceCommand; the remaining words are its operands,
 * which the helpers at the end check before a request goes out. Answers are printed as indented
 * JSON, except by help, screenshot and inspect, which print plain lines. Failures are thrown with
 * a message for the terminal, and the caller decides the exit status. The client comes from a
 * function, so the plain usage text needs no running shell.
 */
import { writeFileSync } from 'node:fs';
import { INPUT_TARGETS, type InputTarget, isInputTarget } from '../chromium/input/DeviceInput.js';
import type { ControlClient } from '../control/client.js';
import { writeInspectorLaunchFile } from './inspectorLaunch.js';

/**
 * Kept by hand beside the switch in runDeviceCommand: a new command needs a line here and a case
 * there. Unknown commands get this text after their error.
 */
export const USAGE = `usage: npm run -s device -- <command>
  back                          press the device's back button
  screenshot <file.png>         save a screenshot of the screen
  state                         both stacks, webName, useHome and both view states
  push '<json>'                 deliver a push message, e.g. '{"notification":{"title":"Paid","body":"12.50"}}'
  tap <view> <css>              tap the centre of an element; <view> is static, dynamic or screen
  type <view> <css> <text>      tap a text field and type the text into it (replacing what it held)
  eval <view> <js>              evaluate a script in the page (top-level await allowed); prints its value as JSON
  dialog                        show the system dialog on the screen (null when there is none)
  dialog allow|deny|<label>     answer the system dialog with a tap on that button
  dialog <label> --text <text>  type the text into the dialog's text field (a page's prompt), then tap the button
  inspect                       print a one-time login address of the live bridge inspector (open it in a browser)
  inspect --open                open the inspector in the desktop's browser (the code never goes on a command line)
  bridge ['<query>']            the bridge record as JSON, e.g. bridge 'channel=__BRIDGE_NATIVE_AXIOS&kind=message'
  help                          these commands and every endpoint of the control API
  get <path>                    GET any endpoint, e.g. get /phone/state
  post <path> ['<json>']        POST any endpoint, e.g. post /phone/bluetooth '{"state":"off"}'`;

/** What some commands need beside the client: the data folder and the desktop's opener. */
export interface DeviceCommandPlace {
  /**
   * A function, so the folder is looked up only when `inspect --open` needs it.
   */
  dataDir(): string;
  /** Opens a file in the desktop's browser; false when it could not. */
  openFile(path: string): Promise<boolean>;
}

/** Runs one device command against the shell behind the client; `print` receives each line of output. */
export async function runDeviceCommand(
  args: string[],
  client: () => ControlClient,
  print: (line: string) => void,
  place?: DeviceCommandPlace,
): Promise<void> {
  const [command, ...rest] = args;
  const json = (value: unknown) => print(JSON.stringify(value, null, 2));
  switch (command) {
    case undefined:
    case '--help':
    case '-h':
      print(USAGE);
      return;
    case 'help': {
      print(USAGE);
      let endpoints: unknown;
      // Covers both getting the client and the request, so help still succeeds with the usage when
      // either fails.
      try {
        endpoints = await client().json('GET', '/help');
      } catch (error) {
        print(
          `\n(the endpoints are listed by a running shell: ${error instanceof Error ? error.message : String(error)})`,
        );
        return;
      }
      print('\nendpoints of the control API:');
      // Pads to 28 characters to line up the summaries: "GET /state" has 10 and gets 18 spaces.
      // Longer entries are not cut.
      for (const e of endpoints as Array<{ method: string; path: string; summary: string }>)
        print(`  ${`${e.method} ${e.path}`.padEnd(28)} ${e.summary}`);
      return;
    }
    case 'back':
      json(await client().json('POST', '/back'));
      return;
    case 'state':
      json(await client().json('GET', '/state'));
      return;
    case 'screenshot': {
      const file = rest[0] ?? 'screenshot.png';
      // The raw response is needed for its bytes. Its status is checked before the write, so a
      // failed request leaves an existing file as it was.
      const res = await client().request('GET', '/screenshot');
      if (!res.ok) throw new Error(`screenshot failed: ${res.status}`);
      writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      print(`saved ${file}`);
      return;
    }
    case 'push':
      json(await client().json('POST', '/push/foreground', parseJson(rest[0] ?? '{}')));
      return;
    case 'tap': {
      const [view, selector] = operands(rest, 2, 'tap <view> <css>');
      json(await client().tap(view, selector));
      return;
    }
    case 'type': {
      const [view, selector, text] = operands(rest, 3, 'type <view> <css> <text>');
      json(await client().type(view, selector, text));
      return;
    }
    case 'eval': {
      const [view, script] = operands(rest, 2, 'eval <view> <js>');
      json((await client().evaluate(view, script)).value);
      return;
    }
    case 'dialog': {
      // Needs exactly a label, the flag and the text. An empty text still counts, since the number
      // of words decides and not their content.
      const withText = rest.length === 3 && rest[1] === '--text';
      // A label typed without quotes, such as Don't allow, arrives as two words and is refused
      // here instead of being cut to its first word.
      if (rest.length > 1 && !withText)
        throw new Error(
          "usage: dialog [allow|deny|<button label>] [--text '<text>'] (quote a label with spaces)",
        );
      const [label, , text] = rest;
      // Without a label the dialog is only read; with one it is answered.
      if (label === undefined) json(await client().dialog());
      else json(withText ? await client().answerDialog(label, text) : await client().answerDialog(label));
      return;
    }
    case 'inspect': {
      // Checked before the login is requested, so a mistyped option does not make a one-time code
      // for nothing.
      if (rest.length > 1 || (rest[0] !== undefined && rest[0] !== '--open'))
        throw new Error('usage: inspect [--open]');
      const login = await client().inspectorLogin();
      if (rest[0] === '--open' && place !== undefined) {
        const file = writeInspectorLaunchFile(place.dataDir(), login.url);
        // Returning here keeps the login address off the terminal. When the opener fails, the same
        // login is printed below, without asking for a second one.
        if (await place.openFile(file)) {
          print(`bridge inspector: opened in the browser (through ${file}, owner-only)`);
          return;
        }
        print(`no desktop opener could open ${file}; open the address below instead`);
      }
      print(`bridge inspector: ${login.url}`);
      print(`(a one-time login: open it within ${login.expiresInS} s; it works once)`);
      return;
    }
    case 'bridge':
      // A leading question mark is optional: `?kind=message` and `kind=message` both give
      // /bridge?kind=message, and no query or an empty one gives /bridge.
      json(await client().json('GET', `/bridge${rest[0] ? `?${rest[0].replace(/^\?/, '')}` : ''}`));
      return;
    case 'get':
      json(await client().json('GET', requirePath(rest[0])));
      return;
    case 'post':
      // Without a second operand no body is passed, unlike push, which falls back to an empty
      // object.
      json(
        await client().json(
          'POST',
          requirePath(rest[0]),
          rest[1] === undefined ? undefined : parseJson(rest[1]),
        ),
      );
      return;
    default:
      throw new Error(`unknown command ${command}\n${USAGE}`);
  }
}

/** The view and the further operands of an input command, all given and nothing more. */
function operands(rest: string[], count: 2 | 3, usage: string): [InputTarget, string, string] {
  // The count must match exactly: `tap dynamic button primary` leaves three operands where two are
  // wanted, which usually means a selector with a space was not quoted.
  if (rest.length !== count)
    throw new Error(
      `usage: ${usage} (${rest.length < count ? 'missing operands' : 'too many operands: quote the selector or text'})`,
    );
  const [view, second, third] = rest as [string, string, string | undefined];
  if (!isInputTarget(view))
    throw new Error(`unknown view ${JSON.stringify(view)}: give ${INPUT_TARGETS.join(', ')}`);
  // Commands with two operands get an empty third item, which they leave unread, so one tuple type
  // serves both counts.
  return [view, second, third ?? ''];
}

function requirePath(path: string | undefined): string {
  if (path === undefined || !path.startsWith('/')) throw new Error('give an endpoint path such as /state');
  return path;
}

/**
 * Replaces the parser's error with one that shows the text as it arrived, after the terminal's own
 * quoting was applied.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`not JSON: ${text}`);
  }
}
