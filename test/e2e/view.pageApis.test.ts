/*
 * Opens local pages in Chromium views and checks their dialogs, new windows, notifications and
 * console output from outside: on the screen, in the page's state, in the device log and in the
 * browser's list of targets. The dialog tests start the blocking call in a task of its own, poll
 * until the dialog is on the screen, answer it through DeviceInput and then read what the page got
 * back. The window tests act on a page of links and compare the browser's pages before and after.
 * One device serves nearly all the tests, so a dialog left unanswered would disturb the next one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from '../../device/chromium/cdp/CdpConnection.js';
import { STATUS_BAR_HEIGHT } from '../../device/chromium/index.js';
import { DeviceInput } from '../../device/chromium/input/DeviceInput.js';
import { findElement, releaseInputObjects, touchAt } from '../../device/chromium/input/frameInput.js';
import { startTestDevice, TEST_PAGE_KEY, type TestDevice, type TestView } from './support/harness.js';

/** A page that waits is given this long before it counts as stuck (kept short for the test). */
const ANSWER_TIMEOUT_MS = 1000;
/**
 * Holds the links, the form and the inner frame for the window tests. Its scripts also record what
 * they saw, such as window.targetsSeen and window.notificationAtFirstScript, for the tests to read
 * back.
 */
const LINKS_PAGE_KEY = 'test/e2e/support/assets/links.html';

/**
 * A frame's page that asks the view's page's question with `confirm` once told to (after `delay`
 * ms), then tells its parent what it was answered and how long it waited.
 */
const ASKING_FRAME = `<!doctype html><p>asks</p><script>
  addEventListener('message', ({ data }) => setTimeout(() => {
    const t0 = Date.now();
    const answered = confirm(data.question);
    parent.postMessage({ answered, waited: Date.now() - t0 }, '*');
  }, data.delay));
</script>`;

let harness: TestDevice;
let input: DeviceInput;
/** Another site, for a frame nested in a view (a bank's 3-D Secure page, say). */
let otherSite: http.Server;
/**
 * Known only after the server listens, since the system picks the port.
 */
let otherOrigin: string;

