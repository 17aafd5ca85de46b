/*
 * Runs the shell in real Chromium, posts analytics requests from its pages as raw text and checks
 * what became of them. A request can be accepted, refused by the service's rules, or dropped as
 * malformed before it gets there. The control API lists the first two kinds and the malformed ones
 * are counted from the shell's log lines, while analytics.jsonl holds only the accepted ones. Each
 * test starts its own shell with a signed-in data folder and must wait for the write to finish
 * before it reads that file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { malformedReports, runShell, type ShellRun, signedInDataDir } from './shellRun.js';

/**
 * Set by a test as soon as its shell starts, so the shell is closed even when a later assertion
 * fails.
 */
let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

interface Listing {
  file: string;
  events: Array<{ name: string; parameters: Record<string, unknown> }>;
  userProperties: Array<{ name: string; value: string }>;
  rejected: Array<{ kind: string; name: string; reason: string }>;
}

/**
 * Asks the shell afresh on each call, so it can be polled. The cast checks nothing: the assertions
 * are what test the shape.
 */
async function listing(r: ShellRun): Promise<Listing> {
  const api = r.running.control;
  if (api === null) throw new Error('no control API');
  const response = await fetch(`${api.url}/analytics`, { headers: { authorization: `Bearer ${api.token}` } });
  return (await response.json()) as Listing;
}

/**
 * The arguments are unknown so that wrong shapes, such as a list for the parameters or null for a
 * value, can be sent too.
 */
const event = (name: unknown, jsonParams: unknown) => JSON.stringify({ name, jsonParams });
const property = (name: unknown, value: unknown) => JSON.stringify({ name, value });

