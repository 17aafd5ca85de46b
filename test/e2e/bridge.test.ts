/*
 * Drives two views on one test device over the same data channels and checks which documents are
 * answered: a view's main document is, while a nested frame, a foreign file and a request that
 * does not decode are not. The device, the stores and both views are opened once and shared by the
 * tests, so written values outlive the test that wrote them and the tests keep to key names of
 * their own. Logs and unhandled errors also pile up across tests, so checks on them note the
 * array's length before acting and look only at what came after.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeStores } from '../../device/node/stores/index.js';
import { BINDING_NAME } from '../../device/chromium/bridgeScript.js';
import { MemoryValues } from '../../src/businessLogic/system/MemoryValues.js';
import {
  DATA_CHANNELS,
  type DataReply,
  installStores,
  newDataDir,
  openDataView,
} from './support/dataLocal.js';
import {
  captureUnhandledErrors,
  NESTED_PAGE_KEY,
  pageUrl,
  startTestDevice,
  type TestDevice,
  type TestView,
} from './support/harness.js';
import { startTestSite, type TestSite } from './support/sites.js';

/**
 * What a nested page tells the view about itself. Reports from several frames collect in one array
 * in the view's page, and `key` tells which frame a report came from.
 */
interface NestedReport {
  key: string;
  nestedReport: {
    origin: string;
    hasChannel: boolean;
    hasRawBinding: boolean;
    channels: string[];
    postedViaParent?: boolean;
    parentBlocked?: string;
  };
}

let harness: TestDevice;
let stores: NodeStores;
let staticView: TestView;
let dynamicView: TestView;
const unhandled = captureUnhandledErrors();

beforeAll(async () => {
  // The stores go in before any view is opened, so they are in place when the first request
  // arrives.
  stores = installStores(newDataDir());
  harness = await startTestDevice();
  [staticView, dynamicView] = await Promise.all([openDataView(harness, true), openDataView(harness, false)]);
});

afterAll(async () => {
  // If setup failed halfway, some of these are still unassigned; the `?.` lets teardown close what
  // did open without adding an error of its own.
  await harness?.close();
  stores?.close();
});

describe('two views with the same channels', () => {
  it("are two top-level pages of one origin, the app's files", async () => {
    for (const view of [staticView, dynamicView]) {
      expect(view.controller.origin).toBe('file://');
      expect(
        await view.evaluate<{ top: boolean; origin: string; protocol: string }>(
          '({ top: window.top === window, origin: location.origin, protocol: location.protocol })',
        ),
      ).toEqual({ top: true, origin: 'file://', protocol: 'file:' });
    }
    // Both pages have the same origin, so the target id is what tells them apart.
    expect(staticView.controller.targetId).not.toBe(dynamicView.controller.targetId);
  });

  it('answer each request in the view that sent it, even under one callback name', async () => {
    // The two names differ because the views share one memory store: under a single name the
    // second write would replace the first, and the replies below could not be told apart.
    await Promise.all([
      staticView.request(DATA_CHANNELS.setMemory, { name: 'who', data: 'static' }),
      dynamicView.request(DATA_CHANNELS.setMemory, { name: 'whoDyn', data: 'dynamic' }),
    ]);
    const [s, d] = await Promise.all([
      staticView.request<DataReply>(DATA_CHANNELS.getMemory, { name: 'who' }, { callbackName: 'sameName' }),
      dynamicView.request<DataReply>(
        DATA_CHANNELS.getMemory,
        { name: 'whoDyn' },
        { callbackName: 'sameName' },
      ),
    ]);
    expect(s.reply).toEqual({ name: 'who', data: 'static' });
    expect(d.reply).toEqual({ name: 'whoDyn', data: 'dynamic' });
    // The outer array has one entry per call and the inner one holds that call's arguments, so
    // this shape means exactly one call with one argument. A reply sent to the wrong page would
    // show up here as an extra entry.
    expect(await staticView.calls('sameName')).toEqual([[{ name: 'who', data: 'static' }]]);
    expect(await dynamicView.calls('sameName')).toEqual([[{ name: 'whoDyn', data: 'dynamic' }]]);
  });

  it.each([
    ['memory', DATA_CHANNELS.setMemory, DATA_CHANNELS.getMemory],
    ['preferences', DATA_CHANNELS.setData, DATA_CHANNELS.getData],
    ['secure store', DATA_CHANNELS.setSecret, DATA_CHANNELS.getSecret],
  ])('%s: a value set in one view is read in the other, removed, and read as null', async (_, set, get) => {
    // The channel name is part of the key, so the three rows do not touch each other's values.
    const name = `shared-${set}`;
    // Non-ASCII letters, quotes and a backslash have to survive the escaping in both directions
    // between page and store.
    const written = await staticView.request<DataReply>(set, { name, data: 'ünïcode "quoted" \\ value' });
    expect(written.reply).toEqual({ name, data: true });
    const read = await dynamicView.request<DataReply>(get, { name });
    expect(read.reply).toEqual({ name, data: 'ünïcode "quoted" \\ value' });

    // Writing null removes the value. The reply is still `true`, since it confirms the write and
    // does not echo the data; the read that follows gives null.
    const removed = await dynamicView.request<DataReply>(set, { name, data: null });
    expect(removed.reply).toEqual({ name, data: true });
    const gone = await staticView.request<DataReply>(get, { name });
    expect(gone.reply).toEqual({ name, data: null });
    expect(await staticView.callCount(gone.callbackName)).toBe(1);
  });
});

