/*
 * Pins the text of log lines, from the time stamp up to the whole console line. Times are given in
 * microseconds, and the in-memory clock is set by hand where a line's stamp matters. A message
 * passes the root level, becomes text, and reaches the listener that prints it to the in-memory
 * console, where the tests read it back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type TestPlatform } from '../../test/support/memoryPorts.js';
import { LoggingRemote } from '../businessLogic/system/LoggingRemote.js';
import { formatLogLine, formatLogTime, Level, Logger } from './logging.js';
import { Record } from './textForm.js';

/** Microseconds since the epoch of a local wall-clock time, so the cases hold in any time zone. */
function localMicros(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) {
  // Date counts months from 0, hence the minus one. Milliseconds are scaled to microseconds before
  // the rest is added: 6 ms and 7 us end in 006007.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;
}

class SampleState extends Record {
  toJson() {
    return { loading: true, webName: 'signEmail', data: null };
  }
}

describe('formatLogTime', () => {
  // The microsecond part is padded to three digits by itself. With 0 ms and 120 us the fraction is
  // 000 followed by 120; with 0 us the last three digits are left out.
  it.each([
    [
      'a whole millisecond: three fraction digits',
      localMicros(2026, 1, 2, 3, 4, 5, 6),
      '2026-01-02 03:04:05.006',
    ],
    [
      'non-zero microseconds: six digits',
      localMicros(2026, 1, 2, 3, 4, 5, 6, 7),
      '2026-01-02 03:04:05.006007',
    ],
    [
      'microseconds on a whole second',
      localMicros(2026, 12, 31, 23, 59, 59, 0, 120),
      '2026-12-31 23:59:59.000120',
    ],
    ['midnight', localMicros(2027, 10, 9, 0, 0, 0, 0), '2027-10-09 00:00:00.000'],
    [
      'the last microsecond of a millisecond',
      localMicros(2026, 6, 15, 12, 30, 0, 999, 999),
      '2026-06-15 12:30:00.999999',
    ],
  ])('%s', (_what, micros, expected) => {
    expect(formatLogTime(micros)).toBe(expected);
  });

  it('is the local time, not UTC', () => {
    const saved = process.env.TZ;
    // Node applies a changed TZ to later Date calls, so the zone can be switched inside the test.
    // 03:04 UTC less 3:30 is 23:34 on the day before.
    process.env.TZ = 'America/St_Johns';
    try {
      // UTC-3:30 in January: the local date is still the day before.
      expect(formatLogTime(Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000 + 1)).toBe('2026-01-01 23:34:05.006001');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('console lines', () => {
  let t: TestPlatform;

  beforeEach(() => {
    t = installMemoryPlatform();
    LoggingRemote.createLogger();
  });

  it('have the exact form "[LOGGER][time][name] LEVEL: message"', () => {
    t.clock.setNowMicros(localMicros(2026, 3, 4, 5, 6, 7, 8));
    Logger.get('com.velora.CacheJsFrontEnd').severe('Exception: download failed');
    // The time is read when the record is made, so the clock has to be moved before each call.
    t.clock.setNowMicros(localMicros(2026, 3, 4, 5, 6, 7, 8, 9));
    Logger.get('com.velora.InitPage').info('start');
    expect(t.console.lines).toEqual([
      '[LOGGER][2026-03-04 05:06:07.008][com.velora.CacheJsFrontEnd] SEVERE: Exception: download failed',
      '[LOGGER][2026-03-04 05:06:07.008009][com.velora.InitPage] INFO: start',
    ]);
  });

  it.each([
    ['a map', { a: 1, b: 'x', c: [true, null] }, '{a: 1, b: x, c: [true, null]}'],
    ['a list', ['a', 2], '[a, 2]'],
    ['a state record', new SampleState(), '{loading: true, webName: signEmail, data: null}'],
    ['an error', new TypeError('bad thing'), 'TypeError: bad thing'],
    ['none', null, 'null'],
    ['a number', 42, '42'],
  ])('print %s message in its text form', (_what, message, text) => {
    Logger.get('com.velora.AppLoad').info(message);
    expect(t.console.lines.at(-1)).toMatch(/^\[LOGGER\]\[[^\]]+\]\[com\.velora\.AppLoad\] INFO: /);
    expect(t.console.lines.at(-1)?.split('] INFO: ')[1]).toBe(text);
  });

  it('let every level through once the root level is ALL, each record once', () => {
    // FINE has the value 500, below the 800 of INFO that a runtime starts with, so this line
    // appears only because the setup lowered the level.
    Logger.get('a.b').log(Level.FINE, 'fine');
    Logger.get('a.b').warning('warn');
    expect(t.console.lines.map((l) => l.slice(l.indexOf('] ') + 2))).toEqual(['FINE: fine', 'WARNING: warn']);
    // Calling the setup a second time must not leave two printing listeners, or the next message
    // would show up twice.
    LoggingRemote.createLogger();
    Logger.get('a.b').info('once');
    expect(t.console.matching('once')).toHaveLength(1);
  });

  it('come from one logger per name', () => {
    expect(Logger.get('com.velora.JsPage')).toBe(Logger.get('com.velora.JsPage'));
  });

  it('are in the order the records were made', () => {
    // Two loggers take turns here, n0 and n1. Both feed the one root stream, so the order holds
    // across names.
    for (let i = 0; i < 5; i++) Logger.get(`n${i % 2}`).info(`m${i}`);
    expect(t.console.lines.map((l) => l.split(': ')[1])).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  });
});

it('formatLogLine uses the level name', () => {
  const line = formatLogLine({
    level: Level.SEVERE,
    message: 'm',
    loggerName: 'com.velora.SdkWrapper',
    timeMicros: localMicros(2026, 1, 1, 0, 0, 0, 0),
  });
  expect(line).toBe('[LOGGER][2026-01-01 00:00:00.000][com.velora.SdkWrapper] SEVERE: m');
});
