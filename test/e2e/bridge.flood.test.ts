/*
 * Floods the data channels of two views with valid requests and then with undecodable ones. Each
 * valid request must be answered once and in its own view; each bad message must be reported and
 * change nothing. The device, the stores, the views and the list of unhandled errors are set up
 * once and shared by the tests. The tests therefore depend on their order: the mixed reads use
 * values written by the first flood, and the last test reads the entry that the garbage test
 * leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeStores } from '../../device/node/stores/index.js';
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
  startTestDevice,
  type TestDevice,
  type TestView,
} from './support/harness.js';

let harness: TestDevice;
let stores: NodeStores;
let views: TestView[];
/**
 * Grows over the whole run, so a test notes the length first and looks only at what was added
 * after it.
 */
const unhandled = captureUnhandledErrors();

beforeAll(async () => {
  stores = installStores(newDataDir());
  harness = await startTestDevice();
  views = await Promise.all([true, false].map((isStatic) => openDataView(harness, isStatic)));
});

afterAll(async () => {
  await harness?.close();
  stores?.close();
});

describe('many requests in flight', () => {
  it('1000 from each view at once are each answered exactly once, in the view that sent them', async () => {
    const count = 1000;
    // View id and index go into both name and value: request 7 of a view with id X is named
    // "flood-X-7" and carries "X:7". A reply that is swapped or out of place cannot match.
    const requests = (view: TestView) =>
      Array.from({ length: count }, (_, i) => ({ name: `flood-${view.id}-${i}`, data: `${view.id}:${i}` }));
    // The callback prefix is built from the view id, so the two views use different callback
    // names. The check for stray calls below depends on that.
    const [first, second] = await Promise.all(
      views.map((view) =>
        view.requestAll<DataReply>(DATA_CHANNELS.setMemory, requests(view), {
          prefix: `${view.id.replace('-', '')}_`,
          timeoutMs: 20_000,
        }),
      ),
    );
    for (const [view, replies] of [
      [views[0], first],
      [views[1], second],
    ] as const) {
      // Replies are compared by position with the requests. A set answers with data true, not with
      // the stored value.
      expect(replies.map((r) => r.reply)).toEqual(requests(view).map((r) => ({ name: r.name, data: true })));
      // The page counts the runs of each callback, so a reply delivered twice shows as 2 even
      // though the first one already settled the request.
      const counts = await view.evaluate<number[]>(
        `${JSON.stringify(replies.map((r) => r.callbackName))}.map((n) => __bridgeTest.callCount(n))`,
      );
      expect(counts.every((c) => c === 1)).toBe(true);
      // No reply of the other view's requests was run here: its callback names were never called.
      const other = view === views[0] ? second : first;
      const stray = await view.evaluate<number>(
        `${JSON.stringify(other.map((r) => r.callbackName))}.filter((n) => n in __bridgeTest.calls).length`,
      );
      expect(stray).toBe(0);
    }
    // Indexes start at 0, so 999 is the last request; it is read from the store directly, without
    // the bridge.
    expect(MemoryValues.getData(`flood-${views[1].id}-999`)).toBe(`${views[1].id}:999`);
  });

  it('mixed reads of both views interleave without losing one', async () => {
    // Both views ask for names that the first view wrote, so the second can only answer if the two
    // views share one memory store.
    const names = Array.from({ length: 300 }, (_, i) => ({ name: `flood-${views[0].id}-${i}` }));
    const replies = await Promise.all(
      views.map((view) => view.requestAll<DataReply>(DATA_CHANNELS.getMemory, names)),
    );
    for (const list of replies) {
      expect(list.map((r) => r.reply.data)).toEqual(names.map((_, i) => `${views[0].id}:${i}`));
    }
  });
});

