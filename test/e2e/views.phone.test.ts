/*
 * Drives a real Chromium that plays a phone and checks that a web view in it behaves as a
 * top-level page with the phone's permissions, metrics and identity. A local HTTP server supplies
 * pages that refuse framing and records what each request carried. One device, one view and that
 * server are shared by the tests, which run in order, so a test that navigates the view away loads
 * the test page again before it ends. Tests that need an untouched history or another user agent
 * open their own view or browser.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../device/chromium/index.js';
import { findElement, releaseInputObjects, touchAt } from '../../device/chromium/input/frameInput.js';
import { PHONE } from '../../device/chromium/phoneIdentity.js';
import { STATUS_BAR_HEIGHT } from '../../device/chromium/screen/ChromiumScreen.js';
import { startTestDevice, TEST_PAGE_KEY, type TestDevice, TestView } from './support/harness.js';

/** What a page's request carried, as the test's server saw it. */
interface Seen {
  path: string;
  origin: string | null;
  userAgent: string | null;
  mobileHint: string | null;
}

let harness: TestDevice;
let view: TestView;
let server: http.Server;
let base: string;
/**
 * The server appends to this for the whole run; a test that reads it empties it first.
 */
const seen: Seen[] = [];

/** Pages a phone's web view shows at the top of its window: a bank's 3-D Secure page refuses any frame. */
const PAGES: Record<string, Record<string, string>> = {
  '/deny': { 'x-frame-options': 'DENY' },
  '/ancestors': { 'content-security-policy': "frame-ancestors 'none'" },
};

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // request.url holds only path and query, so URL needs a base to parse it; the host is a
    // placeholder. "/echo?x=1" would be recorded as "/echo".
    const path = new URL(request.url ?? '/', 'http://test').pathname;
    seen.push({
      path,
      origin: request.headers.origin ?? null,
      userAgent: request.headers['user-agent'] ?? null,
      mobileHint: (request.headers['sec-ch-ua-mobile'] as string | undefined) ?? null,
    });
    const headers = PAGES[path];
    if (headers !== undefined) {
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers })
        .end(`<!doctype html><title>framed ${path}</title><p>top only</p>`);
      return;
    }
    // Paths outside PAGES land here. The test page's fetch is cross-origin, so without the
    // allow-origin header it would reject before the test could read "ok".
    response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('ok');
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  harness = await startTestDevice();
  view = await harness.openView({ assetKey: TEST_PAGE_KEY });
  // Taps need the view on the screen. The top inset also takes the status bar's height off the
  // viewport, which the metrics test counts on.
  harness.device.screen.showPage({
    kind: 'modules',
    topInset: STATUS_BAR_HEIGHT,
    layers: [{ controller: view.controller, visible: true, spinner: false, webVisible: true }],
  });
});

