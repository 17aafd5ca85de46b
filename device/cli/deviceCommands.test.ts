import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ControlClient } from '../control/client.js';
import { runDeviceCommand } from './deviceCommands.js';

/** A client that records the calls made of it and answers each with a set value. */
function recording() {
  const calls: unknown[][] = [];
  // Arguments are kept as a rest array, so an operand left out makes the record shorter and adds
  // no undefined: `dialog allow` gives ['answer', 'allow'], with no third item.
  const answer =
    (name: string, value: unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return value;
    };
  // Holds just the methods the tested commands call; a test of `screenshot`, for example, would
  // also need `request`.
  const client = {
    tap: answer('tap', { tapped: 'button#go', click: true }),
    type: answer('type', { element: 'input#email', typed: 3 }),
    evaluate: answer('eval', { value: { rows: 2 }, type: 'object' }),
    dialog: answer('dialog', null),
    answerDialog: answer('answer', { dialog: 'Allow notifications?', answered: 'Allow' }),
    inspectorLogin: answer('inspect', {
      url: 'http://127.0.0.1:4700/i-run/inspector/login#code=c0de',
      expiresInS: 60,
    }),
    // args[1] is the path. The help request throws before it is recorded, as when no shell runs;
    // other paths are recorded and answered with an empty list.
    json: async (...args: unknown[]) => {
      if (args[1] === '/help') throw new Error('no running shell found');
      calls.push(['json', ...args]);
      return [];
    },
  } as unknown as ControlClient;
  const out: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-device-cli-'));
  const opened: string[] = [];
  // Read at each call of openFile, so noOpener() changes the outcome for later runs of the same
  // recording.
  let openerWorks = true;
  const place = {
    dataDir: () => dataDir,
    openFile: async (path: string) => {
      opened.push(path);
      return openerWorks;
    },
  };
  const run = (...args: string[]) =>
    runDeviceCommand(
      args,
      () => client,
      (line) => out.push(line),
      place,
    );
  const noOpener = () => {
    openerWorks = false;
  };
  return { calls, out, run, opened, noOpener };
}

describe('the device command', () => {
  it('opens the inspector through an owner-only file: the opener never sees the code', async () => {
    const { out, run, opened, noOpener } = recording();
    await run('inspect', '--open');
    expect(opened).toHaveLength(1);
    const file = opened[0] as string;
    expect(file).not.toContain('c0de');
    // The mode from statSync also carries the file type; the mask leaves the nine permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain('url=http://127.0.0.1:4700/i-run/inspector/login#code=c0de');
    expect(out.join('\n')).not.toContain('c0de');
    // Without an opener, the address is printed as for a plain inspect.
    noOpener();
    await run('inspect', '--open');
    // The fallback ends with the address and then the one-time notice, so the address is the
    // second line from the end.
    expect(out.at(-2)).toBe('bridge inspector: http://127.0.0.1:4700/i-run/inspector/login#code=c0de');
    await expect(run('inspect', '--opne')).rejects.toThrow('usage: inspect [--open]');
  });

  it('sends the input commands and prints what came back as JSON', async () => {
    const { calls, out, run } = recording();
    await run('tap', 'dynamic', '#go');
    await run('type', 'dynamic', '#email', 'a b');
    await run('eval', 'static', 'document.title');
    await run('dialog');
    await run('dialog', 'allow');
    await run('dialog', 'OK', '--text', 'Ana Lima');
    expect(calls).toEqual([
      ['tap', 'dynamic', '#go'],
      ['type', 'dynamic', '#email', 'a b'],
      ['eval', 'static', 'document.title'],
      ['dialog'],
      ['answer', 'allow'],
      ['answer', 'OK', 'Ana Lima'],
    ]);
    // Each answer reaches print in one call, so each item parses by itself. For eval only the
    // value is printed: { value: { rows: 2 }, type: 'object' } comes out as { rows: 2 }.
    expect(out.map((line) => JSON.parse(line))).toEqual([
      { tapped: 'button#go', click: true },
      { element: 'input#email', typed: 3 },
      { rows: 2 },
      null,
      { dialog: 'Allow notifications?', answered: 'Allow' },
      { dialog: 'Allow notifications?', answered: 'Allow' },
    ]);
  });

  // toThrow looks for the text inside the message, so a distinctive part is enough. The dialog
  // rows cover two words, a flag without its text, and three words with the flag in the wrong
  // place.
  it.each([
    [['tap', 'dynamic'], 'usage: tap <view> <css> (missing operands)'],
    [['tap', 'dynamic', 'button', 'primary'], 'too many operands: quote the selector or text'],
    [['type', 'side', '#email', 'x'], 'unknown view "side": give static, dynamic, screen'],
    [['eval', 'dynamic'], 'usage: eval <view> <js>'],
    [['dialog', "Don't", 'allow'], 'quote a label with spaces'],
    [['dialog', 'OK', '--text'], 'quote a label with spaces'],
    [['dialog', 'OK', 'Ana', '--text'], 'quote a label with spaces'],
    [['press'], 'unknown command press'],
  ])('%j is refused before anything is sent: %s', async (args, message) => {
    const { calls, run } = recording();
    await expect(run(...args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('prints the inspector login address, and asks for the bridge record with the query given', async () => {
    const { calls, out, run } = recording();
    await run('inspect');
    await run('bridge', 'channel=__BRIDGE_GET_DATA&kind=message');
    await run('bridge');
    expect(out[0]).toBe('bridge inspector: http://127.0.0.1:4700/i-run/inspector/login#code=c0de');
    expect(out[1]).toContain('within 60 s');
    expect(calls).toEqual([
      ['inspect'],
      ['json', 'GET', '/bridge?channel=__BRIDGE_GET_DATA&kind=message'],
      ['json', 'GET', '/bridge'],
    ]);
  });

  it('lists its commands under help, also without a running shell', async () => {
    const { out, run } = recording();
    await run('help');
    const text = out.join('\n');
    for (const usage of [
      'tap <view> <css>',
      'type <view> <css> <text>',
      'eval <view> <js>',
      'dialog allow|deny',
      'inspect',
      'bridge',
    ])
      expect(text).toContain(usage);
    // The run resolves although the client threw: help reports the reason in its output and does
    // not fail.
    expect(text).toContain('the endpoints are listed by a running shell: no running shell found');
  });
});
