/*
 * Drives the test device's screen and checks the outcome in two ways: by the colours of screenshot
 * pixels and by the state of the screen page's DOM. Two views of the same test page are opened
 * once and shared by all tests, so a test that adds an element to a page takes it out again. Input
 * is sent as protocol events, either to the screen, which must hand it on, or straight into a
 * view. Page layouts, back handlers and dialogs are set through the device, then read back from
 * what was drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, STATUS_BAR_HEIGHT } from '../../device/chromium/index.js';
import { keyEvent } from '../../device/chromium/keys.js';
import type { ViewLayer } from '../../src/platform/screen.js';
import { startTestDevice, TEST_PAGE_KEY, type TestDevice, type TestView } from './support/harness.js';
import { decodePng, hex, type Image } from './support/png.js';

let harness: TestDevice;
let first: TestView;
let second: TestView;

beforeAll(async () => {
  harness = await startTestDevice();
  [first, second] = await Promise.all([
    harness.openView({ assetKey: TEST_PAGE_KEY }),
    harness.openView({ assetKey: TEST_PAGE_KEY }),
  ]);
});

afterAll(async () => {
  await harness?.close();
});

/**
 * A function and not a constant, because harness is assigned only in beforeAll, after this line
 * has run.
 */
const screen = () => harness.device.screen;
const layer = (view: TestView, visible: boolean, spinner: boolean, webVisible: boolean): ViewLayer => ({
  controller: view.controller,
  visible,
  spinner,
  webVisible,
});

async function shot(): Promise<Image> {
  return decodePng(await harness.device.screenshot());
}

/** Device pixels of a logical point. */
const at = (image: Image, x: number, y: number) =>
  hex(image.pixel(Math.round(x * PHONE.deviceScaleFactor), Math.round(y * PHONE.deviceScaleFactor)));

interface FrameState {
  parent: string;
  visibility: string;
  display: string;
  top: number;
  height: number;
}

/**
 * Runs in the screen page, not in the view's own page. The view's id finds its frame; if the frame
 * were gone, f would be null and the call would fail, so a result also proves that the frame still
 * exists.
 */
const frameState = (view: TestView) =>
  harness.device.evaluateScreen<FrameState>(`(() => {
    const f = document.querySelector('div.view[data-view="${view.id}"]');
    const r = f.getBoundingClientRect();
    const s = getComputedStyle(f);
    return { parent: f.parentElement.id, visibility: s.visibility, display: s.display, top: r.top, height: r.height };
  })()`);

