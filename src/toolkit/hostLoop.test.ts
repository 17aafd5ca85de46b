/*
 * Exercises both host helpers under Node: releasing a timer's hold on the process, and running a
 * task in a later turn.
 */
import { describe, expect, it } from 'vitest';
import { nextTurn, unrefTimer } from './hostLoop.js';

describe('the host event loop', () => {
  it('lets a Node timer stop holding the process open', () => {
    const timer = setTimeout(() => {}, 60_000);
    try {
      expect(timer.hasRef()).toBe(true);
      unrefTimer(timer);
      expect(timer.hasRef()).toBe(false);
    } finally {
      // Clears the one-minute timer even when an expectation fails.
      clearTimeout(timer);
    }
  });

  it('leaves a timer handle that is a plain number (as in a browser) alone', () => {
    // A number has no `unref` to call, so the helper skips anything that is not an object.
    expect(() => unrefTimer(7 as unknown as ReturnType<typeof setTimeout>)).not.toThrow();
  });

  it('runs the next-turn task after the promise jobs queued before it', async () => {
    const order: string[] = [];
    const done = new Promise<void>((resolve) =>
      nextTurn(() => {
        order.push('turn');
        resolve();
      }),
    );
    // The second job is queued only once the first has run, yet both finish before the turn,
    // because the promise queue is drained completely first.
    void Promise.resolve()
      .then(() => order.push('job 1'))
      .then(() => order.push('job 2'));
    await done;
    expect(order).toEqual(['job 1', 'job 2', 'turn']);
  });
});
