/*
 * Types and taps into a page through DeviceInput and checks both what the fields then hold and
 * which events the page saw. One device, one view and one DeviceInput serve all the tests, and
 * each test installs the fixture afresh before it acts. Refusals are checked by their message and
 * by an event list that stays empty. Order matters at the end: one test leaves the view hidden,
 * and the next shows it again before it taps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_BAR_HEIGHT } from '../../device/chromium/index.js';
import { DeviceInput } from '../../device/chromium/input/DeviceInput.js';
import { startTestDevice, TEST_PAGE_KEY, type TestDevice, type TestView } from './support/harness.js';

let harness: TestDevice;
let view: TestView;
let input: DeviceInput;

/** A page of fields and buttons that records what the page saw of the input. */
const FIXTURE = `(() => {
  document.body.innerHTML = \`
    <form id="form"><input id="name" value="old text"><input id="age" type="number" value="41">
      <textarea id="notes"></textarea><div id="rich" contenteditable="true">was here</div>
      <input id="off" disabled><input id="fixed" readonly value="x"><input id="box" type="checkbox">
      <button id="go" type="button">Go</button><button id="held" type="button">Held</button>
      <button id="send">Send</button></form>
    <div style="position:relative;height:40px"><div id="under">under</div>
      <div id="lid" style="position:absolute;inset:0;background:#ccc">lid</div></div>
    <div style="height:3000px"></div><button id="far" type="button">Far</button>
    <span id="gone" style="display:none">gone</span><a id="away" href="?again">Away</a>\`;
  window.seen = [];
  // The document outlives its body: its listeners are added once.
  if (!window.listening)
    for (const type of ['click', 'submit', 'keydown', 'input'])
      document.addEventListener(type, (e) => seen.push(type + ':' + (e.target.id || e.target.tagName)), true);
  window.listening = true;
  document.querySelector('#form').addEventListener('submit', (e) => e.preventDefault());
  // A page that takes the touch for itself: no click comes of it.
  document.querySelector('#held').addEventListener('touchstart', (e) => e.preventDefault(), { passive: false });
  return true;
})()`;

/** The module page with the view in front, or its spinner while the view is hidden. */
async function show(webVisible: boolean): Promise<void> {
  // The layer itself stays visible in both cases; only the web content and the spinner change
  // places, so `show(false)` gives a module that is there but not showing.
  harness.device.screen.showPage({
    kind: 'modules',
    topInset: STATUS_BAR_HEIGHT,
    layers: [{ controller: view.controller, visible: true, spinner: !webVisible, webVisible }],
  });
  await harness.device.flushScreen();
}

beforeAll(async () => {
  harness = await startTestDevice();
  view = await harness.openView({ assetKey: TEST_PAGE_KEY });
  await show(true);
  // Only the dynamic view resolves to a controller. Null for the static view is what the "is not
  // there" refusal rests on.
  input = new DeviceInput(harness.device, (which) => (which === 'dynamic' ? view.controller : null));
});

afterAll(async () => {
  // `harness` is still undefined if the device failed to start, hence the optional call.
  await harness?.close();
});

/**
 * `splice(0)` empties the page's list while returning it, so each call gives only the events since
 * the one before.
 */
const seen = () => view.evaluate<string[]>('seen.splice(0)');
/**
 * A div has no `value`, so `??` goes on to its text. An emptied input still gives '', because `??`
 * passes over only null and undefined.
 */
const fieldValue = (id: string) =>
  view.evaluate<string>(
    `document.querySelector('#${id}').value ?? document.querySelector('#${id}').textContent`,
  );

describe('input in a view frame', () => {
  it('replaces what each kind of field holds, and a newline presses Enter', async () => {
    await view.evaluate(FIXTURE);
    await input.type('dynamic', '#name', 'Ana Lima\n');
    expect(await fieldValue('name')).toBe('Ana Lima');
    // Enter in a form's field submits the form, as on a keyboard.
    expect(await seen()).toEqual(expect.arrayContaining(['keydown:name', 'input:name', 'submit:form']));
    // The field starts with 41, so typing that merely added to it would leave 417 or 741 instead
    // of 7.
    await input.type('dynamic', '#age', '7');
    expect(await fieldValue('age')).toBe('7');
    await input.type('dynamic', '#notes', 'ünïcode 🙂');
    expect(await fieldValue('notes')).toBe('ünïcode 🙂');
    await input.type('dynamic', '#rich', 'new');
    expect(await view.evaluate('document.querySelector("#rich").textContent')).toBe('new');
  });

  it('scrolls a far element into view before tapping it, and tells a tap the page took for itself', async () => {
    await view.evaluate(FIXTURE);
    // The button lies below a spacer of 3000 pixels, so it has to be scrolled to before a touch
    // can land on it.
    expect(await input.tap('dynamic', '#far')).toEqual({ tapped: 'button#far', click: true });
    expect(await seen()).toEqual(['click:far']);
    await view.evaluate('scrollTo(0, 0)');
    // The button's touchstart listener prevents the default, so the browser makes no click. The
    // tap still resolves, and `click: false` tells the difference.
    expect(await input.tap('dynamic', '#held')).toEqual({ tapped: 'button#held', click: false });
    expect(await seen()).toEqual([]);
  });

  it.each([
    [
      'tap',
      '#under',
      'the element matching "#under" in the dynamic view (div#under) is covered by div#lid at its centre',
    ],
    ['tap', '#gone', '(span#gone) is not visible'],
    ['type', '#off', '(input#off) is disabled'],
    ['type', '#fixed', '(input#fixed) is read-only'],
    ['type', '#box', '(input#box) is not a text field'],
    ['type', '#go', '(button#go) is not a text field'],
  ] as const)('%s %s is refused: %s', async (action, selector, message) => {
    // Installing the fixture again also resets `seen`, so the empty list below speaks for this
    // attempt alone.
    await view.evaluate(FIXTURE);
    // The promise is kept and not awaited here, so that `rejects` can look at its error. `toThrow`
    // with a string looks for a part of the message, which is why most rows give only its end.
    const attempt = action === 'tap' ? input.tap('dynamic', selector) : input.type('dynamic', selector, 'x');
    await expect(attempt).rejects.toThrow(message);
    // Nothing reached the page.
    expect(await seen()).toEqual([]);
  });

  it('refuses a view that is hidden or not there', async () => {
    await view.evaluate(FIXTURE);
    await show(false);
    await expect(input.tap('dynamic', '#go')).rejects.toThrow(
      'the dynamic view is not showing (hidden, or its module is still loading)',
    );
    await expect(input.tap('static', '#go')).rejects.toThrow(
      'the static view is not there: the module page is not on screen',
    );
    expect(await seen()).toEqual([]);
  });

  it('taps a link that replaces the page', async () => {
    await show(true);
    await view.evaluate(FIXTURE);
    // Taken before the tap, so that a load which finishes quickly is not missed.
    const loaded = view.nextPageFinished();
    expect(await input.tap('dynamic', '#away')).toEqual({ tapped: 'a#away', click: true });
    expect(await loaded).toMatch(/\?again$/);
  });
});
