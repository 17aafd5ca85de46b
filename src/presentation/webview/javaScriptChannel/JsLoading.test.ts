import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeWebViewController,
  installMemoryPlatform,
  type TestPlatform,
} from '../../../../test/support/memoryPorts.js';
import { AppLoad } from '../../../businessLogic/system/AppLoad.js';
import { installShellSettings } from '../../../config/settings.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import { Logger } from '../../../toolkit/logging.js';
import { channelOf } from './channelTable.js';
import { BridgeDecodeError } from './envelope.js';
import { GlobalVarWebview } from './GlobalVarWebview.js';
import { JsLoading } from './JsLoading.js';

const A = 'https://cdn.velora.test/a.js';
const B = 'https://cdn.velora.test/b.js';
const OFFLINE = 'https://cdn.velora.test/offline.js';
/**
 * OFFLINE has no entry, which makes its download throw. The doubled backslash in B puts the six
 * characters of the escape into the text, not the separator itself, and they must arrive
 * unchanged.
 */
const bodies = new Map([
  [A, 'var a = 1;'],
  [B, 'var b = "\\u2028</script>";'],
]);

let t: TestPlatform;
let view: FakeWebViewController;
let group: JsLoading;
let unhandled: unknown[];

function post(request: unknown): Promise<void> {
  const message = typeof request === 'string' ? request : JSON.stringify(request);
  return group.loadJsJavascriptChannel.onMessageReceived({ message });
}

/**
 * The extra members are spread last, so they replace defaults of the same name; a "value" given
 * there replaces the whole object and is not merged.
 */
function request(listAssetJS: unknown[], extra: Record<string, unknown> = {}) {
  return {
    action: 'BRIDGE_GET_JS_FILE_FRONTEND',
    callbackName: 'onScripts',
    value: { listAssetJS, useEvent: false, data: {} },
    ...extra,
  };
}

/** The payload of the one reply the view got. */
function reply(): unknown {
  // Insists on a single reply before parsing, so a test using this helper also fails on a missing
  // or a second one.
  expect(view.scripts).toHaveLength(1);
  const script = view.scripts[0] ?? '';
  expect(script.startsWith('window.onScripts(')).toBe(true);
  return JSON.parse(script.slice('window.onScripts('.length, -1));
}

beforeEach(() => {
  t = installMemoryPlatform();
  t.fileCache.download = async (url) => {
    const body = bodies.get(url);
    if (body === undefined) throw new Error(`unreachable ${url}`);
    return new TextEncoder().encode(body);
  };
  view = new FakeWebViewController();
  const record = new GlobalVarWebview(false);
  record.webView = view;
  group = new JsLoading();
  group.globalVarWebview = record;
  unhandled = [];
  UnhandledErrors.install((error) => unhandled.push(error));
});