describe('the screen', () => {
  it('draws the launch cover over everything until it is removed, then the white page', async () => {
    screen().showPage({ kind: 'white' });
    // The white page is already set when the cover goes on, so the colour in the samples below
    // shows that the cover lies on top of it.
    screen().keepLaunchCover();
    const covered = await shot();
    // The picture is in device pixels, three to a logical one in each direction.
    expect([covered.width, covered.height]).toEqual([PHONE.width * 3, PHONE.height * 3]);
    for (const [x, y] of [
      [5, 5],
      [195, 200],
      [380, 830],
    ]) {
      expect(at(covered, x, y)).toBe('#4E358C');
    }
    screen().removeLaunchCover();
    const white = await shot();
    expect(at(white, 195, 400)).toBe('#FFFFFF');
    expect(at(white, 195, 830)).toBe('#FFFFFF');
  });

  it('lays out the module page below the status bar, one layer per view, hidden ones kept alive', async () => {
    expect(screen().statusBarHeight()).toBe(STATUS_BAR_HEIGHT);
    screen().setStatusBarStyle({ color: '#FFFFFF', brightness: 'light', iconBrightness: 'dark' });
    screen().showPage({
      kind: 'modules',
      topInset: STATUS_BAR_HEIGHT,
      layers: [layer(first, true, false, true), layer(second, false, true, false)],
    });
    // showPage gives nothing to wait for, so the screen is flushed before its DOM is read.
    await harness.device.flushScreen();
    expect(await frameState(first)).toEqual({
      parent: 'stage',
      visibility: 'visible',
      display: 'block',
      top: STATUS_BAR_HEIGHT,
      height: PHONE.height - STATUS_BAR_HEIGHT,
    });
    // Hidden by visibility, with display still 'block': the frame keeps its box in the stage and
    // is not taken out of the layout.
    expect(await frameState(second)).toMatchObject({
      parent: 'stage',
      visibility: 'hidden',
      display: 'block',
    });

    const image = await shot();
    // The first view's page (its own light background) fills the area below the status bar.
    expect(at(image, 200, 600)).toBe('#F4F1FA');
    // The status bar is white, with dark icons on its right.
    expect(at(image, 200, 20)).toBe('#FFFFFF');
    // Samples the row y = 26 from x = 300 to 379. One dark point is enough, so the test does not
    // depend on the exact shape or place of an icon.
    const icons = Array.from({ length: 80 }, (_, i) => at(image, 300 + i, 26));
    expect(icons.some((c) => c === '#1D1B20')).toBe(true);
  });

  it("draws each view it shows in its place, the view's page as it is now, and nothing of a hidden one", async () => {
    // Reuses the box if the page has one, so painting twice changes the colour and does not add a
    // second element.
    const paint = (view: TestView, color: string) =>
      view.evaluate(`(() => {
        const box = document.getElementById('paint') ?? document.body.appendChild(document.createElement('div'));
        box.id = 'paint';
        box.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:60px;background:${color}';
      })()`);
    // Both pages are painted before either is shown, so the wrong colour would appear if the back
    // view came through.
    await Promise.all([paint(first, '#00FF00'), paint(second, '#FF0000')]);
    for (const [front, back, color] of [
      [first, second, '#00FF00'],
      [second, first, '#FF0000'],
    ] as const) {
      // The back layer has webVisible true and only visible false, so it is visible alone that
      // must keep it from being drawn. The second round swaps the views.
      screen().showPage({
        kind: 'modules',
        topInset: STATUS_BAR_HEIGHT,
        layers: [layer(back, false, false, true), layer(front, true, false, true)],
      });
      const image = await shot();
      // The view's top left corner is just below the status bar; its painted box ends 100 x 60 on.
      expect(at(image, 10, STATUS_BAR_HEIGHT + 10)).toBe(color);
      // The box is 100 x 60 from the view's corner: (10, 10) and (90, 50) lie inside it, (110, 10)
      // and (10, 70) just outside, where the page's own background must show.
      expect(at(image, 90, STATUS_BAR_HEIGHT + 50)).toBe(color);
      expect(at(image, 110, STATUS_BAR_HEIGHT + 10)).toBe('#F4F1FA');
      expect(at(image, 10, STATUS_BAR_HEIGHT + 70)).toBe('#F4F1FA');
    }
    // Later tests sample the same pages and expect their plain background.
    await Promise.all(
      [first, second].map((view) => view.evaluate("document.getElementById('paint').remove()")),
    );
  });

  it('shows the spinner in place of a web view that is not shown, in #4E358C', async () => {
    screen().showPage({
      kind: 'modules',
      topInset: STATUS_BAR_HEIGHT,
      layers: [layer(first, true, true, false), layer(second, false, false, true)],
    });
    const image = await shot();
    // The centre of the area below the status bar, not of the whole screen.
    const centre = { x: PHONE.width / 2, y: STATUS_BAR_HEIGHT + (PHONE.height - STATUS_BAR_HEIGHT) / 2 };
    const ring = [];
    // Collects 41 x 41 points around the centre and asks for one in the spinner's colour, since a
    // single fixed point could fall into a gap of the drawing.
    for (let dy = -20; dy <= 20; dy++)
      for (let dx = -20; dx <= 20; dx++) ring.push(at(image, centre.x + dx, centre.y + dy));
    expect(ring).toContain('#4E358C');
    expect(at(image, 200, 200)).toBe('#FFFFFF');
    // The layer itself is visible, yet its frame is hidden because webVisible is false; the white
    // point above shows that the page's own background is not drawn either.
    expect((await frameState(first)).visibility).toBe('hidden');
  });

  it('never reloads a view while switching layers, and a hidden view keeps running its timers', async () => {
    // A reload would add an entry to pageFinished, so equal counts at the end mean that no page
    // finished loading again.
    const loadsBefore = [first.pageFinished.length, second.pageFinished.length];
    await second.evaluate('window.ticks = 0; setInterval(() => { window.ticks++; }, 5)');
    for (let i = 0; i < 6; i++) {
      // Even rounds put the first view in front and odd ones the second, so the loop ends at i = 5
      // with the second in front.
      const firstInFront = i % 2 === 0;
      screen().showPage({
        kind: 'modules',
        topInset: STATUS_BAR_HEIGHT,
        layers: [layer(first, firstInFront, false, true), layer(second, !firstInFront, false, true)],
      });
    }
    // The second view is now missing from the layers altogether, not just marked invisible. Its
    // frame must still exist and be hidden.
    screen().showPage({
      kind: 'modules',
      topInset: STATUS_BAR_HEIGHT,
      layers: [layer(first, true, false, true)],
    });
    await harness.device.flushScreen();
    expect((await frameState(second)).visibility).toBe('hidden');
    const ticks = await second.evaluate<number>('window.ticks');
    // At one tick every 5 ms, 20 more take about 100 ms. The long timeout leaves room for a slow
    // machine, while a stopped timer would never get there.
    await expect
      .poll(() => second.evaluate<number>('window.ticks'), { timeout: 10_000 })
      .toBeGreaterThan(ticks + 20);
    expect([first.pageFinished.length, second.pageFinished.length]).toEqual(loadsBefore);
  });

  it("hands a pointer on a view's place on to the view: touches where the page has them, and keys after", async () => {
    screen().showPage({
      kind: 'modules',
      topInset: STATUS_BAR_HEIGHT,
      layers: [layer(second, false, false, true), layer(first, true, false, true)],
    });
    await harness.device.flushScreen();
    // The field covers y = 100 to 140 in the page's own coordinates, and each listener notes the y
    // it was given. A touch event carries its position in changedTouches; a click has none and
    // falls back to clientY.
    await first.evaluate(`(() => {
      window.pointed = [];
      const field = document.createElement('input');
      field.id = 'pointed';
      field.style.cssText = 'position:fixed;left:40px;top:100px;width:200px;height:40px';
      for (const type of ['touchstart', 'touchend', 'click'])
        field.addEventListener(type, (e) => pointed.push(type + '@' + Math.round(e.changedTouches?.[0]?.clientY ?? e.clientY)));
      field.addEventListener('click', () => field.focus());
      document.body.appendChild(field);
    })()`);
    // A click of the window's mouse on the screen, at the field's place below the status bar.
    const session = await harness.device.screenProtocolSession();
    // In screen coordinates the status bar comes on top, so a click at STATUS_BAR_HEIGHT + 120
    // must reach the page as 120. This point hides the at function within the test.
    const at = { x: 60, y: STATUS_BAR_HEIGHT + 120 };
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await session.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...at,
      button: 'left',
      clickCount: 1,
    });
    await session.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...at,
      button: 'left',
      clickCount: 1,
    });
    // The mouse was used on the screen, but the page must see touches followed by a click. They
    // arrive in another page, hence the polling.
    await expect
      .poll(() => first.evaluate<string[]>('pointed'))
      .toEqual(['touchstart@120', 'touchend@120', 'click@120']);
    // The keys go to the screen's session, not to the view's, so "ab" in the field shows that the
    // screen passed them on in order.
    for (const key of ['a', 'b']) {
      const { down, up } = keyEvent(key);
      await session.send('Input.dispatchKeyEvent', down);
      await session.send('Input.dispatchKeyEvent', up);
    }
    await expect.poll(() => first.evaluate<string>("document.getElementById('pointed').value")).toBe('ab');
    await first.evaluate("document.getElementById('pointed').remove()");
  });

  it('sets the title of the window', async () => {
    screen().setTitle('Velora');
    expect(await harness.device.evaluateScreen('document.title')).toBe('Velora');
  });
});