describe("a file that is not one of the app's", () => {
  it('gets the channel objects of its view but is not heard: a file another user wrote is not the app', async () => {
    // Another user's page in a shared folder, loaded in a view (a link, a redirect): same origin, "file://".
    const folder = mkdtempSync(path.join(tmpdir(), 'velora-foreign-'));
    const file = path.join(folder, 'foreign.html');
    const channel = DATA_CHANNELS.setMemory;
    // Encoded twice in all: here into the message text, and again inside the page below, where the
    // text must become a JavaScript string literal.
    const message = JSON.stringify({
      value: { name: 'foreign', data: 'stolen' },
      callbackName: 'foreignCallback',
    });
    writeFileSync(
      file,
      `<!doctype html><script>addEventListener('load', () => window[${JSON.stringify(channel)}]?.postMessage(${JSON.stringify(message)}))</script>`,
    );
    // A view of its own, because the navigation replaces the app's page and the later tests still
    // need the two shared views.
    const view = await openDataView(harness, false);
    const logsBefore = harness.logs.length;
    // The wait is set up before the navigation starts, so a fast load cannot finish unnoticed.
    const loaded = view.nextPageFinished();
    await view.controller.runJavaScript(`location.href = ${JSON.stringify(pathToFileURL(file).href)}`);
    expect(await loaded).toBe(pathToFileURL(file).href);
    expect(await view.evaluate('location.origin')).toBe('file://');
    // Polled, because the page posts on its own load event and the log line may come later. The
    // foreign page posts with `?.` and stays silent without a channel object, so this line also
    // proves that the object was there.
    await expect
      .poll(() => harness.logs.slice(logsBefore).filter((l) => l.includes('dropped')))
      .toEqual([
        `[chromium] ${view.id}: dropped a message on "${channel}" from a document that is not one of the app (file://)`,
      ]);
    // Read straight from the store in the test process: the view now shows the foreign page, which
    // gets no replies.
    expect(MemoryValues.getData('foreign')).toBeNull();
    await view.controller.dispose();
  });
});

