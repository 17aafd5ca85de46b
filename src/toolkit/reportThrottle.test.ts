/*
 * Drives the throttle with a fake clock, so that the one-second windows end exactly when a test
 * advances the time. Both callbacks write into one list of lines, which shows what was written and
 * in which order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Clock, FakeClock } from './clock.js';
import { ReportThrottle } from './reportThrottle.js';

let clock: FakeClock;
let lines: string[];
let throttle: ReportThrottle;

const report = (kind: string, n: number) =>
  throttle.report(
    kind,
    () => lines.push(`full ${kind} #${n}`),
    (count) => lines.push(`... ${count} more ${kind} in the last second`),
  );

beforeEach(() => {
  // The clock is installed before any report, because the throttle takes its timers from the
  // installed Clock.
  clock = new FakeClock(1_000_000);
  Clock.install(clock);
  lines = [];
  throttle = new ReportThrottle();
});

describe('ReportThrottle', () => {
  it('writes the first of a flood in full and then one summary a second', async () => {
    // 1,205 reports: the first is written, the other 1,204 are counted.
    for (let i = 0; i < 1205; i++) report('bad', i);
    expect(lines).toEqual(['full bad #0']);
    await clock.advance(1000);
    expect(lines).toEqual(['full bad #0', '... 1,204 more bad in the last second']);
    for (let i = 0; i < 3; i++) report('bad', i);
    await clock.advance(1000);
    // The summary opened a new window, so none of these three is written in full.
    expect(lines.slice(2)).toEqual(['... 3 more bad in the last second']);
  });

  it('starts afresh once a kind has been quiet for a second, and keeps kinds apart', async () => {
    report('a', 1);
    report('b', 1);
    await clock.advance(1000);
    // Nothing more came: no summary, and the next one is written in full.
    expect(lines).toEqual(['full a #1', 'full b #1']);
    report('a', 2);
    expect(lines).toEqual(['full a #1', 'full b #1', 'full a #2']);
  });

  it('writes nothing for a report it only counts', () => {
    report('x', 0);
    // The report above opened the window for x, so the next one must call neither callback.
    let built = 0;
    throttle.report(
      'x',
      () => {
        built++;
      },
      () => {
        built++;
      },
    );
    expect(built).toBe(0);
  });
});