describe('garbage on every channel', () => {
  const huge = 'x'.repeat(1024 * 1024);
  // Texts that must not decode: each stops its handler before any store is touched.
  const badTexts: Array<[string, string, 'set only'?]> = [
    ['not JSON', 'not json at all {'],
    ['empty text', ''],
    ['a JSON list', '[1,2,3]'],
    ['a JSON text', '"value"'],
    ['JSON null', 'null'],
    ['value missing', JSON.stringify({ callbackName: 'garbageCb' })],
    ['value a text', JSON.stringify({ value: 'name', callbackName: 'garbageCb' })],
    ['value a list', JSON.stringify({ value: ['name'], callbackName: 'garbageCb' })],
    ['name a number', JSON.stringify({ value: { name: 5, data: 'd' }, callbackName: 'garbageCb' })],
    // A get does not read "data": only the set channels must refuse this one.
    [
      'data an object',
      JSON.stringify({ value: { name: 'garbage', data: { a: 1 } }, callbackName: 'garbageCb' }),
      'set only',
    ],
    ['callbackName missing', JSON.stringify({ value: { name: 'garbage', data: 'd' } })],
    ['callbackName a number', JSON.stringify({ value: { name: 'garbage', data: 'd' }, callbackName: 7 })],
    ['a huge text', huge],
    ['a huge JSON prefix', `{"value": {"name": "${huge}"`],
  ];
  // Values that are not texts: postMessage makes texts of them, which do not decode either.
  const badValues: Array<[string, string]> = [
    ['a number', '42'],
    ['undefined', 'undefined'],
    ['null', 'null'],
    ['an object', '({ a: 1 })'],
    ['a list', '[1, 2]'],
    ['a boolean', 'true'],
    ['a symbol', "Symbol('s')"],
  ];

  it('leaves the shell serving, with every failure reported and no callback run', async () => {
    const before = unhandled.length;
    const channels = Object.values(DATA_CHANNELS);
    for (const view of views) {
      for (const channel of channels) {
        // A get channel would accept the entry marked "set only" and answer it, which would upset
        // both the callback count and the number of reports below.
        for (const [, text, only] of badTexts)
          if (!only || channel.includes('_SET_')) await view.post(channel, text);
        // The expression goes to the page as code, so postMessage receives the value itself and
        // not its text.
        for (const [, expression] of badValues) await view.postValue(channel, expression);
      }
    }
    // Each view's messages are handled in order: a later valid request that is answered means all
    // the garbage before it was handled already.
    for (const view of views) {
      const answered = await view.request<DataReply>(DATA_CHANNELS.setMemory, {
        name: 'after-garbage',
        data: 'ok',
      });
      expect(answered.reply).toEqual({ name: 'after-garbage', data: true });
      expect(await view.callCount('garbageCb')).toBe(0);
    }
    const reports = unhandled.slice(before);
    const getChannels = channels.filter((c) => !c.includes('_SET_')).length;
    // Per view, each channel gets 14 bad texts and 7 bad values, less the one text that get
    // channels are spared. With four channels, two of them gets, that would be 2 * (4 * 21 - 2) =
    // 164 reports.
    expect(reports).toHaveLength(
      views.length * (channels.length * (badTexts.length + badValues.length) - getChannels),
    );
    expect(reports.every((r) => String(r.error).startsWith('BridgeDecodeError'))).toBe(true);
    // Several of the bad texts carry this name along with usable data, so null shows that none of
    // them reached the store.
    expect(MemoryValues.getData('garbage')).toBeNull();
  });

  it('a non-text whose text form is a valid envelope is a valid request', async () => {
    const [view] = views;
    await view.evaluate(`(() => { window.coercedCb = (r) => { window.coerced = r; }; })()`);
    await view.postValue(
      DATA_CHANNELS.getMemory,
      `{ toString() { return JSON.stringify({ value: { name: 'after-garbage' }, callbackName: 'coercedCb' }); } }`,
    );
    // Messages of a view are handled in order, so once this plain request is answered, the coerced
    // one before it has been handled too.
    await view.request(DATA_CHANNELS.getMemory, { name: 'after-garbage' });
    expect(await view.evaluate('window.coerced')).toEqual({ name: 'after-garbage', data: 'ok' });
  });
});