beforeAll(async () => {
  otherSite = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ASKING_FRAME);
  });
  await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(otherSite.address() as AddressInfo).port}`;
  harness = await startTestDevice({ viewAnswerTimeoutMs: ANSWER_TIMEOUT_MS });
  // Only the screen is tapped here: no module view is asked for.
  input = new DeviceInput(harness.device, () => null);
});

afterAll(async () => {
  // The device goes first: its browser may still hold connections to the other site, and closing
  // that server waits for them to end.
  await harness.close();
  await new Promise((resolve) => otherSite.close(resolve));
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The values that until takes to mean "not yet". A probe for which false or 0 is a real answer has
 * to return a comparison or wrap the value in an object.
 */
type Falsy = null | undefined | false | 0 | '';

/**
 * Polls a plain or asynchronous probe until it gives a truthy value, and returns that value. The
 * deadline is looked at after a failed probe, so the probe runs at least once, even with a limit
 * of 0. A probe that throws ends the wait with its own error.
 */
async function until<T>(probe: () => T | Falsy | Promise<T | Falsy>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Resolves with the dialog's description, so a test can check its title, message and buttons
 * directly.
 */
const dialogShown = () => until(() => harness.device.openSystemDialog(), 'a system dialog');

/**
 * Runs the page's own code in a task of its own (as a click handler would), so that the test's run
 * is not the one left waiting: the page keeps what the dialog answered, and how long it waited.
 */
function inPage(view: TestView, code: string): Promise<void> {
  // The timer is set and the evaluation returns at once, with void 0 as its result. The clock
  // starts inside the task, just before the call that blocks. Until the call returns,
  // window.answered keeps the value of the previous question.
  return view.evaluate(
    `setTimeout(() => { const t0 = Date.now(); window.answered = (${code}); window.waited = Date.now() - t0; }); void 0`,
  );
}

/**
 * Both values are set in the task that was blocked, and the page runs nothing else until that task
 * ends. A read sent after the answer therefore sees the two together.
 */
const answered = (view: TestView) =>
  view.evaluate<{ answered: unknown; waited: number }>(
    '({ answered: window.answered, waited: window.waited })',
  );

describe("a page's alert, confirm and prompt", () => {
  it('show as a system dialog on the screen, and the page waits for the tap that answers it', async () => {
    const view = await harness.openView({ assetKey: TEST_PAGE_KEY });
    // The columns are the code to run, the message, the buttons from left to right, the button to
    // tap, and the value the page should get back.
    const cases: Array<[string, string, string[], string, unknown]> = [
      ['alert("Paid 12.50")', 'Paid 12.50', ['OK'], 'OK', undefined],
      ['confirm("Refund 12.50?")', 'Refund 12.50?', ['Cancel', 'OK'], 'OK', true],
      ['confirm("Refund 12.50?")', 'Refund 12.50?', ['Cancel', 'OK'], 'Cancel', false],
    ];
    // The cases share one view, so each result has to overwrite the one before: the last case must
    // turn true into false.
    for (const [code, message, buttons, tap, result] of cases) {
      await inPage(view, code);
      expect(await dialogShown()).toEqual({
        // Titled with the page's scheme and host, as a phone's web view does: a file of the app has no host.
        title: 'The page at "file://" says:',
        message,
        buttons,
      });
      // The dialog is drawn on the screen page, over everything.
      expect(
        await harness.device.evaluateScreen<string>("document.querySelector('#dialog p').textContent"),
      ).toBe(message);
      // Holds the dialog open for a known time. The page's clock was already running, so a wait of
      // at least 300 ms shows that the call really blocked.
      await sleep(300);
      expect(await input.answerDialog(tap)).toMatchObject({ answered: tap });
      const after = await answered(view);
      // An alert returns undefined, which is also what an unset variable gives; for that case the
      // measured wait is the proof that the call returned.
      expect(after.answered).toBe(result);
      expect(after.waited).toBeGreaterThanOrEqual(300);
      expect(harness.device.openSystemDialog()).toBeNull();
    }
    await view.controller.dispose();
  });

  it('a prompt has a text field: its answer is what the field holds, typed by the answer or by hand', async () => {
    const view = await harness.openView({ assetKey: TEST_PAGE_KEY });
    await inPage(view, 'prompt("Name on the receipt?", "Ana")');
    expect(await dialogShown()).toMatchObject({ message: 'Name on the receipt?', field: 'Ana' });
    // The text replaces the default rather than adding to it: the field held "Ana" and the page
    // receives "Ana Lima".
    await input.answerDialog('OK', 'Ana Lima');
    expect((await answered(view)).answered).toBe('Ana Lima');

    // Typed into the field on the screen, then OK tapped there.
    await inPage(view, 'prompt("Name on the receipt?", "Ana")');
    // The selectors used next match elements of the dialog, so it has to be on the screen before
    // anything is typed.
    await dialogShown();
    await input.type('screen', '#dialog input', 'Bea Gomes');
    // The buttons are drawn with Cancel first, so the last one is OK.
    await input.tap('screen', '#dialog .buttons button:last-child');
    expect((await answered(view)).answered).toBe('Bea Gomes');

    // OK with the field untouched gives the default; Cancel gives null, whatever the field holds.
    await inPage(view, 'prompt("Name on the receipt?", "Ana")');
    await dialogShown();
    await input.answerDialog('OK');
    expect((await answered(view)).answered).toBe('Ana');
    await inPage(view, 'prompt("Name on the receipt?", "Ana")');
    await dialogShown();
    // A text is accepted along with Cancel because this dialog has a field, but the page still
    // gets null.
    await input.answerDialog('Cancel', 'ignored');
    expect((await answered(view)).answered).toBeNull();

    // A dialog without a field refuses a text.
    await inPage(view, 'alert("Paid")');
    await dialogShown();
    // The refusal must leave the dialog open: the checks below rely on the page still waiting, and
    // it is answered only after them.
    await expect(input.answerDialog('OK', 'text')).rejects.toThrow(/has no text field/);
    // The page runs nothing while it waits: input meant for it is refused until the dialog is answered.
    const waiting = new DeviceInput(harness.device, () => view.controller);
    // This input is given the view, unlike the shared one, so that "dynamic" resolves to the
    // waiting page and the refusal comes from its dialog, not from a missing view.
    await expect(waiting.evaluate('dynamic', '1')).rejects.toThrow(
      'the dynamic view waits on its dialog: answer it first',
    );
    await expect(waiting.tap('dynamic', 'h1')).rejects.toThrow(/waits on its dialog/);

    // Answering goes through the screen, so the shared input can do it although it knows no view.
    await input.answerDialog('OK');
    await view.controller.dispose();
  });

  it('a page waiting on its dialog is not taken for stuck: what was sent to it runs once it is answered', async () => {
    const view = await harness.openView({ assetKey: TEST_PAGE_KEY });
    await inPage(view, 'confirm("Keep waiting?")');
    await dialogShown();
    // Not awaited here: the run cannot finish before the dialog is answered, and the answer comes
    // further down in this same test.
    const run = view.controller.runJavaScript('window.ranAfter = window.answered');
    // With a limit of 1000 ms this waits 2500 ms, well past the point where a silent page would
    // count as stuck.
    await sleep(ANSWER_TIMEOUT_MS * 2.5);
    expect(view.pagesLost).toEqual([]);
    await input.answerDialog('OK');
    await run;
    // The script copies window.answered, which is unset until confirm returns, so true shows that
    // it ran after the answer.
    expect(await view.evaluate('window.ranAfter')).toBe(true);
    await view.controller.dispose();
  });

  it('the dialogs of two views take turns: the second is shown once the first is answered', async () => {
    const [a, b] = [
      await harness.openView({ assetKey: TEST_PAGE_KEY }),
      await harness.openView({ assetKey: TEST_PAGE_KEY }),
    ];
    await inPage(a, 'confirm("From a")');
    expect((await dialogShown()).message).toBe('From a');
    await inPage(b, 'confirm("From b")');
    // Gives b's dialog time to arrive. Without the pause the next check could pass simply because
    // b had not asked yet.
    await sleep(200);
    // The second waits behind the first, its page waiting too.
    expect(harness.device.openSystemDialog()?.message).toBe('From a');
    // The view counts as waiting although its dialog is not on the screen yet.
    expect(b.controller.waitsOnDialog).toBe(true);
    await input.answerDialog('OK');
    // The answer reached a alone; b is still blocked and gets its own answer below.
    expect((await answered(a)).answered).toBe(true);
    // The second dialog may appear a moment after the first one closes, so its message is polled
    // for.
    await until(() => harness.device.openSystemDialog()?.message === 'From b', "b's dialog");
    await input.answerDialog('Cancel');
    expect((await answered(b)).answered).toBe(false);
    expect(harness.device.openSystemDialog()).toBeNull();
    // Either view's next dialog shows at once.
    await inPage(b, 'confirm("From b again")');
    expect((await dialogShown()).message).toBe('From b again');
    await input.answerDialog('OK');
    expect((await answered(b)).answered).toBe(true);
    await inPage(a, 'alert("From a again")');
    expect((await dialogShown()).message).toBe('From a again');
    await input.answerDialog('OK');
    // The alert's undefined has replaced the true that this page kept from its first confirm.
    expect((await answered(a)).answered).toBeUndefined();
    await Promise.all([a.controller.dispose(), b.controller.dispose()]);
  });

  it("a frame nested in the view, of the app's files or of another site, has its dialogs as the view's own; two frames' at once are what the browser allows", async () => {
    const view = await harness.openView({ assetKey: TEST_PAGE_KEY });
    // Resolves once both frames have loaded, so their message listeners are in place before the
    // first question. Frame 0 is the inline document and frame 1 the other site, in the order they
    // are appended. JSON.stringify turns the markup and the address into string literals for the
    // script.
    await view.evaluate(`(() => {
      window.replies = [];
      addEventListener('message', ({ data }) => replies.push(data));
      const frames = [{ srcdoc: ${JSON.stringify(ASKING_FRAME)} }, { src: ${JSON.stringify(`${otherOrigin}/`)} }];
      return Promise.all(frames.map((attributes) => {
        const frame = Object.assign(document.createElement('iframe'), attributes);
        document.body.append(frame);
        return new Promise((resolve) => { frame.onload = resolve; });
      }));
    })()`);
    // Posting a message returns at once, so the evaluation is not held up by the dialog that
    // follows in the frame.
    const ask = (frame: number, question: string, delay = 0) =>
      view.evaluate(`frames[${frame}].postMessage(${JSON.stringify({ question, delay })}, '*'); void 0`);
    const replies = () => view.evaluate<Array<{ answered: boolean; waited: number }>>('window.replies');

    await ask(0, 'From the inner frame');
    expect((await dialogShown()).message).toBe('From the inner frame');
    await sleep(300);
    await input.answerDialog('OK');
    await ask(1, 'From the bank');
    // The title names the scheme and host of the frame that asks, without the port, and not those
    // of the view's own file.
    expect(await dialogShown()).toEqual({
      title: 'The page at "http://127.0.0.1" says:',
      message: 'From the bank',
      buttons: ['Cancel', 'OK'],
    });
    // The frame belongs to another site, yet the view that contains it is the one reported as
    // waiting.
    expect(view.controller.waitsOnDialog).toBe(true);
    await sleep(300);
    await input.answerDialog('Cancel');
    // The replies arrive in the order of the answers: the first frame was answered before the
    // second was asked, so the pair can be taken apart by position.
    const [inner, bank] = await until(async () => {
      const got = await replies();
      return got.length === 2 ? got : null;
    }, 'both frames to be answered');
    expect(inner).toMatchObject({ answered: true });
    expect(inner?.waited).toBeGreaterThanOrEqual(300);
    expect(bank).toMatchObject({ answered: false });
    expect(bank?.waited).toBeGreaterThanOrEqual(300);

    // The other site's frame asks while the view's own document waits on its dialog. The browser keeps
    // one dialog a page: it closes the first (its frame goes on as if cancelled) and loses the second
    // for answering. The log says both; a load of the view frees the frame left waiting.
    const logged = harness.logs.length;
    // The 300 ms delay lets the view's own confirm open first, so that the frame's dialog is the
    // one that interrupts it.
    await ask(1, 'From the bank again', 300);
    await inPage(view, 'confirm("From the view")');
    expect((await dialogShown()).message).toBe('From the view');
    await until(
      () => harness.device.openSystemDialog()?.message === 'From the bank again',
      "the frame's dialog",
    );
    // Nobody tapped anything: the replaced confirm returned false by itself.
    expect((await answered(view)).answered).toBe(false);
    // The dialog is still on the screen and takes the tap, but the answer does not reach the
    // frame; the second log line expected below reports this.
    await input.answerDialog('OK');
    await until(() => harness.logs.length >= logged + 2, 'the log lines');
    expect(harness.logs.slice(logged)).toEqual([
      `[chromium] ${view.id}: a dialog of another frame of its page closed the one it waited on, unanswered ("From the bank again" replaced it)`,
      `[chromium] ${view.id}: the dialog "From the bank again" could not be answered (the browser lost it when it replaced the dialog of another frame of the page); its frame waits until the view loads again`,
    ]);
    expect(view.controller.waitsOnDialog).toBe(false);
    await view.reload();
    // The frames were added by script, so a fresh document has none, and the blocked one is gone
    // with them.
    expect(await view.evaluate('document.querySelectorAll("iframe").length')).toBe(0);
    expect(harness.device.openSystemDialog()).toBeNull();
    await view.controller.dispose();
  });

  it('a dialog of a view that is reloaded, or whose renderer crashes, leaves the screen', async () => {
    const view = await harness.openView({ assetKey: TEST_PAGE_KEY });
    await inPage(view, 'alert("Before the reload")');
    await dialogShown();
    await view.reload();
    expect(harness.device.openSystemDialog()).toBeNull();
    // The variable belonged to the old document. The fallback turns undefined into null, so the
    // check can tell that nothing was carried over.
    expect(await view.evaluate('window.answered ?? null')).toBeNull();

    await inPage(view, 'alert("Before the crash")');
    await dialogShown();
    // Asked for before the crash, so that the new page's load cannot be missed.
    const remade = view.nextPageFinished();
    const session = await harness.device.protocolSession(view.controller);
    // Not awaited, because the renderer is ended by this very command; the empty handler keeps its
    // failure from surfacing as an unhandled rejection.
    session.send('Page.crash', {}).catch(() => {});
    await remade;
    expect(view.pagesLost).toEqual(['its renderer crashed']);
    expect(harness.device.openSystemDialog()).toBeNull();
    // The new page's dialogs show as before.
    await inPage(view, 'confirm("After the crash")');
    expect((await dialogShown()).message).toBe('After the crash');
    await input.answerDialog('OK');
    expect((await answered(view)).answered).toBe(true);
    await view.controller.dispose();
  });
});

/** The browser's pages that were opened by another (a popup), and how many pages there are. */
async function popups(session: CdpSession): Promise<{ opened: string[]; pages: number }> {
  // Lists the targets of the whole browser, not just of one view. That is why the callers compare
  // a count from before with one from after instead of expecting a set number.
  const { targetInfos } = await session.send('Target.getTargets', {});
  const all = targetInfos as Array<{ type: string; url: string; openerId?: string }>;
  return {
    opened: all.filter((t) => t.openerId !== undefined).map((t) => t.url),
    pages: all.filter((t) => t.type === 'page').length,
  };
}

/**
 * The addresses the view's nested frames load from now on, as the browser reports them: the page
 * itself cannot read its frames' addresses (each file of the app is an origin of its own to the
 * others, as on a phone).
 */
async function innerFrameLoads(view: TestView): Promise<string[]> {
  const session = await harness.device.protocolSession(view.controller);
  const urls: string[] = [];
  // The view's top frame has no parent, so its own loads are left out.
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) urls.push(frame.url);
  });
  // The array is live: the listener keeps adding to it after the return. Call this before the
  // action that loads a frame, then poll the array.
  return urls;
}

/** A finger's tap on the element, with the view in front on the screen. */
async function tap(view: TestView, selector: string): Promise<void> {
  harness.device.screen.showPage({
    kind: 'modules',
    topInset: STATUS_BAR_HEIGHT,
    layers: [{ controller: view.controller, visible: true, spinner: false, webVisible: true }],
  });
  // The screen is brought up to date before the element is located, so the coordinates belong to
  // the layout that is shown.
  await harness.device.flushScreen();
  const session = await harness.device.protocolSession(view.controller);
  try {
    const found = await findElement(session, selector, 'the view');
    await touchAt(session, found.x, found.y);
  } finally {
    // Runs even when the element is not found, so the objects from the lookup do not pile up in
    // the session.
    releaseInputObjects(session);
  }
}

describe('window.open and links aimed at a new window', () => {
  // The columns are the title, the value of "via" in the address that should load, and the action.
  // That value tells the cases apart, since they lead to the same kind of address.
  it.each([
    ['a tap on a target="_blank" link', 'blank', (v: TestView) => tap(v, '#blank')],
    ['a tap on a link to a window no frame is named after', 'named', (v: TestView) => tap(v, '#named')],
    ['a tap on a target="_top" link', 'top', (v: TestView) => tap(v, '#top')],
    ['a link whose click the page stops on its way', 'stopped', (v: TestView) => tap(v, '#stopped')],
    [
      'a click() on a target="_blank" link',
      'clicked',
      (v: TestView) =>
        v.evaluate(
          `Object.assign(document.querySelector('#blank'), { href: 'bridge.html?via=clicked' }).click()`,
        ),
    ],
    ['a form aimed at a new window', 'form', (v: TestView) => tap(v, '#submit')],
    [
      "a script's submit() of a form aimed at a new window",
      'submitted',
      (v: TestView) =>
        v.evaluate(
          `const f = document.querySelector('#form'); f.elements.via.value = 'submitted';
          // The form's button is named "submit": the form's own method is reached on its prototype.
          HTMLFormElement.prototype.submit.call(f); void 0`,
        ),
    ],
    [
      'a link under <base target="_blank">',
      'base',
      (v: TestView) =>
        v
          .evaluate(`document.head.append(Object.assign(document.createElement('base'), { target: '_blank' }));
        const a = document.querySelector('#framed'); a.removeAttribute('target'); a.href = 'bridge.html?via=base'; void 0`)
          .then(() => tap(v, '#framed')),
    ],
    [
      'window.open(url)',
      'open',
      (v: TestView) => v.evaluate(`window.opened = window.open('bridge.html?via=open'); void 0`),
    ],
  ])('%s loads in the view itself, and no other page opens', async (_, via, act) => {
    // The case navigates the view away from the links page, so it gets a view of its own.
    const view = await harness.openView({ assetKey: LINKS_PAGE_KEY });
    const screen = await harness.device.screenProtocolSession();
    // Counted after the view is open, so the view's own page is in both counts.
    const before = await popups(screen);
    // Set up before the action, because the load may finish before the action's promise resolves.
    const loaded = view.nextPageFinished();
    await act(view);
    expect(new URL(await loaded).searchParams.get('via')).toBe(via);
    // A popup could appear slightly after the load has finished; comparing at once might miss it.
    await sleep(200);
    expect(await popups(screen)).toEqual(before);
    // There was no opened page before the action, so together with the equality above there is
    // none afterwards either.
    expect(before.opened).toEqual([]);
    await view.controller.dispose();
  });

  it("leaves alone a cancelled click and a link into the page's own frame; the page never sees a target change", async () => {
    const view = await harness.openView({ assetKey: LINKS_PAGE_KEY });
    const screen = await harness.device.screenProtocolSession();
    const before = await popups(screen);
    // Listening starts before the taps, or the frame's load could be missed.
    const inner = await innerFrameLoads(view);
    await tap(view, '#prevented');
    await tap(view, '#framed');
    // The cancelled link was tapped first, so waiting for the second link's load also gives a
    // wrong load from the first one time to show.
    await until(() => inner.some((url) => url.includes('via=framed')), 'the inner frame to load the link');
    await sleep(200);
    // The single entry is the load that opened the view; neither tap loaded anything in it.
    expect(view.pageFinished).toHaveLength(1);
    expect(await view.evaluate('location.search')).toBe('');
    expect(await popups(screen)).toEqual(before);
    // The targets are listed in the order of the taps: "_blank" for the cancelled link, "inner"
    // for the framed one.
    expect(await view.evaluate('[window.targetsSeen, document.querySelector("#prevented").target]')).toEqual([
      ['_blank', 'inner'],
      '_blank',
    ]);
    // The link's own listener saw its own target, and the link then loaded in the view.
    await tap(view, '#blank');
    await until(() => view.pageFinished.length === 2, 'the link to load');
    expect(view.pageFinished[1]).toContain('via=blank');
    // Read from session storage because the load replaced the page, and its window variables with
    // it.
    expect(await view.evaluate("sessionStorage.getItem('blankTarget')")).toBe('_blank');
    await view.controller.dispose();
  });

  it('window.open answers with a window that is there, and opens nothing for an empty or a script address', async () => {
    const view = await harness.openView({ assetKey: LINKS_PAGE_KEY });
    // The returned window changes from open to closed when close() is called. A browser normally
    // returns null for "noopener", whereas here the caller still gets an object. A null for "ran"
    // shows that the script address was not executed.
    expect(
      await view.evaluate(`(() => {
        const w = window.open();
        const s = window.open('javascript:window.ran = 1');
        const b = window.open('about:blank', '_blank', 'noopener');
        const closed = [w.closed];
        w.close();
        closed.push(w.closed);
        return { w: w !== null, s: s !== null, b: b !== null, closed, ran: window.ran ?? null };
      })()`),
    ).toEqual({ w: true, s: true, b: true, closed: [false, true], ran: null });
    // The bracket opens an IPv6 host that is not completed, so the address cannot be parsed and
    // the call throws.
    await expect(view.evaluate("window.open('http://[bad')")).rejects.toThrow(/invalid URL/);
    await sleep(200);
    expect(view.pageFinished).toHaveLength(1);
    // Into a frame of the page's own, as the browser does it.
    const inner = await innerFrameLoads(view);
    // The name matches a frame that exists in the page, so that frame is navigated and the view's
    // own page count stays at 1.
    await view.evaluate("window.open('bridge.html?via=inner', 'inner'); void 0");
    await until(() => inner.some((url) => url.includes('via=inner')), 'the inner frame to load');
    expect(view.pageFinished).toHaveLength(1);
    await view.controller.dispose();
  });
});

describe('Notification', () => {
  it('is not there in a view, before any page script, in nested frames too, after a reload too', async () => {
    const view = await harness.openView({ assetKey: LINKS_PAGE_KEY });
    // The page stored this value in its first script, so the name was already absent by then, not
    // removed later.
    expect(await view.evaluate('window.notificationAtFirstScript')).toBe('undefined');
    // The new frame is inspected in the same task that adds it, before it could load anything.
    // Using typeof avoids the error that a plain reference to an undeclared name would throw.
    const probe = `(() => {
      const frame = document.body.appendChild(document.createElement('iframe'));
      return ['Notification' in window, typeof Notification, 'Notification' in frame.contentWindow];
    })()`;
    expect(await view.evaluate(probe)).toEqual([false, 'undefined', false]);
    // A reload creates a new document with fresh globals, so the absence has to be established
    // again.
    await view.reload();
    expect(await view.evaluate(probe)).toEqual([false, 'undefined', false]);
    await view.controller.dispose();
  });
});

describe("a page's console lines and uncaught errors", () => {
  const consoleLines = () => harness.logs.filter((line) => line.startsWith('[console]'));

  it('go to the device log with the name of the view, while web contents debugging is on', async () => {
    await harness.device.webViews.setWebContentsDebuggingEnabled(true);
    // The naming function returns null for this view, so the lines fall back to its id; "never"
    // would appear if the function were applied to the wrong view.
    harness.device.nameViews((id) => (id === 'named-view-id' ? 'never' : null));
    const view = await harness.openView({ assetKey: TEST_PAGE_KEY });
    // The log is shared with earlier tests, so the lines are read from this position on.
    const first = harness.logs.length;
    // Produces five lines: three direct console calls, an error thrown in a timer and a rejected
    // promise that nobody handles.
    await view.evaluate(`console.log('paid %s', '12.50', { id: 7 });
      console.warn('slow');
      console.error(new Error('declined'));
      setTimeout(() => { null.amount; });
      Promise.reject(new Error('no reply'));
      void 0`);
    const lines = await until(() => {
      const got = harness.logs.slice(first).filter((line) => line.startsWith('[console]'));
      return got.length >= 5 ? got : null;
    }, 'five console lines');
    const id = view.id;
    // The "%s" is filled with the second argument, and the object left over is appended in short
    // form.
    expect(lines[0]).toBe(`[console] ${id} log: paid 12.50 {id: 7}`);
    expect(lines[1]).toBe(`[console] ${id} warn: slow`);
    expect(lines[2]).toMatch(new RegExp(`^\\[console\\] ${id} error: Error: declined\\n {4}at `));
    // The order of the last two errors is not relied on, so they are sorted: "(in promise)" comes
    // before "TypeError" because a bracket sorts before letters.
    expect(lines.slice(3).sort()).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[console\\] ${id} error: Uncaught \\(in promise\\) Error: no reply`),
      ),
      expect.stringMatching(
        new RegExp(`^\\[console\\] ${id} error: Uncaught TypeError: Cannot read properties of null`),
      ),
    ]);

    // A script of the page's own names its address and line; the shell's name for the view is used.
    harness.device.nameViews((viewId) => (viewId === id ? 'dynamic' : null));
    // Evaluated code belongs to no file, so a script file is loaded to get a line that carries an
    // address and a line number.
    await view.evaluate(`document.head.appendChild(Object.assign(document.createElement('script'),
      { src: 'logs.js' })); void 0`);
    await until(() => consoleLines().some((line) => line.includes('from a script')), 'the script line');
    const script = new URL('logs.js', await view.evaluate<string>('location.href')).href;
    expect(script).toMatch(/^file:\/\/\/.*\/test\/e2e\/support\/assets\/logs\.js$/);
    // The line now begins with "dynamic", the name just assigned, in place of the view's id.
    expect(consoleLines().find((line) => line.includes('from a script'))).toBe(
      `[console] dynamic info: from a script (${script}:2)`,
    );

    await harness.device.webViews.setWebContentsDebuggingEnabled(false);
    const quiet = harness.logs.length;
    await view.evaluate(
      `console.log('not printed'); setTimeout(() => { throw new Error('not printed') }); void 0`,
    );
    // Nothing is expected to arrive, so there is nothing to poll for; the pause gives an unwanted
    // line time to show up.
    await sleep(300);
    expect(harness.logs.slice(quiet).filter((line) => line.startsWith('[console]'))).toEqual([]);
    // The device is shared, so the naming is put back for later tests.
    harness.device.nameViews(() => null);
    await view.controller.dispose();
  });

  it('stay off the device log when the setting says so', async () => {
    // The setting is passed when a device starts, so this test needs a device of its own.
    const quiet = await startTestDevice({ viewConsole: false });
    try {
      // Debugging is switched on so that the setting alone can account for the silence; the same
      // calls would be quiet anyway with debugging off.
      await quiet.device.webViews.setWebContentsDebuggingEnabled(true);
      const view = await quiet.openView({ assetKey: TEST_PAGE_KEY });
      await view.evaluate(
        `console.log('not printed'); setTimeout(() => { throw new Error('not printed') }); void 0`,
      );
      await sleep(300);
      expect(quiet.logs.filter((line) => line.startsWith('[console]'))).toEqual([]);
    } finally {
      // Closed here even when an expectation fails, since the shared teardown does not know this
      // device.
      await quiet.close();
    }
  });
});
