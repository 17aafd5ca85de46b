/*
 * Checks the text builders for failed waits against hand-made data, with no shell or browser
 * running. Bridge entries go through a stub reader into unansweredRequests, while log lines and a
 * PageErrors go into problemsText and lastLogLines. Times are plain numbers and the current time
 * is an argument, so the ages come out exact.
 */
import { describe, expect, it } from 'vitest';
import type {
  BridgeRecordEntry,
  BridgeRecordReader,
} from '../src/businessLogic/system/bridgeRecord/types.js';
import { lastLogLines, PageErrors, problemsText, unansweredRequests } from './waitDiagnostics.js';

/**
 * Ignores the filter passed to entries and hands back the whole list, so any selection seen in a
 * result is made by unansweredRequests itself.
 */
const record = (entries: BridgeRecordEntry[]): BridgeRecordReader => ({
  entries: () => entries,
  subscribe: () => () => {},
});

const message = (seq: number, time: number, expectsReply = true): BridgeRecordEntry => ({
  kind: 'message',
  seq,
  time,
  view: 'dynamic',
  channel: '__BRIDGE_NATIVE_AXIOS',
  bytes: 10,
  request: {},
  expectsReply,
});

describe('what a failed wait shows first', () => {
  it('names each request still without a reply, with how long it has waited', () => {
    const entries: BridgeRecordEntry[] = [
      message(3, 1_000),
      {
        kind: 'reply',
        seq: 4,
        time: 1_100,
        view: 'dynamic',
        replyTo: 3,
        channel: '__BRIDGE_NATIVE_AXIOS',
        callback: 'cb',
        latencyMs: 100,
        bytes: 2,
        value: {},
      },
      message(14, 2_000),
      message(15, 4_800),
      message(16, 1_000, false),
    ];
    // Message 3 is dropped because a reply names it in replyTo, and 16 because it expects none.
    // The ages are 5000 - 2000 = 3000, shown as 3 s, and 5000 - 4800 = 200, below one second and
    // so kept in ms.
    expect(unansweredRequests(record(entries), 5_000)).toEqual([
      'message #14 on __BRIDGE_NATIVE_AXIOS (dynamic view) has no reply after 3 s',
      'message #15 on __BRIDGE_NATIVE_AXIOS (dynamic view) has no reply after 200 ms',
    ]);
    expect(unansweredRequests(null, 5_000)).toEqual([]);
  });

  it('puts WARNING and SEVERE lines and page errors before the rest, and leaves span lines out', () => {
    const lines = [
      '[LOGGER][2027-01-01 10:00:00.000][Shell] INFO: started',
      '[LOGGER][2027-01-01 10:00:01.000][Bridge] WARNING: a late reply',
      '[device] trace [trace-collector] post 1 WebviewDynamic "decode" kind=SPAN_KIND_CLIENT',
      '[LOGGER][2027-01-01 10:00:02.000][Auth] SEVERE: sign-in is unavailable',
    ];
    const errors = new PageErrors();
    // The line break and indent must collapse to one space, so that each error stays on one line.
    errors.note('http://127.0.0.1:1/app.js', 'TypeError:\n  x is undefined');
    expect(problemsText(lines, errors, ['message #14 on X has no reply after 3 s'])).toEqual([
      'last WARNING and SEVERE lines:',
      `    ${lines[1]}`,
      `    ${lines[3]}`,
      'page console errors:',
      '    http://127.0.0.1:1/app.js: TypeError: x is undefined',
      'requests without a reply:',
      '    message #14 on X has no reply after 3 s',
    ]);
    // An INFO line alone yields an empty array, since a heading appears only when its section has
    // content.
    expect(problemsText([lines[0] as string], new PageErrors(), [])).toEqual([]);
    expect(lastLogLines(lines)).toEqual([lines[0], lines[1], lines[3]].map((l) => `    ${l}`));
  });
});