describe('JsLoading.loadJsJavascriptChannel', () => {
  it('is the delivery action of the table, built anew each time', () => {
    expect(channelOf('jsLoading', group, 'loadJsJavascriptChannel').channelName).toBe(
      '__BRIDGE_GET_JS_FILE_FRONTEND',
    );
    expect(group.loadJsJavascriptChannel).not.toBe(group.loadJsJavascriptChannel);
  });

  // The result keeps the length and order of the request, with null in the place of a failed file.
  // The page can therefore match texts to URLs by position: [A, OFFLINE, B] gives text, null,
  // text.
  it.each([
    ['an empty list', [], []],
    ['two files in order', [B, A], [bodies.get(B), bodies.get(A)]],
    ['the same URL twice', [A, A], [bodies.get(A), bodies.get(A)]],
    ['an unreachable URL among others', [A, OFFLINE, B], [bodies.get(A), null, bodies.get(B)]],
  ])('%s', async (_name, list, texts) => {
    await post(request(list));
    expect(reply()).toEqual({ listAssetJS: texts, useEvent: false, data: {} });
  });

  it('hands "useEvent" and "data" back as sent, keys in order', async () => {
    const data = { screen: 'home', n: [1, 2], nested: { x: null } };
    await post({ ...request([A]), value: { listAssetJS: [A], useEvent: true, data } });
    // Compares the raw script and not the parsed object, because parsing would hide a change in
    // the order of the keys.
    expect(view.scripts[0]).toBe(
      `window.onScripts(${JSON.stringify({ listAssetJS: [bodies.get(A)], useEvent: true, data })})`,
    );
  });

  it('fetches the files one after the other', async () => {
    let running = 0;
    let most = 0;
    const inner = t.fileCache.download;
    t.fileCache.download = async (url) => {
      running++;
      most = Math.max(most, running);
      // Keeps each download open for a turn of the event loop. Two started together would overlap
      // here and raise "most" to 2.
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      if (inner === null) throw new Error('no server');
      return inner(url);
    };
    await post(request([A, B]));
    expect(most).toBe(1);
  });

  it('a request without "callbackName" still fills the cache, and gets no reply', async () => {
    // Takes the member out altogether, so the request differs from a good one in this point alone.
    const { callbackName: _, ...noCallback } = request([A, B]);
    await expect(post(noCallback)).rejects.toThrow(BridgeDecodeError);
    // The callback name is read after the files are loaded, so this error comes late and the
    // downloads have already happened; the malformed requests below fail earlier.
    expect(t.fileCache.downloads).toEqual([A, B]);
    expect(view.scripts).toEqual([]);
  });

  // These members are read before the first file is fetched, so one bad member means no download
  // at all.
  it.each([
    ['not JSON', 'listAssetJS'],
    ['a JSON list', '[]'],
    ['no "value"', { action: 'x', callbackName: 'cb' }],
    ['"listAssetJS" not a list', { ...request([]), value: { listAssetJS: A, useEvent: false, data: {} } }],
    ['"useEvent" not a boolean', { ...request([]), value: { listAssetJS: [A], useEvent: 'no', data: {} } }],
    ['"data" a list', { ...request([]), value: { listAssetJS: [A], useEvent: false, data: [] } }],
    ['no "action"', { callbackName: 'cb', value: { listAssetJS: [A], useEvent: false, data: {} } }],
    ['"action" not a text', request([A], { action: 3 })],
  ])('%s: stops before any download, without a reply', async (_name, bad) => {
    await expect(post(bad)).rejects.toThrow(BridgeDecodeError);
    expect(t.fileCache.downloads).toEqual([]);
    expect(view.scripts).toEqual([]);
  });

  it('an element that is not a text stops the handler there', async () => {
    await expect(post(request([A, 7, B]))).rejects.toThrow(BridgeDecodeError);
    // Elements are checked as the loop reaches them: A is already fetched when 7 throws, and B is
    // never asked for.
    expect(t.fileCache.downloads).toEqual([A]);
    expect(view.scripts).toEqual([]);
  });

  it('a failed reply run goes to the unhandled-error report', async () => {
    view.failRuns = true;
    await post(request([A]));
    // The handler does not wait for the run, so one turn of the event loop is given for its
    // rejection to be reported.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toHaveLength(1);
  });

  it('a list too large for one reply gets null for every file, and one SEVERE line', async () => {
    installShellSettings({
      manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json',
      bridgeMaxMessageBytes: 64 * 1024,
    });
    // Five files of 20,483 bytes make 102,415, well over the limit of 65,536, though each would
    // fit alone. The fallback therefore gives null for all five and not just for those past the
    // limit.
    const big = Array.from({ length: 5 }, (_, i) => `https://cdn.velora.test/big${i}.js`);
    for (const url of big) bodies.set(url, `// ${'x'.repeat(20 * 1024)}`);
    const lines: string[] = [];
    const stop = Logger.onRecord((r) => lines.push(`${r.loggerName} ${r.level.name}: ${r.message}`));
    try {
      await post(request(big));
    } finally {
      // Undone even when the post fails, since the listener, the bodies and the settings outlive
      // this test.
      stop();
      for (const url of big) bodies.delete(url);
      installShellSettings({ manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json' });
    }
    expect(reply()).toEqual({ listAssetJS: [null, null, null, null, null], useEvent: false, data: {} });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^com\.velora\.BridgeLimit SEVERE: reply on __BRIDGE_GET_JS_FILE_FRONTEND: [\d,]+ bytes is over the bridge limit of 65,536 bytes; the page gets the failure reply$/,
    );
  });

  it('keeps every file a page asks for, also one the manifest does not name', async () => {
    installShellSettings({ manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json' });
    t.fileCache.files.set(
      `https://cdn.velora.test/v1.0.1/libsbase.json?t=${Math.trunc(t.clock.nowMicros() / 1000)}`,
      new TextEncoder().encode(JSON.stringify({ initModules: [], m: [{ id: 'a', path: A }] })),
    );
    await AppLoad.getLibBaseFromCacheOrNetwork(true);
    await post(request([A, B]));
    expect(reply()).toEqual({ listAssetJS: [bodies.get(A), bodies.get(B)], useEvent: false, data: {} });
    expect(t.fileCache.files.has(A)).toBe(true);
    expect(t.fileCache.files.has(B)).toBe(true);
  });

  // Last: the integrity index outlives the test.
  it('checks a file against the integrity its manifest entry gives', async () => {
    installShellSettings({ manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json' });
    // The hash is that of "var a = 2;" while the download gives "var a = 1;", so the check on A
    // must fail.
    const pinned = `sha256-${createHash('sha256').update('var a = 2;').digest('base64')}`;
    t.fileCache.files.set(
      `https://cdn.velora.test/v1.0.1/libsbase.json?t=${Math.trunc(t.clock.nowMicros() / 1000)}`,
      new TextEncoder().encode(
        JSON.stringify({ initModules: [], m: [{ id: 'a', path: A, integrity: pinned }] }),
      ),
    );
    await AppLoad.getLibBaseFromCacheOrNetwork(true);
    await post(request([A, B]));
    // A is withheld as if it could not be loaded, and its cached copy is removed. B has no
    // manifest entry, so there is no hash to compare and it is delivered.
    expect(reply()).toEqual({ listAssetJS: [null, bodies.get(B)], useEvent: false, data: {} });
    expect(t.fileCache.removed).toEqual([A]);
  });
});
