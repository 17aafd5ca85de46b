import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonNumber } from '../../src/toolkit/losslessJson.js';
import { AnalyticsRejectedError, SimulatedAnalytics } from './analytics.js';

const app = { name: '[DEFAULT]' };
/**
 * Builds n numeric parameters with valid names: params(3) gives { p0: 0, p1: 1, p2: 2 }.
 */
const params = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}`, i]));

describe('SimulatedAnalytics limits', () => {
  it.each([
    ['a 40-character name', 'a'.repeat(40), {}, true],
    ['a 41-character name', 'a'.repeat(41), {}, false],
    ['an empty name', '', {}, false],
    ['a name with a dash', 'sale-done', {}, false],
    ['a name starting with an underscore', '_sale', {}, false],
    ['a reserved name', 'session_start', {}, false],
    ['the reserved prefix google_', 'google_sale', {}, false],
    ['a prefix that only looks reserved', 'gaming_sale', {}, true],
    ['25 parameters', 'sale', params(25), true],
    ['26 parameters', 'sale', params(26), false],
    ['a 40-character parameter name', 'sale', { ['k'.repeat(40)]: 1 }, true],
    ['a 41-character parameter name', 'sale', { ['k'.repeat(41)]: 1 }, false],
    ['a parameter with a reserved prefix', 'sale', { firebase_x: 1 }, false],
    ['a 100-character text value', 'sale', { note: 'x'.repeat(100) }, true],
    ['a 101-character text value', 'sale', { note: 'x'.repeat(101) }, false],
    ['a boolean value', 'sale', { paid: true }, false],
    ['a null value', 'sale', { paid: null }, false],
    ['a number as written', 'sale', { big: new JsonNumber('9007199254740993') }, true],
    ['a number as written too large for a double', 'sale', { big: new JsonNumber('1e999') }, false],
  ] as const)('event with %s', async (_what, name, parameters, accepted) => {
    const analytics = new SimulatedAnalytics(null);
    const call = analytics.getAnalytics(app).logEvent(name, parameters as Record<string, unknown>);
    if (accepted) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toBeInstanceOf(AnalyticsRejectedError);
    expect(analytics.records.length).toBe(accepted ? 1 : 0);
    expect(analytics.rejections.length).toBe(accepted ? 0 : 1);
  });

  it.each([
    ['a 24-character name', 'n'.repeat(24), 'v', true],
    ['a 25-character name', 'n'.repeat(25), 'v', false],
    ['a reserved name', 'first_open_time', 'v', false],
    ['the reserved prefix ga_', 'ga_tier', 'v', false],
    ['a 36-character value', 'tier', 'v'.repeat(36), true],
    ['a 37-character value', 'tier', 'v'.repeat(37), false],
  ] as const)('user property with %s', async (_what, name, value, accepted) => {
    const analytics = new SimulatedAnalytics(null);
    const call = analytics.getAnalytics(app).setUserProperty(name, value);
    if (accepted) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow();
  });

  it('appends accepted calls to its file in call order, one JSON line each', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'analytics-')), 'analytics.jsonl');
    // The fixed clock makes the expected `time` fields exact.
    const analytics = new SimulatedAnalytics(file, () => new Date('2026-01-02T03:04:05.000Z'));
    const handle = analytics.getAnalytics(app);
    // All four calls start before any is awaited, so the order in the file comes from the
    // service's write chain. `allSettled` is needed because the 'error' event rejects, and
    // `Promise.all` would then throw.
    await Promise.allSettled([
      handle.logEvent('one', { a: 'x' }),
      handle.logEvent('error', {}),
      handle.setUserProperty('tier', 'gold'),
      handle.logEvent('two', {}),
    ]);
    // Waits for the end of the write chain, so the synchronous read below sees three complete
    // lines.
    await analytics.flushed();
    expect(
      readFileSync(file, 'utf8')
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      {
        kind: 'event',
        time: '2026-01-02T03:04:05.000Z',
        app: '[DEFAULT]',
        name: 'one',
        parameters: { a: 'x' },
      },
      {
        kind: 'userProperty',
        time: '2026-01-02T03:04:05.000Z',
        app: '[DEFAULT]',
        name: 'tier',
        value: 'gold',
      },
      { kind: 'event', time: '2026-01-02T03:04:05.000Z', app: '[DEFAULT]', name: 'two', parameters: {} },
    ]);
    // The refused call leaves no line and does not stop the writes queued after it.
    expect(analytics.rejections.map((r) => r.reason)).toEqual(['"error" is a reserved event name']);
  });

  it('writes the parameters as written, line separators escaped as in every line of the file', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'analytics-')), 'analytics.jsonl');
    const analytics = new SimulatedAnalytics(file, () => new Date('2026-01-02T03:04:05.000Z'));
    await analytics.getAnalytics(app).logEvent('exact', {
      note: 'a\u2028b\u2029c',
      big: new JsonNumber('9007199254740993'),
      f: new JsonNumber('15.0'),
    });
    await analytics.flushed();
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(
      '{"kind":"event","time":"2026-01-02T03:04:05.000Z","app":"[DEFAULT]","name":"exact",' +
        '"parameters":{"note":"a\\u2028b\\u2029c","big":9007199254740993,"f":15.0}}\n',
    );
    expect(text.split('\n')).toHaveLength(2);
    expect(analytics.records[0]).toMatchObject({
      parameters: { note: 'a\u2028b\u2029c', big: 9007199254740992, f: 15 },
    });
  });
});
