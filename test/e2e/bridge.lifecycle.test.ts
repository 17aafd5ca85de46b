/*
 * Drives web views in real Chromium through loading, reloading, crashing, disposal, failed
 * requests and script runs, and checks what is reported for each. One device, one set of stores
 * and one local site serve all the groups; most groups open views of their own on that device, and
 * the tests within a group may share one. Shared views keep growing lists of finished pages and
 * errors, so later tests compare against the length at their start. To show that something did not
 * happen, a test first waits a while or sends a message through the page and back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebView } from '../../device/chromium/index.js';
import type { NodeStores } from '../../device/node/stores/index.js';
import {
  DATA_CHANNELS,
  type DataReply,
  installStores,
  newDataDir,
  openDataView,
} from './support/dataLocal.js';
import {
  NESTED_PAGE_KEY,
  pageUrl as pageUrlOf,
  startTestDevice,
  TEST_PAGE_KEY,
  type TestDevice,
  type TestView,
} from './support/harness.js';
import { closedPort, startTestSite, type TestSite } from './support/sites.js';

let harness: TestDevice;
let stores: NodeStores;
let site: TestSite;

// The stores are installed before the device starts and closed after it, so that they are there
// for as long as its views can send data requests.
beforeAll(async () => {
  stores = installStores(newDataDir());
  harness = await startTestDevice();
  site = await startTestSite('127.0.0.5');
});

// The optional calls matter when the set-up failed halfway: what was never started is skipped and
// the rest is still closed.
afterAll(async () => {
  await harness?.close();
  await site?.close();
  stores?.close();
});

/** One round trip through the view: every message the page posted before it has been handled. */
async function roundTrip(view: TestView): Promise<void> {
  await view.request<DataReply>(DATA_CHANNELS.getMemory, { name: 'round-trip' });
}

