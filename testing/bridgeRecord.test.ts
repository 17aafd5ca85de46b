/*
 * Checks the kit's reading side of the bridge record without starting a shell. A small in-memory
 * reader holds five fixed entries and is passed to `kitBridge` through a function and to
 * `lastMessagesText` directly. The tests compare which entries come back, which filters reached
 * the reader, and the text produced for a full, an empty and a null record.
 */
import { describe, expect, it } from 'vitest';
import type {
  BridgeRecordEntry,
  BridgeRecordFilter,
  BridgeRecordReader,
} from '../src/businessLogic/system/bridgeRecord/types.js';
import { kitBridge, lastMessagesText } from './bridgeRecord.js';

/** A record in memory that filters as the shell's does, and remembers the filters it was given. */
function recordOf(entries: BridgeRecordEntry[]): BridgeRecordReader & { asked: BridgeRecordFilter[] } {
  const asked: BridgeRecordFilter[] = [];
  return {
    asked,
    // The `in` checks mean an entry lacking the field is dropped once a filter names it: `{
    // channel: '__BRIDGE_LOG' }` never matches the `pageFinished` entry.
    entries(filter = {}) {
      asked.push(filter);
      return entries.filter(
        (e) =>
          (filter.kind === undefined || e.kind === filter.kind) &&
          (filter.view === undefined || ('view' in e && e.view === filter.view)) &&
          (filter.channel === undefined || ('channel' in e && e.channel === filter.channel)),
      );
    },
    subscribe: () => () => {},
  };
}

const message = (seq: number, view: 'static' | 'dynamic', channel: string, request: unknown) =>
  ({ kind: 'message', seq, time: seq, view, channel, bytes: 10, request, expectsReply: true }) as const;

const ENTRIES: BridgeRecordEntry[] = [
  message(1, 'dynamic', '__BRIDGE_NATIVE_AXIOS', { url: 'http://x/api/account' }),
  {
    kind: 'reply',
    seq: 2,
    time: 3,
    view: 'dynamic',
    replyTo: 1,
    channel: '__BRIDGE_NATIVE_AXIOS',
    callback: '__bridgeReply_1',
    latencyMs: 2,
    bytes: 20,
    value: { data: { balance: 1 } },
  },
  { kind: 'pageFinished', seq: 3, time: 4, view: 'dynamic', url: 'http://x/' },
  message(4, 'static', '__BRIDGE_GET_DATA', { name: 'k' }),
  message(5, 'dynamic', '__BRIDGE_LOG', { text: 'y'.repeat(400) }),
];

describe("the kit's view of the bridge record", () => {
  it('reads messages and replies by kind, with the filter given', () => {
    const record = recordOf(ENTRIES);
    const bridge = kitBridge(() => record);
    expect(bridge.recorded).toBe(true);
    expect(bridge.messages({ view: 'dynamic' }).map((m) => m.seq)).toEqual([1, 5]);
    expect(bridge.messages({ channel: '__BRIDGE_GET_DATA' }).map((m) => m.seq)).toEqual([4]);
    expect(bridge.replies().map((r) => r.replyTo)).toEqual([1]);
    expect(bridge.entries()).toHaveLength(5);
    // The kit adds `kind` to the caller's filter and leaves the filtering to the reader; only the
    // first two calls are compared, as later ones are recorded too.
    expect(record.asked.slice(0, 2)).toEqual([
      { view: 'dynamic', kind: 'message' },
      { channel: '__BRIDGE_GET_DATA', kind: 'message' },
    ]);
  });

  it('says plainly when the shell keeps no record', () => {
    const bridge = kitBridge(() => null);
    expect(bridge.recorded).toBe(false);
    expect(() => bridge.messages()).toThrow('this shell keeps no bridge record');
    expect(lastMessagesText(null, 'dynamic')).toBe('(this shell keeps no bridge record)');
  });

  it("writes a view's last messages and replies one short line each, for a failed wait", () => {
    const record = recordOf(ENTRIES);
    const lines = lastMessagesText(record, 'dynamic').split('\n');
    // Entry 3 is dropped for its kind and entry 4 for its view. Entry 5's request is 411
    // characters as JSON, cut to 160 plus the ellipsis, so its closing quote and brace are gone
    // and the line is 181 long.
    expect(lines).toEqual([
      '    #1 __BRIDGE_NATIVE_AXIOS {"url":"http://x/api/account"}',
      '    #2 reply __bridgeReply_1 to #1 {"data":{"balance":1}}',
      expect.stringMatching(/^ {4}#5 __BRIDGE_LOG \{"text":"y+…$/),
    ]);
    expect(lines[2]?.length).toBeLessThan(200);
    // The count applies after filtering, so 1 leaves just entry 5.
    expect(lastMessagesText(record, 'dynamic', 1).split('\n')).toHaveLength(1);
    expect(lastMessagesText(recordOf([]), 'static')).toBe('(none)');
  });
});
