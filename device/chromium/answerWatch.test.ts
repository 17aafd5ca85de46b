/*
 * Drives an AnswerWatch on the real clock, with promises that settle quickly or never at all. Each
 * test gets a fresh watch from watching(), sleeps for multiples of the limit, then reads the waits
 * that the overdue callback recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerWatch } from './answerWatch.js';

/**
 * At 200 the watch checks every 50 ms (a quarter of the limit), so the sleeps below span several
 * checks.
 */
const LIMIT_MS = 200;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const never = () => new Promise<never>(() => {});
const answeredAfter = (ms: number) => sleep(ms).then(() => 'answer');

let watch: AnswerWatch | null = null;
afterEach(() => watch?.stop());

function watching(heldUp: () => boolean = () => false): { overdue: number[] } {
  const seen = { overdue: [] as number[] };
  watch = new AnswerWatch(LIMIT_MS, (waited) => seen.overdue.push(waited), heldUp);
  return seen;
}

describe('the answer watch of a view', () => {
  it('tells once that a command has gone unanswered past the limit, with how long it waited', async () => {
    const seen = watching();
    watch?.watch(never());
    // The second stuck command brings no second report, because the whole map is cleared before
    // overdue is called.
    watch?.watch(never());
    await sleep(LIMIT_MS * 4);
    expect(seen.overdue).toHaveLength(1);
    expect(seen.overdue[0]).toBeGreaterThan(LIMIT_MS);
  });

  it('stays quiet for answers that come in time, however many', async () => {
    const seen = watching();
    for (let i = 0; i < 20; i++) await watch?.watch(answeredAfter(5));
    await sleep(LIMIT_MS * 2);
    expect(seen.overdue).toEqual([]);
  });

  it('hands the promise back as it is, failures included', async () => {
    watching();
    await expect(watch?.watch(answeredAfter(1))).resolves.toBe('answer');
    await expect(watch?.watch(Promise.reject(new Error('no page')))).rejects.toThrow('no page');
  });

  it('gives commands their full time again while answers are held up on the way', async () => {
    let held = true;
    const seen = watching(() => held);
    watch?.watch(never());
    await sleep(LIMIT_MS * 4);
    expect(seen.overdue).toEqual([]);
    // Each check while held moved the start time to now. The wait therefore counts from the last
    // held check: at most about 50 + 100 ms at the next expectation, still under 200.
    held = false;
    await sleep(LIMIT_MS / 2);
    expect(seen.overdue).toEqual([]);
    await sleep(LIMIT_MS * 3);
    expect(seen.overdue).toHaveLength(1);
  });

  it('forgets what was sent to a page that is gone', async () => {
    const seen = watching();
    watch?.watch(never());
    watch?.reset();
    await sleep(LIMIT_MS * 3);
    expect(seen.overdue).toEqual([]);
  });
});