describe('page-finished and reloads', () => {
  let view: TestView;
  beforeAll(async () => {
    view = await openDataView(harness);
  });

  it('fires once for the first load and once per reload; channels and nothing else survive', async () => {
    // This counts from the very first load, so the test has to come before the others that use
    // this view.
    expect(view.pageFinished).toEqual([pageUrlOf(TEST_PAGE_KEY)]);
    await view.evaluate('window.leftover = "old page"');
    for (let reload = 1; reload <= 3; reload++) {
      await view.reload();
      // The first load counts as one, so the list has 2 entries after the first reload and 4 after
      // the third.
      expect(view.pageFinished).toHaveLength(1 + reload);
      expect(await view.evaluate('typeof window.leftover')).toBe('undefined');
      // A new name each time ties the reply to this request and not to one from an earlier
      // document.
      const read = await view.request<DataReply>(DATA_CHANNELS.setMemory, {
        name: `reload-${reload}`,
        data: 'x',
      });
      expect(read.reply).toEqual({ name: `reload-${reload}`, data: true });
      expect(await view.callCount(read.callbackName)).toBe(1);
    }
  });

  it('a reload asked for while the page is still loading is that load: one document, one page-finished', async () => {
    const before = view.pageFinished.length;
    // The wait is set up before the load is asked for, so that a quick page-finished cannot slip
    // by.
    const loaded = view.nextPageFinished();
    // As the shell does when a rebuild reloads a view whose first load is under way.
    const load = view.controller.loadAsset(TEST_PAGE_KEY);
    // Neither the load nor the first reload is awaited, so both reloads are asked for while the
    // page is still on its way.
    const reloads = [view.controller.reload(), view.controller.reload()];
    await Promise.all([load, ...reloads]);
    await loaded;
    // Another document would report its own page-finished.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await roundTrip(view);
    expect(view.pageFinished).toHaveLength(before + 1);
    // The document is the load's own, not one made by a reload.
    expect(await view.evaluate("performance.getEntriesByType('navigation')[0].type")).toBe('navigate');
    // Once it has finished, a reload loads the page again.
    await view.reload();
    expect(view.pageFinished).toHaveLength(before + 2);
  });

  it('does not fire for a hash change, nor for the load of a nested frame', async () => {
    const before = view.pageFinished.length;
    await view.controller.runJavaScript('location.hash = "#moved"');
    // The evaluation ends with the frame's own load event, so the nested page has certainly loaded
    // before the count is checked.
    await view.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.addEventListener('load', resolve, { once: true });
      frame.src = ${JSON.stringify(`${pageUrlOf(NESTED_PAGE_KEY)}?key=nested-load`)};
      document.body.appendChild(frame);
    })`);
    await roundTrip(view);
    expect(view.pageFinished).toHaveLength(before);
  });

  it('a channel added twice is defined once: one post, one call', async () => {
    const received: string[] = [];
    await view.controller.addJavaScriptChannel('twice', (m) => received.push(`first:${m}`));
    await view.controller.addJavaScriptChannel('twice', (m) => received.push(`second:${m}`));
    // The reload gives a new document, in which the channel must be defined a single time.
    await view.reload();
    await view.post('twice', 'one');
    await roundTrip(view);
    // The handler added last has taken the place of the first; had both stayed, one post would
    // have left two entries.
    expect(received).toEqual(['second:one']);
  });
});

describe('a new view given all its set-up at once, as the shell gives it', () => {
  const FIRST_SCRIPT_PAGE = 'test/e2e/support/assets/firstScript.html';

  /** A controller set up without waiting for any call; `before` goes ahead of its channel and load. */
  function setUpAtOnce(before: (controller: ChromiumWebView) => Promise<unknown>) {
    const controller = harness.device.webViews.createController();
    const finished: string[] = [];
    const received: string[] = [];
    // The elements are evaluated from top to bottom, so the calls are made in exactly this order
    // with none waiting for another. Their promises are kept for the caller to await.
    const calls = [
      controller.setJavaScriptMode('unrestricted'),
      controller.setBackgroundColor(0x00000000),
      controller.setNavigationDelegate({
        onPageFinished: (url) => finished.push(url),
        onWebResourceError: () => {},
      }),
      before(controller),
      controller.addJavaScriptChannel('early', (message) => received.push(message)),
      controller.loadAsset(FIRST_SCRIPT_PAGE),
      // A rebuild reloads a view in front whose page has not finished: here, before it has even begun.
      controller.reload(),
    ];
    const pageUrl = () => pageUrlOf(FIRST_SCRIPT_PAGE);
    return { controller, finished, received, calls, pageUrl };
  }

  // Waits until the view has come to rest, then checks that all the calls led to one document. The
  // navigation type tells the load from a reload, and the single message shows that the page's
  // first script ran once and found its channel.
  async function settledOnOnePage(view: ReturnType<typeof setUpAtOnce>): Promise<void> {
    await Promise.all(view.calls);
    await waitFor(() => view.finished.length > 0);
    // Another document would report its own page-finished.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(view.finished).toEqual([view.pageUrl()]);
    expect(await harness.device.evaluate(view.controller, 'channelAtFirstScript')).toBe('object');
    expect(view.received).toEqual(['from the first script']);
    expect(
      await harness.device.evaluate(view.controller, "performance.getEntriesByType('navigation')[0].type"),
    ).toBe('navigate');
  }

  // Each row puts a different call ahead of the channel and the load; the long one keeps the page
  // busy for 300 ms, so that a load sent too early would overtake it.
  it.each([
    ['only calls that need no document', async () => {}],
    // A run needs a document: the view's page runs it on its blank document, and the page is loaded after.
    ['a run ahead of the load', (controller: ChromiumWebView) => controller.runJavaScript('window.ran = 1')],
    // The load is not sent before the run is answered: a navigation that overtakes a run fails it.
    [
      'a long run ahead of the load',
      (controller: ChromiumWebView) =>
        controller.runJavaScript('for (const end = Date.now() + 300; Date.now() < end; );'),
    ],
  ])('with %s: one document, its channel there at its first script, one page-finished', async (_, before) => {
    const view = setUpAtOnce(before);
    await settledOnOnePage(view);
    // Once it has finished, a reload loads the page again, the channel in place at its first script.
    await view.controller.reload();
    // The list is not cleared between loads, so the reload's page-finished is the second entry.
    await waitFor(() => view.finished.length === 2);
    expect(view.received).toEqual(['from the first script', 'from the first script']);
    await view.controller.dispose();
  });

  it('a view opened on its page is made again on it after a crash', async () => {
    const view = setUpAtOnce(async () => {});
    await settledOnOnePage(view);
    const session = await harness.device.protocolSession(view.controller);
    // The crashed renderer may never answer this command, so it is not awaited and its failure is
    // ignored.
    session.send('Page.crash', {}).catch(() => {});
    // Making the page again after a crash includes more than a load, so this wait is longer than
    // the default 10 s.
    await waitFor(() => view.finished.length === 2, 15_000);
    expect(view.finished[1]).toBe(view.pageUrl());
    // The second message comes from the new page, which shows that the channel was put back before
    // its first script without being added again.
    expect(view.received).toEqual(['from the first script', 'from the first script']);
    await view.controller.dispose();
  });
});

describe('a view disposed while it is being set up', () => {
  it('fails the calls made before, and leaves neither a page nor a place on the screen behind', async () => {
    // The browser's list of targets is asked for through the screen's session, which does not
    // depend on the view that is about to go.
    const screen = await harness.device.screenProtocolSession();
    const pages = async () =>
      (await screen.send('Target.getTargets', {})).targetInfos
        .filter((t) => t.type === 'page')
        .map((t) => t.targetId);
    // Pages of views disposed before may still be closing: only a new one would be this view's.
    const pagesBefore = await pages();
    const controller = harness.device.webViews.createController();
    // Settling is awaited from the start, so that the rejections caused by the disposal are
    // handled. The results keep the order of the calls, and one that succeeded would show up as
    // "not failed".
    const calls = Promise.allSettled([
      controller.addJavaScriptChannel('early', () => {}),
      controller.loadAsset(TEST_PAGE_KEY),
      controller.runJavaScript('window.ran = 1'),
    ]);
    await controller.dispose();
    const failures = (await calls).map((call) =>
      call.status === 'rejected' ? String(call.reason) : 'not failed',
    );
    expect(failures).toEqual(Array(3).fill(`Error: web view ${controller.id} is disposed`));
    await expect(controller.evaluate('1')).rejects.toThrow(/disposed/);
    // The view must be gone from the device's register, from the screen's document and from the
    // browser's pages; each is checked separately.
    expect(harness.device.webViews.byId(controller.id)).toBeUndefined();
    expect(
      await harness.device.evaluateScreen<number>(
        `document.querySelectorAll('div.view[data-view="${controller.id}"]').length`,
      ),
    ).toBe(0);
    expect((await pages()).filter((id) => !pagesBefore.includes(id))).toEqual([]);
  });
});

/**
 * Looks every 20 ms. The condition is tested before the deadline, so one that comes true during
 * the last pause still passes.
 */
async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    // Throwing makes a missed condition fail the test here, not at a later check with a less
    // telling message.
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('resource errors', () => {
  let view: TestView;
  beforeAll(async () => {
    view = await openDataView(harness);
  });

  it('a refused main-frame load reports the net error code, then page-finished of the error page', async () => {
    const port = await closedPort();
    const errorsBefore = view.resourceErrors.length;
    // Listens before the navigation starts, since a refused connection can bring up the error page
    // very quickly.
    const finished = view.nextPageFinished();
    await view.controller.runJavaScript(`location.href = 'http://127.0.0.1:${port}/gone'`);
    // Chromium shows a page of its own for a failed navigation, and it is that address which is
    // reported, not the one asked for.
    expect(await finished).toBe('chrome-error://chromewebdata/');
    expect(view.resourceErrors.slice(errorsBefore)).toEqual([
      {
        errorCode: -102,
        description: 'net::ERR_CONNECTION_REFUSED',
        errorType: 'connect',
        isForMainFrame: true,
      },
    ]);
    // Back on the start page, the channels answer again.
    const back = view.nextPageFinished();
    // The view is shared with the tests below, so it is brought back to the start page and its
    // channels are tried before it is handed on.
    await view.controller.loadAsset(TEST_PAGE_KEY);
    await back;
    await roundTrip(view);
  });

  it('a failed subresource is not for the main frame', async () => {
    const port = await closedPort();
    const errorsBefore = view.resourceErrors.length;
    await view.evaluate(`new Promise((resolve) => {
      const img = new Image();
      img.onerror = resolve;
      img.src = 'http://127.0.0.1:${port}/missing.png';
    })`);
    // The page's own error event and the report to the view arrive by different ways, so the
    // report is polled for instead of being expected at once.
    await expect.poll(() => view.resourceErrors.length).toBe(errorsBefore + 1);
    expect(view.resourceErrors.at(-1)).toMatchObject({ errorCode: -102, isForMainFrame: false });
  });

  it('a request cut off by a reload is not a resource error', async () => {
    const errorsBefore = view.resourceErrors.length;
    await view.controller.runJavaScript(
      `document.body.append(Object.assign(new Image(), { src: ${JSON.stringify(site.url('/hang'))} }))`,
    );
    // The reload must not come before the request has reached the site: there would be nothing to
    // cut off then.
    await site.hanging(1);
    await view.reload();
    // Once the site has seen the connection dropped, the request has really been cut off, and a
    // report of it would have a cause.
    await site.abandoned(1);
    // A real failure after it is still reported, so the event stream was not just quiet.
    const port = await closedPort();
    await view.controller.runJavaScript(`new Image().src = 'http://127.0.0.1:${port}/after-reload.png'`);
    await expect.poll(() => view.resourceErrors.length).toBe(errorsBefore + 1);
    // The list holds just the later, real failure; an error from the request that was cut off
    // would stand before it.
    expect(view.resourceErrors.slice(errorsBefore).map((e) => e.description)).toEqual([
      'net::ERR_CONNECTION_REFUSED',
    ]);
  });
});

describe('runJavaScript', () => {
  let view: TestView;
  beforeAll(async () => {
    view = await openDataView(harness);
  });

  it.each([
    ['a thrown error', 'throw new Error("the page failed")'],
    ['a call of a function the page does not define', 'window.BRIDGE_NATIVE_BACK_BUTTON()'],
    ['a syntax error', 'window.('],
    ['a rejected promise', 'Promise.reject(new Error("later"))'],
  ])('resolves after %s in the page', async (_, script) => {
    // Whatever the script does, the caller gets no error and no value, so a failure inside the
    // page does not become one in the shell.
    await expect(view.controller.runJavaScript(script)).resolves.toBeUndefined();
  });

  it('runs in the page global scope, in the order of the calls', async () => {
    // The first run declares the array with var and the other 49 push to it. That works only in
    // the global scope: inside a function of its own the array would be gone by the next run.
    const runs = Array.from({ length: 50 }, (_, i) =>
      view.controller.runJavaScript(i === 0 ? 'var runOrder = [0]' : `runOrder.push(${i})`),
    );
    // All 50 are sent without waiting for one another, so the array comes out as 0 to 49 only if
    // the order of the calls was kept.
    await Promise.all(runs);
    expect(await view.evaluate('runOrder')).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('calls made before the set-up has finished run after it, in order', async () => {
    const controller = harness.device.webViews.createController();
    // The second script needs what the first one set, so running them in the other order would
    // leave "second" out.
    const runs = [
      controller.runJavaScript('window.early = ["first"]'),
      controller.runJavaScript('early.push("second")'),
    ];
    await Promise.all(runs);
    expect(await harness.device.evaluate(controller, 'early')).toEqual(['first', 'second']);
    await controller.dispose();
  });

  it('rejects when the view is gone, also for a run in flight', async () => {
    // A view of its own, because the endless loop and the disposal would spoil the shared one for
    // other tests.
    const own = await harness.openView({ assetKey: TEST_PAGE_KEY });
    // The page never returns from this run; removing its frame is the only way it ends.
    const stuck = expect(own.controller.runJavaScript('for (;;) {}')).rejects.toThrow(/target is closed/);
    // The expectation above is attached before this, so the rejection finds a handler. A run
    // already in the page fails with the closed target, while one asked for afterwards is refused
    // as disposed.
    await own.controller.dispose();
    await stuck;
    await expect(own.controller.runJavaScript('1')).rejects.toThrow(/disposed/);
  });
});
