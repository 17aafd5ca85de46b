/*
 * Drives a screen surface through its three states: waiting for a bridge, attached, and failed. A
 * fake bridge writes each script into a shared array, whose order is the order the page would get
 * the calls. Waiting on `setImmediate` lets settled promises run their handlers before the checks.
 */
import { describe, expect, it } from 'vitest';
import type { FrameBridge } from '../FrameBridge.js';
import { ScreenSurface } from './ScreenSurface.js';

/** A screen page's bridge that records the scripts run in it, in order. */
function recordingBridge(runs: string[]): FrameBridge {
  return {
    run: async (script: string) => {
      runs.push(script);
    },
    // The prefix tells evaluated expressions from plain runs, and the fixed 7 shows that the
    // queued promise gets the bridge's answer.
    evaluateValue: async (expression: string) => {
      runs.push(`value of ${expression}`);
      return 7;
    },
    onBackKey: () => {},
  } as unknown as FrameBridge;
}

const model = (title: string) => ({
  title,
  cover: false,
  statusBar: { color: '#FFFFFF', iconColor: '#1d1b20' },
  statusBarHeight: 47,
  page: { kind: 'none' as const },
});

describe('the screen before its page is up', () => {
  it('keeps every call made meanwhile and sends them in order once it is, then at once', async () => {
    const logs: string[] = [];
    const surface = new ScreenSurface((line) => logs.push(line));
    const runs: string[] = [];
    surface.render(model('first'));
    const value = surface.evaluate<number>('1 + 1');
    surface.banner('Paid', '12.50', 4000);
    surface.render(model('second'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toEqual([]);

    surface.attach(recordingBridge(runs));
    expect(await value).toBe(7);
    // The queue was emptied inside `attach`, so this call goes straight to the bridge and cannot
    // overtake the earlier ones.
    surface.render(model('third'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs.map((r) => /"title":"(\w+)"|banner|value of/.exec(r)?.[0])).toEqual([
      '"title":"first"',
      'value of',
      'banner',
      '"title":"second"',
      '"title":"third"',
    ]);
    expect(logs).toEqual([]);
  });

  it('fails what waits, and what comes later, when the browser never comes up; drawing logs nothing', async () => {
    const logs: string[] = [];
    const surface = new ScreenSurface((line) => logs.push(line));
    surface.render(model('first'));
    const waiting = surface.evaluate('1');
    const failure = new Error('Chromium ended during its start');
    surface.fail(failure);
    // Identity matters: drawing stays silent only for the very error object given to `fail`.
    await expect(waiting).rejects.toBe(failure);
    // Made after the failure, so it is rejected at once instead of being queued.
    await expect(surface.addView('view-1')).rejects.toBe(failure);
    surface.banner('Paid', '12.50', 4000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs).toEqual([]);
  });

  it('hands the back key of the screen window on, once up', () => {
    const surface = new ScreenSurface(() => {});
    let pressed = 0;
    surface.onBackKey = () => pressed++;
    const bridge = recordingBridge([]);
    surface.attach(bridge);
    // `attach` replaced the bridge's empty handler with one that looks up `onBackKey` at press
    // time.
    bridge.onBackKey();
    expect(pressed).toBe(1);
  });
});
