/*
 * Pushes messages past the size limits in three directions, from page to app, from app to page and
 * as the answer to a command, and checks that only the message is lost and not the connection both
 * views share. The tests judge by the device's log lines and by the lengths the channel received,
 * which both pile up over the file. Each test ends by having both views work out a sum.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IJavaScriptChannel } from '../../src/presentation/webview/javaScriptChannel/IJavaScriptChannel.js';
import { startTestDevice, TEST_PAGE_KEY, type TestDevice, type TestView } from './support/harness.js';

/**
 * Counted in characters of one page message. It has the same value as MIB below but is a setting
 * of this test, while MIB is just a unit.
 */
const LIMIT = 1024 * 1024;
const CHANNEL = '__BRIDGE_TEST_BIG';
const MIB = 1024 * 1024;

let harness: TestDevice;
let view: TestView;
let other: TestView;
/**
 * Holds the lengths of the messages that got through, from either view, since both are opened with
 * the same handler.
 */
const received: number[] = [];

beforeAll(async () => {
  harness = await startTestDevice({ maxPageMessageChars: LIMIT });
  const channels = () => [
    new IJavaScriptChannel(CHANNEL, async ({ message }) => {
      received.push(message.length);
    }),
  ];
  view = await harness.openView({ assetKey: TEST_PAGE_KEY, channels });
  other = await harness.openView({ assetKey: TEST_PAGE_KEY, channels });
});

afterAll(async () => {
  await harness.close();
});

/**
 * Checks every 20 ms and gives up after 10 seconds with an error that says what was missing.
 */
const until = async (condition: () => boolean, what: string) => {
  const end = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/** Both views still answer over the one DevTools connection. */
async function bothAnswer(): Promise<void> {
  expect(await view.evaluate('1 + 1')).toBe(2);
  expect(await other.evaluate('2 + 2')).toBe(4);
}

describe('messages too large for the bridge', () => {
  it('a page message over the limit is dropped with one line naming the channel and size; a flood is summarised', async () => {
    const size = 2 * LIMIT;
    await view.evaluate(`for (let i = 0; i < 30; i++) ${CHANNEL}.postMessage('x'.repeat(${size}))`);
    // The whole line is compared, so the numbers need the same grouping as in the log: 2,097,152
    // characters over a limit of 1,048,576.
    const full = `[chromium] ${view.id}: dropped a message of ${size.toLocaleString('en-US')} characters on "${CHANNEL}": over the bridge limit of ${LIMIT.toLocaleString('en-US')}`;
    const summary = new RegExp(
      `^\\[chromium\\] ${view.id}: (\\d+) more messages over the bridge limit on "${CHANNEL}" in the last second$`,
    );
    // The rest of the flood in summaries, at most one a second. A slow pipe may spread it so thin that a
    // whole second passes without one: the next is then written in full again, as a new flood.
    const reported = () =>
      harness.logs.reduce((n, line) => n + (line === full ? 1 : Number(summary.exec(line)?.[1] ?? 0)), 0);
    // A full line counts as 1 and a summary as the number in it. One full line with summaries of
    // 12 and 17, for example, makes 30, so no dropped message goes unreported.
    await until(() => reported() === 30, 'the flood reported in full or in summaries');
    const lines = harness.logs.filter((line) => line.includes(CHANNEL));
    expect(lines[0]).toBe(full);
    expect(lines.every((line) => line === full || summary.test(line))).toBe(true);
    expect(lines.filter((line) => line === full).length).toBeLessThan(30);
    expect(received).toEqual([]);
    // A message within the limit is handed on as before.
    await view.evaluate(`${CHANNEL}.postMessage('x'.repeat(${LIMIT}))`);
    await until(() => received.length === 1, 'the message within the limit');
    // The message was exactly LIMIT characters long, so the limit itself is still allowed and only
    // more than that is dropped.
    expect(received).toEqual([LIMIT]);
    await bothAnswer();
  });

  it('a script of 100 MiB is never sent: the run fails and the connection lives on', async () => {
    // The large text is built on this side, so the script itself is over the DevTools limit before
    // it leaves.
    const run = view.controller.runJavaScript(`window.big = '${'x'.repeat(100 * MIB)}'`);
    await expect(run).rejects.toThrow(/too large to send \(100\.0 MiB\); nothing was sent/);
    expect(harness.logs).toContain(
      '[chromium] not sent: Runtime.evaluate of 100.0 MiB, over the DevTools limit',
    );
    await bothAnswer();
  });

  it('an answer too large to read is skipped whole: the command fails and the connection lives on', async () => {
    const startedAt = performance.now();
    // Here the script is short and only its answer is large, so the size shows up on reading,
    // after the command has been sent.
    const huge = harness.device.evaluate(view.controller, "'x'.repeat(300 * 1024 * 1024)");
    await expect(huge).rejects.toThrow(/its answer of 300\.0 MiB was too large to read/);
    // The time is only printed at the end; no expectation depends on it.
    const ms = Math.round(performance.now() - startedAt);
    expect(harness.logs).toContain(
      '[chromium] dropped an answer of 300.0 MiB to Runtime.evaluate: too large',
    );
    await bothAnswer();
    // The other view was not taken for stuck while its answers waited behind the large one.
    expect(other.pagesLost).toEqual([]);
    console.log(`an answer of 300 MiB skipped in ${ms} ms; the connection went on`);
  });
});