describe('frames nested inside a view', () => {
  let sameSite: TestSite;
  let crossSite: TestSite;

  beforeAll(async () => {
    // Two http sites of their own beside the views' files: a widget's, an advert's.
    sameSite = await startTestSite('127.0.0.1');
    // Both sites run on the loopback interface, but the host names differ, so the browser treats
    // them as different sites.
    crossSite = await startTestSite('localhost');
  });

  afterAll(async () => {
    await sameSite?.close();
    await crossSite?.close();
  });

  // Adds a frame to the view's page and resolves with the report carrying `key`, looking every 10
  // ms and giving up after 10 seconds. The number of earlier reports is read in the same
  // synchronous run that adds the frame, before the frame can report, so nothing is missed. The
  // frame is not removed afterwards.
  async function nest(view: TestView, url: string, key: string): Promise<NestedReport> {
    return view.evaluate<NestedReport>(`new Promise((resolve, reject) => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(url)};
      document.body.appendChild(frame);
      const started = __bridgeTest.nestedReports.length;
      const timer = setInterval(() => {
        const report = __bridgeTest.nestedReports.slice(started).find((r) => r.key === ${JSON.stringify(key)});
        if (report) { clearInterval(timer); resolve(report); }
      }, 10);
      setTimeout(() => { clearInterval(timer); reject(new Error('the nested frame did not report')); }, 10000);
    })`);
  }

  /** The handler never ran: the key is not in memory, as the view's own main document reads it. */
  async function expectNotWritten(view: TestView, key: string): Promise<void> {
    const read = await view.request<DataReply>(DATA_CHANNELS.getMemory, { name: key });
    expect(read.reply).toEqual({ name: key, data: null });
    expect(MemoryValues.getData(key)).toBeNull();
  }

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has started the sites.
  it.each([
    ["the view's own origin", () => pageUrl(NESTED_PAGE_KEY)],
    ['an http site', () => sameSite.url('/nested.html')],
    ['another http site', () => crossSite.url('/nested.html')],
  ])('a frame of %s finds no channel object and no binding', async (label, base) => {
    // Each run of characters other than letters, digits and underscores becomes one hyphen, so the
    // key fits into a query string: "the view's own origin" gives `nested-the-view-s-own-origin`.
    const key = `nested-${label.replace(/\W+/g, '-')}`;
    const logsBefore = harness.logs.length;
    const report = await nest(staticView, `${base()}?key=${key}`, key);
    expect(report.nestedReport).toMatchObject({ channels: [], hasChannel: false, hasRawBinding: false });
    // The view's main document has its channels meanwhile.
    const own = await staticView.evaluate<string[]>(
      'Object.getOwnPropertyNames(window).filter((name) => /^_{1,2}BRIDGE_/.test(name))',
    );
    // Both lists are sorted because the order of window properties need not match that of the
    // table.
    expect(own.sort()).toEqual(Object.values(DATA_CHANNELS).sort());
    await expectNotWritten(staticView, key);
    await expectNotWritten(dynamicView, key);
    // Nothing was posted, so nothing was dropped.
    expect(harness.logs.slice(logsBefore).filter((l) => l.includes('dropped'))).toEqual([]);
  });

  it.each([
    ['an http site', () => sameSite],
    ['another http site', () => crossSite],
  ])('a frame of %s cannot post through the view page either', async (label, site) => {
    const key = `nested-parent-${label.replace(/\W+/g, '-')}`;
    // `viaParent=1` makes the nested page try its parent's channel. The browser refuses such
    // access across origins by throwing, and the page reports the error's name.
    const report = await nest(staticView, site().url(`/nested.html?key=${key}&viaParent=1`), key);
    expect(report.nestedReport.origin).toBe(site().origin);
    expect(report.nestedReport.postedViaParent).toBeUndefined();
    expect(report.nestedReport.parentBlocked).toBe('SecurityError');
    await expectNotWritten(staticView, key);
    await expectNotWritten(dynamicView, key);
  });

  it('a nested document that has the binding all the same is dropped and logged', async () => {
    // Behind the missing objects stands the sender check: given the raw binding through DevTools, a
    // same-origin nested document posts in the bridge's own form, and is still not heard.
    const key = 'nested-with-binding';
    const session = await harness.device.protocolSession(staticView.controller);
    const nestedContexts: number[] = [];
    // Keeps the default script contexts of frames other than the main one; for a page target, the
    // main frame's id equals the target id.
    const stop = session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.auxData?.isDefault === true && context.auxData.frameId !== session.targetId)
        nestedContexts.push(context.id);
    });
    await nest(staticView, `${pageUrl(NESTED_PAGE_KEY)}?key=${key}`, key);
    stop();
    // A frame may go through more than one context while loading, so the latest is taken. The cast
    // hides a possible undefined, which the next line rules out.
    const contextId = nestedContexts.at(-1) as number;
    expect(contextId).toBeDefined();
    // Added again for that document alone: the main document's own binding goes on working meanwhile.
    await session.send('Runtime.removeBinding', { name: BINDING_NAME });
    await session.send('Runtime.addBinding', { name: BINDING_NAME, executionContextId: contextId });
    const logsBefore = harness.logs.length;
    const channel = DATA_CHANNELS.setMemory;
    const message = JSON.stringify({ value: { name: key, data: 'stolen' }, callbackName: 'nestedCallback' });
    // The posted text is `C`, the channel name's length, a colon, the name and then the message,
    // so the receiver can cut the name off without a separator: a channel `__BRIDGE_X` would start
    // `C10:__BRIDGE_X`. The trailing `'posted'` is returned only if the binding call did not
    // throw.
    const posted = await session.send('Runtime.evaluate', {
      contextId,
      returnByValue: true,
      expression: `${BINDING_NAME}(${JSON.stringify(`C${channel.length}:${channel}${message}`)}); 'posted'`,
    });
    expect(posted.result.value).toBe('posted');
    await expectNotWritten(staticView, key);
    const dropped = harness.logs.slice(logsBefore).filter((l) => l.includes('dropped'));
    expect(dropped).toEqual([
      `[chromium] ${staticView.id}: dropped a message on "${channel}" from a nested frame (${staticView.controller.origin})`,
    ]);
    // The log names the channel and the sender but must not repeat what the message held.
    expect(dropped[0]).not.toContain('stolen');
  });
});

describe('requests that do not decode', () => {
  it('get no reply, and the failure goes to the unhandled-error report', async () => {
    const before = unhandled.length;
    // Sent with `post`, not `request`, because no reply will come to wait for.
    await staticView.post(DATA_CHANNELS.getData, JSON.stringify({ callbackName: 'noValue' }));
    // Messages are handled in order: once a later request is answered, the earlier one was handled.
    await staticView.request(DATA_CHANNELS.getData, { name: 'after' });
    expect(await staticView.callCount('noValue')).toBe(0);
    expect(unhandled.slice(before).map((u) => String(u.error))).toEqual([
      'BridgeDecodeError: member "value" must be an object, found missing',
    ]);
  });
});