describe('the back button', () => {
  it('asks the handler, and leaves the app only when it allows the default action', async () => {
    // Each press takes the next answer: the first is refused and leaves the count alone, the
    // second is allowed and raises it by one. A press beyond the list would count as refused.
    const answers = [false, true];
    let asked = 0;
    screen().setBackHandler(async () => answers[asked++] ?? false);
    const leftBefore = screen().leaveCount;
    expect(await harness.device.pressBack()).toBe(false);
    expect(screen().leaveCount).toBe(leftBefore);
    expect(await harness.device.pressBack()).toBe(true);
    expect(screen().leaveCount).toBe(leftBefore + 1);
    expect(harness.logs.at(-1)).toContain('leaveApp');
  });

  // The table is built while the tests are being collected, before beforeAll has opened the views,
  // so it names the view by a string.
  it.each([
    ['the screen', null],
    ['a view', 'first'],
  ] as const)('is the Escape key, with the focus in %s', async (_, where) => {
    let presses = 0;
    const pressed = new Promise<void>((resolve) => {
      // Returning false keeps the app open. The promise lets the test wait for the key to arrive,
      // and presses shows that it was not reported twice by then.
      screen().setBackHandler(async () => {
        presses++;
        resolve();
        return false;
      });
    });
    if (where === 'first') {
      // The view's page is a page of its own: the key is pressed in it, as a keyboard types into the view.
      await first.evaluate('document.body.tabIndex = 0, document.body.focus()');
      expect(await first.evaluate('document.hasFocus()')).toBe(true);
      const session = await harness.device.protocolSession(first.controller);
      const { down, up } = keyEvent('Escape');
      await session.send('Input.dispatchKeyEvent', down);
      await session.send('Input.dispatchKeyEvent', up);
    } else {
      // Takes the focus off whatever element an earlier test left it on, so the key goes to the
      // screen page itself.
      await harness.device.evaluateScreen('document.activeElement.blur(), window.focus()');
      await harness.device.pressKey('Escape');
    }
    await pressed;
    expect(presses).toBe(1);
  });
});

