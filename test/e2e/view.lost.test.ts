import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeStores } from '../../device/node/stores/index.js';
import {
  DATA_CHANNELS,
  type DataReply,
  installStores,
  newDataDir,
  openDataView,
} from './support/dataLocal.js';
import { WebViewPageLostError } from '../../src/platform/webview.js';
import {
  pageUrl,
  startTestDevice,
  TEST_PAGE_KEY,
  type TestDevice,
  type TestView,
} from './support/harness.js';

/** A stuck page is given this long before its renderer is ended (kept short for the test). */
const ANSWER_TIMEOUT_MS = 1000;

let harness: TestDevice;
let stores: NodeStores;

beforeAll(async () => {
  stores = installStores(newDataDir());
  harness = await startTestDevice({ viewAnswerTimeoutMs: ANSWER_TIMEOUT_MS });
});

afterAll(async () => {
  await harness.close();
  stores.close();
});

const open = () => openDataView(harness);

/** The view answers on its channels as before its page was lost, and its new page is a fresh one. */
async function expectWorking(view: TestView): Promise<void> {
  expect(await view.evaluate('window.marker ?? null')).toBeNull();
  const set = await view.request<DataReply>(DATA_CHANNELS.setMemory, { name: 'k', data: 'v' });
  expect(set.reply).toEqual({ name: 'k', data: true });
  expect(await view.callCount(set.callbackName)).toBe(1);
}

async function markBoth(a: TestView, b: TestView): Promise<void> {
  await a.evaluate('window.marker = "a"');
  await b.evaluate('window.marker = "b"');
}

describe('a view whose renderer is lost', () => {
  it('is made again after a crash: a fresh page with its channels, the other view untouched', async () => {
    const [a, b] = [await open(), await open()];
    await markBoth(a, b);
    const session = await harness.device.protocolSession(a.controller);
    const reloaded = a.nextPageFinished();
    const crashedAt = performance.now();
    session.send('Page.crash', {}).catch(() => {});
    // A run sent to the crashed page fails instead of waiting for ever.
    const run = a.controller.runJavaScript('1');
    await expect(run).rejects.toThrow();
    expect(await reloaded).toContain(TEST_PAGE_KEY);
    const recoveredMs = Math.round(performance.now() - crashedAt);

    expect(a.pagesLost).toEqual(['its renderer crashed']);
    expect(harness.logs).toContainEqual(
      `[chromium] ${a.id}: its page was lost (its renderer crashed); making it again`,
    );
    await expectWorking(a);
    expect(await b.evaluate('window.marker')).toBe('b');
    expect(b.pagesLost).toEqual([]);
    // A new page of its own, and one place per view on the screen: the lost one was replaced, not left behind.
    expect(a.controller.targetId).not.toBe(session.targetId);
    expect(
      await harness.device.evaluateScreen<string[]>(
        '[...document.querySelectorAll("div.view")].map((f) => f.dataset.view)',
      ),
    ).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(await harness.device.evaluateScreen<number>('document.querySelectorAll("div.view").length')).toBe(
      harness.device.webViews.all().length,
    );
    console.log(`view lost: crash to page-finished of the new page ${recoveredMs} ms`);
    await Promise.all([a.controller.dispose(), b.controller.dispose()]);
  });

  it('is ended and made again when a run does not come back in time; the other view answers throughout', async () => {
    const [a, b] = [await open(), await open()];
    await markBoth(a, b);
    const reloaded = a.nextPageFinished();
    const sentAt = performance.now();
    const stuck = a.controller.runJavaScript('for (;;) {}');
    // The neighbour runs in a renderer of its own.
    const neighbour: number[] = [];
    const outcome = stuck.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    while ((await Promise.race([outcome, null])) === null && performance.now() - sentAt < 10_000) {
      const t = performance.now();
      await b.evaluate('1');
      neighbour.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Failed as soon as the page counted as stuck, saying so.
    expect(await outcome).toMatch(
      /its page stopped answering \(\d+\.\d s\): its renderer was ended and the page is being made again/,
    );
    const failedMs = Math.round(performance.now() - sentAt);
    expect(failedMs).toBeGreaterThanOrEqual(ANSWER_TIMEOUT_MS);
    expect(failedMs).toBeLessThan(ANSWER_TIMEOUT_MS + 3000);
    expect(await reloaded).toContain(TEST_PAGE_KEY);
    const recoveredMs = Math.round(performance.now() - sentAt);

    // Ended as asked, or, on a machine too busy for the crash to be reported in time, replaced regardless.
    expect(a.pagesLost).toEqual([expect.stringMatching(/^its renderer stopped answering( and was ended)?$/)]);
    expect(harness.logs.some((l) => l.startsWith(`[chromium] ${a.id}: its page has not answered for`))).toBe(
      true,
    );
    await expectWorking(a);
    expect(await b.evaluate('window.marker')).toBe('b');
    expect(b.pagesLost).toEqual([]);
    expect(Math.max(...neighbour)).toBeLessThan(500);
    console.log(
      `view stuck: run failed after ${failedMs} ms (limit ${ANSWER_TIMEOUT_MS} ms), new page finished at ${recoveredMs} ms; ` +
        `neighbour's slowest answer meanwhile ${Math.round(Math.max(...neighbour))} ms`,
    );
    await Promise.all([a.controller.dispose(), b.controller.dispose()]);
  });

  it("calls made while it is being made again wait for the new page; a reload then is the new page's load", async () => {
    const a = await open();
    const controller = a.controller;
    const finished: string[] = [];
    const meanwhile: Array<Promise<unknown>> = [];
    await controller.setNavigationDelegate({
      onPageFinished: (url) => finished.push(url),
      onWebResourceError: () => {},
      // Told while the new page is being made: what is asked now is asked of a view without a page.
      onPageLost: () => {
        meanwhile.push(
          controller.evaluate('1 + 1'),
          controller.runJavaScript('1').catch((error: unknown) => error),
          controller.reload(),
        );
      },
    });
    const session = await harness.device.protocolSession(controller);
    session.send('Page.crash', {}).catch(() => {});
    await waitFor(() => finished.length > 0);
    const [evaluated, run, reloaded] = await Promise.all(meanwhile);
    expect(evaluated).toBe(2);
    // A script meant for the lost page has no page to run in.
    expect(run).toBeInstanceOf(WebViewPageLostError);
    expect((run as Error).message).toMatch(/was lost and is being made again/);
    expect(reloaded).toBeUndefined();
    // Another document would report its own page-finished.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(finished).toEqual([pageUrl(TEST_PAGE_KEY)]);
    expect(controller.targetId).not.toBe(session.targetId);
    await controller.dispose();
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