afterAll(async () => {
  await harness?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

/** A finger's tap on the element, as the device gives it. */
async function tap(target: TestView, selector: string): Promise<void> {
  const session = await harness.device.protocolSession(target.controller);
  try {
    const found = await findElement(session, selector, 'the view');
    await touchAt(session, found.x, found.y);
  } finally {
    // Runs even when the element is not found or the touch fails.
    releaseInputObjects(session);
  }
}

/** A button in the view whose click runs the script (with the tap's user activation). */
function button(target: TestView, id: string, onClick: string): Promise<unknown> {
  // The id is quoted as a string, but onClick is pasted in as code and must be valid statements.
  // Buttons share one position and z-index, so on the same page the newest lies on top and takes
  // the tap.
  return target.evaluate(`(() => {
    const b = document.createElement('button');
    b.id = ${JSON.stringify(id)};
    b.textContent = ${JSON.stringify(id)};
    b.style.cssText = 'position:fixed;left:20px;top:20px;width:200px;height:60px;z-index:9';
    b.addEventListener('click', () => { ${onClick} });
    document.body.appendChild(b);
  })()`);
}

describe('a view is a top-level page', () => {
  it('is its own top window, in no frame', async () => {
    // frameElement is also null inside a cross-origin frame, so the two window comparisons carry
    // the proof.
    expect(
      await view.evaluate('[window.top === window, window.parent === window, window.frameElement]'),
    ).toEqual([true, true, null]);
  });

  it.each(Object.entries(PAGES))('loads a page sent with %s as a phone does', async (path, headers) => {
    const before = view.pageFinished.length;
    // Taken before the navigation starts, so a fast load cannot finish unnoticed.
    const loaded = view.nextPageFinished();
    await view.controller.runJavaScript(`location.href = ${JSON.stringify(`${base}${path}`)}`);
    expect(await loaded).toBe(`${base}${path}`);
    expect(await view.evaluate('document.title')).toBe(`framed ${path}`);
    expect(Object.keys(headers)).toHaveLength(1);
    // Exactly one finish: a second load of any kind would raise the count further.
    expect(view.pageFinished).toHaveLength(before + 1);
    const back = view.nextPageFinished();
    await view.controller.loadAsset(TEST_PAGE_KEY);
    await back;
  });

  it('is granted what a phone web view grants: location, writing the clipboard, keeping the screen on', async () => {
    // A query that rejects yields the error's name in place of a state, so the comparison shows
    // which permission failed.
    const states = await view.evaluate<Record<string, string>>(`Promise.all(
      ['geolocation', 'clipboard-write', 'screen-wake-lock'].map((name) =>
        navigator.permissions.query({ name }).then((s) => [name, s.state], (e) => [name, e.name])),
    ).then(Object.fromEntries)`);
    expect(states).toEqual({
      geolocation: 'granted',
      'clipboard-write': 'granted',
      'screen-wake-lock': 'granted',
    });
    // The three calls start inside the click, while the tap's activation holds. Their joined
    // promise is kept on window because a click handler returns nothing to the test, and each
    // failure becomes its error name, so one refusal does not hide the other results.
    await button(
      view,
      'features',
      `window.features = Promise.all([
        navigator.clipboard.writeText('copied').then(() => 'written', (e) => e.name),
        navigator.wakeLock.request('screen').then((lock) => lock.type, (e) => e.name),
        document.documentElement.requestFullscreen().then(() => 'fullscreen', (e) => e.name),
      ]);`,
    );
    await tap(view, '#features');
    expect(await view.evaluate('window.features')).toEqual(['written', 'screen', 'fullscreen']);
    // The next test uses the same view, so fullscreen must not outlast this one.
    await view.evaluate('document.exitFullscreen().catch(() => {})');
  });

  it('cannot replace the screen page with top.location, even after a tap: it navigates the view itself', async () => {
    const screenUrl = await harness.device.evaluateScreen<string>('location.href');
    await button(view, 'escape', "top.location.href = 'about:blank#taken';");
    const loaded = view.nextPageFinished();
    await tap(view, '#escape');
    // The timeout turns a missing navigation into "nothing" after 3 seconds, so the checks on the
    // screen page below still run.
    const landed = await Promise.race([
      loaded,
      new Promise((resolve) => setTimeout(() => resolve('nothing'), 3000)),
    ]);
    expect(await harness.device.evaluateScreen<string>('location.href')).toBe(screenUrl);
    expect(await harness.device.evaluateScreen<boolean>("document.getElementById('stage') !== null")).toBe(
      true,
    );
    expect(landed).toBe('about:blank#taken');
    const back = view.nextPageFinished();
    await view.controller.loadAsset(TEST_PAGE_KEY);
    await back;
  });
});

describe("a view's history", () => {
  it('starts with its first page: going back from it does nothing', async () => {
    // The shared view has already navigated; only a new one has a single history entry.
    const fresh = await harness.openView({ assetKey: TEST_PAGE_KEY });
    expect(await fresh.evaluate('history.length')).toBe(1);
    // A global is lost when the document is replaced, so its survival shows that no navigation
    // took place.
    await fresh.evaluate('window.marker = "still here"');
    await fresh.controller.runJavaScript('history.back()');
    // history.back() returns before any navigation happens; the pause gives an unwanted one time
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await fresh.evaluate('window.marker')).toBe('still here');
    expect(fresh.pageFinished).toHaveLength(1);
    expect(await harness.device.evaluateScreen<boolean>("document.getElementById('stage') !== null")).toBe(
      true,
    );
    await fresh.controller.dispose();
  });
});

describe("a view has the phone's metrics and identity", () => {
  it("has the simulated screen's size and scale, in portrait, with touch", async () => {
    expect(
      await view.evaluate(`({ ratio: devicePixelRatio, screen: [screen.width, screen.height],
        viewport: [innerWidth, innerHeight], orientation: screen.orientation.type,
        touch: navigator.maxTouchPoints > 0, coarse: matchMedia('(pointer: coarse)').matches })`),
    ).toEqual({
      ratio: PHONE.deviceScaleFactor,
      screen: [PHONE.width, PHONE.height],
      viewport: [PHONE.width, PHONE.height - STATUS_BAR_HEIGHT],
      orientation: 'portrait-primary',
      touch: true,
      coarse: true,
    });
  });

  it('is an Android web view, not automation, in the page and in what its requests carry', async () => {
    const identity = await view.evaluate<{
      ua: string;
      webdriver: boolean;
      mobile: boolean;
      platform: string;
    }>(
      '({ ua: navigator.userAgent, webdriver: navigator.webdriver, mobile: navigator.userAgentData.mobile, platform: navigator.userAgentData.platform })',
    );
    // The bracket must hold Linux, the Android version, one field without ";" or ")", then "wv".
    // "(Linux; Android 13; SM-A546B; wv)" fits; without "; wv" it would not.
    expect(identity.ua).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android \d+; [^;)]+; wv\) .* Mobile Safari\/537\.36$/,
    );
    expect(identity).toMatchObject({ webdriver: false, mobile: true, platform: 'Android' });
    // Emptied in place because the server's handler pushes to this same array; page loads from
    // earlier tests would break the exact match below.
    seen.length = 0;
    // A request of the page itself (not the shell's proxy): a file page's origin is "null".
    expect(await view.evaluate(`fetch(${JSON.stringify(`${base}/echo`)}).then((r) => r.text())`)).toBe('ok');
    // A plain GET needs no preflight, so exactly one request is expected. "?1" is how a header
    // writes true.
    expect(seen).toEqual([{ path: '/echo', origin: 'null', userAgent: identity.ua, mobileHint: '?1' }]);
  });

  it('takes the user agent it is given', async () => {
    const chosen =
      'Mozilla/5.0 (Linux; Android 13; SM-A546B; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36';
    // The user agent is set at launch, so this test needs its own browser. With || an empty
    // SHELL_CHROMIUM counts as unset.
    const other = await launchChromium({
      executablePath: process.env.SHELL_CHROMIUM || undefined,
      headless: true,
      userAgent: chosen,
      log: () => {},
    });
    try {
      const page = await TestView.open(other, { assetKey: TEST_PAGE_KEY });
      expect(await page.evaluate('[navigator.userAgent, navigator.userAgentData.mobile]')).toEqual([
        chosen,
        true,
      ]);
    } finally {
      // afterAll closes only the shared device, so this browser has to be closed here, also when
      // an expectation fails.
      await other.close();
    }
  });
});