describe('the clipboard', () => {
  it('round-trips a text through the screen page, and a view cannot read it', async () => {
    await harness.device.clipboard.setText('IBAN DE89 3704 0044 0532 0130 00 ✓');
    expect(await harness.device.clipboard.getText()).toBe('IBAN DE89 3704 0044 0532 0130 00 ✓');
    // Both outcomes become a string, 'read' or the error's name, so a refusal arrives as a value
    // to compare and does not fail the evaluate call.
    const fromView = await first.evaluate<string>(
      "navigator.clipboard.readText().then(() => 'read', (e) => e.name)",
    );
    expect(fromView).toBe('NotAllowedError');
  });
});

describe('system dialogs and banners', () => {
  it('shows one dialog at a time over everything, answered by a click or by label', async () => {
    // Not awaited here: the promise settles only when the dialog is answered, and the second
    // dialog has to be requested while this one is open.
    const firstDialog = harness.device.showSystemDialog({
      title: '<b>Allow</b> Velora to use Bluetooth?',
      message: 'The card reader connects over Bluetooth.',
      buttons: ["Don't allow", 'Allow'],
    });
    const secondDialog = harness.device.showSystemDialog({
      title: 'Location',
      message: 'Use location?',
      buttons: ['OK'],
    });
    expect(harness.device.openSystemDialog()?.title).toBe('<b>Allow</b> Velora to use Bluetooth?');
    // 'OK' is a label of the waiting dialog, not of the open one, so the answer is turned down and
    // both dialogs stay as they were.
    expect(harness.device.answerSystemDialog('OK')).toBe(false);

    await harness.device.flushScreen();
    const drawn = await harness.device.evaluateScreen<{
      title: string;
      bold: number;
      buttons: string[];
    }>(`(() => {
      const box = document.getElementById('dialog');
      return { title: box.querySelector('h2').textContent, bold: box.querySelectorAll('b').length,
        buttons: [...box.querySelectorAll('button')].map((b) => b.textContent) };
    })()`);
    // The title comes back with its tags as plain characters and there is no b element, which
    // shows that it was inserted as text and not as HTML.
    expect(drawn).toEqual({
      title: '<b>Allow</b> Velora to use Bluetooth?',
      bold: 0,
      buttons: ["Don't allow", 'Allow'],
    });
    const image = await shot();
    expect(at(image, 195, 100)).not.toBe('#FFFFFF');

    // Index 1 is 'Allow'. The click settles the first promise with that label, and the waiting
    // dialog then becomes the open one.
    await harness.device.evaluateScreen(`document.querySelectorAll('#dialog button')[1].click()`);
    expect(await firstDialog).toBe('Allow');
    expect(harness.device.openSystemDialog()?.title).toBe('Location');
    expect(harness.device.answerSystemDialog('OK')).toBe(true);
    expect(await secondDialog).toBe('OK');
    expect(harness.device.openSystemDialog()).toBeNull();
    await harness.device.flushScreen();
    // With no dialog left, the element stays in the page and is only switched off, so its style
    // can still be read.
    expect(
      await harness.device.evaluateScreen("getComputedStyle(document.getElementById('dialog')).display"),
    ).toBe('none');
  });

  it('slides a notification banner in at the top', async () => {
    harness.device.showBanner('Payment received', '12.50 EUR, card ending 4242');
    // The banner is put into the screen page, so the flush has to come before its class and texts
    // are read.
    await harness.device.flushScreen();
    const banner = await harness.device.evaluateScreen<{
      shown: boolean;
      title: string;
      body: string;
    }>(`(() => {
      const b = document.getElementById('banner');
      return { shown: b.classList.contains('shown'), title: b.querySelector('.title').textContent,
        body: b.querySelector('.body').textContent };
    })()`);
    expect(banner).toEqual({ shown: true, title: 'Payment received', body: '12.50 EUR, card ending 4242' });
  });
});
