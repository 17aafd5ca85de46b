/*
 * Takes a screenshot while a page is blocked in its own confirm dialog, and checks that the
 * capture still returns and still shows the view. The view is put on the screen, marked with a
 * green box and captured once before the dialog opens. The second capture is decoded and two of
 * its pixels are compared, then the dialog is answered and the page is shown to run again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, STATUS_BAR_HEIGHT } from '../../device/chromium/index.js';
import { DeviceInput } from '../../device/chromium/input/DeviceInput.js';
import { startTestDevice, TEST_PAGE_KEY, type TestDevice } from './support/harness.js';
import { decodePng, hex } from './support/png.js';

let harness: TestDevice;

beforeAll(async () => {
  harness = await startTestDevice();
});

afterAll(async () => {
  await harness?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms and gives up after about ten seconds; the dialog is opened by a page task that
 * the test does not await.
 */
async function dialogShown(): Promise<void> {
  const end = Date.now() + 10_000;
  while (harness.device.openSystemDialog() === null) {
    if (Date.now() > end) throw new Error('timed out waiting for a system dialog');
    await sleep(20);
  }
}

describe('a screenshot while a view waits on its dialog', () => {
  it('answers, with the dialog over the view as the page last looked', async () => {
    const view = await harness.openView({ assetKey: TEST_PAGE_KEY });
    harness.device.screen.showPage({
      kind: 'modules',
      topInset: STATUS_BAR_HEIGHT,
      layers: [{ controller: view.controller, visible: true, spinner: false, webVisible: true }],
    });
    await view.evaluate(`(() => {
      const box = document.body.appendChild(document.createElement('div'));
      box.style.cssText = 'position:fixed;left:0;bottom:0;width:100px;height:60px;background:#00FF00';
    })()`);
    // Captures the view with the box already drawn, so there is a picture of it from before the
    // page stops responding.
    await harness.device.screenshot();

    // The page's own code brings the dialog up, as a click handler would; the page then waits.
    await view.evaluate('setTimeout(() => { window.answered = confirm("Refund 8.90?"); }); void 0');
    await dialogShown();
    const image = decodePng(await harness.device.screenshot());
    // Takes page coordinates and scales them to image pixels: at a scale of 2, x = 10 reads pixel
    // 20. The first point compared lies inside the 100 by 60 box, the second just under the status
    // bar.
    const at = (x: number, y: number) =>
      hex(image.pixel(Math.round(x * PHONE.deviceScaleFactor), Math.round(y * PHONE.deviceScaleFactor)));
    // The view's last picture is still in its place (the box at its bottom left, under the dialog's dimming).
    expect(at(10, PHONE.height - 10)).not.toBe(at(10, STATUS_BAR_HEIGHT + 10));

    await new DeviceInput(harness.device, () => null).answerDialog('OK');
    expect(await view.evaluate('window.answered')).toBe(true);
    // Once answered, the page is captured afresh.
    await harness.device.screenshot();
    await view.controller.dispose();
  });
});
