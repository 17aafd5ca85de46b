/*
 * Checks when the preload runs by settling a shell promise and a browser promise by hand, with a
 * counting loader in place of the HTTP client's. The table varies which side finishes first and
 * whether the browser fails; the last test covers a failed shell start and a failing load.
 */
import { describe, expect, it } from 'vitest';
import { loadWhileBrowserStarts } from './whileBrowserStarts.js';

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marks a rejection as handled, so a deliberate reject cannot surface as an unhandled rejection;
  // callers still get the original promise.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the count is stable when
 * this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('loading while the browser starts', () => {
  it.each([
    { order: 'shell started, browser still coming up', browserFirst: false, browserFails: false, loads: 1 },
    { order: 'browser up before the shell started', browserFirst: true, browserFails: false, loads: 0 },
    { order: 'browser failed before the shell started', browserFirst: true, browserFails: true, loads: 0 },
  ])('$order: loads $loads time(s)', async ({ browserFirst, browserFails, loads }) => {
    const shell = deferred();
    const browser = deferred();
    let calls = 0;
    loadWhileBrowserStarts(shell.promise, browser.promise, async () => {
      calls++;
    });
    const browserDone = () => (browserFails ? browser.reject(new Error('no browser')) : browser.resolve());
    // In the third row the rejection counts as the browser being done, so the later shell start
    // loads nothing: 0 calls.
    if (browserFirst) browserDone();
    await settle();
    shell.resolve();
    await settle();
    if (!browserFirst) browserDone();
    await settle();
    expect(calls).toBe(loads);
  });

  it('loads nothing when the shell failed to start, and a failed load is not thrown', async () => {
    const failedShell = deferred();
    let calls = 0;
    // This browser promise never settles, so only the shell's failure can keep the count at 0.
    loadWhileBrowserStarts(failedShell.promise, new Promise(() => {}), async () => {
      calls++;
    });
    failedShell.reject(new Error('no manifest'));
    await settle();
    expect(calls).toBe(0);

    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      loadWhileBrowserStarts(Promise.resolve(), new Promise(() => {}), () =>
        Promise.reject(new Error('gone')),
      );
      await settle();
      await settle();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
