import { afterEach, describe, expect, it } from 'vitest';
import { channelNamesOfView } from '../../../src/presentation/webview/javaScriptChannel/channelTable.js';
import { runShell, type ShellRun, signedInDataDir } from './shellRun.js';

let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/** The bridge channels a page of the view can post on, by the names it finds on its window. */
const CHANNELS_IN_PAGE = `Object.getOwnPropertyNames(window)
  .filter((name) => /^_{1,2}BRIDGE_/.test(name) && typeof window[name]?.postMessage === 'function')
  .sort()`;

describe('the channels of each view in real Chromium', () => {
  it('a page finds exactly its view’s rows of the channel table', async () => {
    const r = await runShell({ dataDir: await signedInDataDir() });
    run = r;
    await r.until(() => r.shown('static'), 'home');
    for (const view of ['static', 'dynamic'] as const) {
      await r.until(
        () => r.inView<boolean>(view, "typeof window.__BRIDGE_GET_DATA?.postMessage === 'function'"),
        `the ${view} view's channels`,
      );
      expect(
        await r.inView<string[]>(view, CHANNELS_IN_PAGE),
        `the ${view} view has exactly its rows of channelTable.ts (a channel is added by its row there)`,
      ).toEqual(channelNamesOfView(view).sort());
    }
    // Whatever the table says, the card reader is the dynamic view's only.
    expect(await r.inView('static', 'typeof window.__BRIDGE_SDK_CARDOVA_PAY')).toBe('undefined');
    expect(await r.inView('dynamic', 'typeof window.__BRIDGE_SDK_CARDOVA_PAY.postMessage')).toBe('function');
  });
});