describe('analytics in real Chromium', () => {
  it('accepted events and properties go to the data folder; rejected and malformed ones do not', async () => {
    const r = await runShell({ dataDir: await signedInDataDir(), control: true });
    run = r;
    await r.until(() => r.shown('static'), 'home');
    // The home module logs its own opening.
    await r.until(async () => (await listing(r)).events.some((e) => e.name === 'home_open'), 'home_open');

    // Has 26 keys, p0 to p25, all with plain numbers, so it is the number of parameters that gets
    // the event refused.
    const manyParams = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]));
    const posts: Array<[string, string]> = [
      ['_BRIDGE_LOG_EVENT_ANALYTICS', event('sale_done', { amount: 12.5, currency: 'EUR' })],
      ['_BRIDGE_LOG_EVENT_ANALYTICS', event('empty_params', {})],
      ['_BRIDGE_SET_USER_PROPERTY_ANALYTICS', property('shop_tier', 'gold')],
      // Refused by the service's rules.
      ['_BRIDGE_LOG_EVENT_ANALYTICS', event('first_open', {})],
      ['_BRIDGE_LOG_EVENT_ANALYTICS', event('firebase_sale', {})],
      ['_BRIDGE_LOG_EVENT_ANALYTICS', event('ga_x', {})],
      ['_BRIDGE_LOG_EVENT_ANALYTICS', event('9lives', {})],
      ['_BRIDGE_LOG_EVENT_ANALYTICS', event('a'.repeat(41), {})],
      ['_BRIDGE_LOG_EVENT_ANALYTICS', event('too_many', manyParams)],
      ['_BRIDGE_LOG_EVENT_ANALYTICS', event('long_text', { note: 'x'.repeat(101) })],
      ['_BRIDGE_LOG_EVENT_ANALYTICS', event('nested', { item: { id: 1 } })],
      ['_BRIDGE_SET_USER_PROPERTY_ANALYTICS', property('user_id', 'u1')],
      ['_BRIDGE_SET_USER_PROPERTY_ANALYTICS', property('a'.repeat(25), 'v')],
      ['_BRIDGE_SET_USER_PROPERTY_ANALYTICS', property('shop_city', 'y'.repeat(37))],
      // Malformed: stopped before the service.
      ['_BRIDGE_LOG_EVENT_ANALYTICS', JSON.stringify({ name: 'no_params' })],
      ['_BRIDGE_LOG_EVENT_ANALYTICS', event('list_params', [1, 2])],
      ['_BRIDGE_SET_USER_PROPERTY_ANALYTICS', property('shop_size', null)],
      ['_BRIDGE_SET_USER_PROPERTY_ANALYTICS', 'not json'],
    ];
    // The static view posts the whole list, then the dynamic view posts only its first entry. That
    // gives the second sale_done at the end of the events and shows that both views have the
    // channel.
    for (const which of ['static', 'dynamic'] as const) {
      await r.inView(
        which,
        `for (const [channel, text] of ${JSON.stringify(which === 'static' ? posts : posts.slice(0, 1))})
           window[channel].postMessage(text);
         window.__doubled = typeof window.__BRIDGE_LOG_EVENT_ANALYTICS; true`,
      );
      // The channels have a single leading underscore; the double-underscore name is not one.
      expect(await r.inView(which, 'window.__doubled')).toBe('undefined');
    }

    // Eight events and three properties are refused, which makes 11. The four malformed requests
    // must not add to that number.
    await r.until(async () => (await listing(r)).rejected.length === 11, 'the rejections');
    const seen = await listing(r);
    expect(seen.events.map((e) => e.name)).toEqual(['home_open', 'sale_done', 'empty_params', 'sale_done']);
    expect(seen.events[1]?.parameters).toEqual({ amount: 12.5, currency: 'EUR' });
    expect(seen.events[2]?.parameters).toEqual({});
    expect(seen.userProperties.map((p) => [p.name, p.value])).toEqual([['shop_tier', 'gold']]);
    expect(seen.rejected.map((x) => x.name)).toEqual([
      'first_open',
      'firebase_sale',
      'ga_x',
      '9lives',
      'a'.repeat(41),
      'too_many',
      'long_text',
      'nested',
      'user_id',
      'a'.repeat(25),
      'shop_city',
    ]);
    // The second malformed request on a channel within a second is counted in a summary line.
    await r.until(() => malformedReports(r.lines, '_BRIDGE_') === 4, 'the four malformed reports');

    await r.running.analytics.flushed();
    const file = join(r.dataDir, 'analytics.jsonl');
    expect(seen.file).toBe(file);
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The listing keeps events and properties apart, but the file has one sequence: shop_tier
    // stands between the static view's last accepted event and the dynamic view's sale_done.
    expect(lines.map((l) => [l.kind, l.name])).toEqual([
      ['event', 'home_open'],
      ['event', 'sale_done'],
      ['event', 'empty_params'],
      ['userProperty', 'shop_tier'],
      ['event', 'sale_done'],
    ]);
  });

  it('keeps each parameter as the page wrote it: every digit, 15.0 as written, in order', async () => {
    const r = await runShell({ dataDir: await signedInDataDir(), control: true });
    run = r;
    await r.until(() => r.shown('static'), 'home');
    // Written as text: a page's own JSON, which JavaScript's numbers could not carry.
    const text =
      '{"name":"exact_numbers","jsonParams":{"zeta":"z","big":9007199254740993,"f":15.0,"n":-0.50}}';
    // Stringifying the text only quotes it as a script literal, so its numbers are never parsed on
    // the way to the channel.
    await r.inView(
      'dynamic',
      `window._BRIDGE_LOG_EVENT_ANALYTICS.postMessage(${JSON.stringify(text)}); true`,
    );
    await r.until(async () => (await listing(r)).events.some((e) => e.name === 'exact_numbers'), 'the event');
    await r.running.analytics.flushed();
    const line = readFileSync(join(r.dataDir, 'analytics.jsonl'), 'utf8')
      .split('\n')
      .find((l) => l.includes('"exact_numbers"'));
    // Compared as raw text, since parsing would hide a loss: 9007199254740993 is 2^53 + 1 and
    // reads back as 9007199254740992, and 15.0 reads back as 15.
    expect(line).toContain('"parameters":{"zeta":"z","big":9007199254740993,"f":15.0,"n":-0.50}}');
    expect(JSON.parse(line as string)).toMatchObject({ kind: 'event', name: 'exact_numbers' });
  });
});
