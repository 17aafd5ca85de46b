/*
 * Sends script requests from a real page through the delivery channel and checks the replies, the
 * number of downloads and what the cache keeps, then lets the start page run the delivered
 * scripts. Setup starts a local content server, puts stores and a file cache in a temporary
 * folder, loads the manifest and only then opens the view. Server, cache and view are shared by
 * the tests, so a test that counts downloads resets the server's counters first and asks for a
 * script that no earlier test has fetched.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ContentServer, startContentServer } from '../../dev/contentServer/index.js';
import { NodeFileCache } from '../../device/node/fileCache/NodeFileCache.js';
import { NodeHttpClient } from '../../device/node/httpClient.js';
import { type NodeStores, openNodeStores } from '../../device/node/stores/index.js';
import { AppLoad } from '../../src/businessLogic/system/AppLoad.js';
import { installShellSettings } from '../../src/config/settings.js';
import { BridgeDecodeError } from '../../src/presentation/webview/javaScriptChannel/envelope.js';
import { channelOf } from '../../src/presentation/webview/javaScriptChannel/channelTable.js';
import { JsLoading } from '../../src/presentation/webview/javaScriptChannel/JsLoading.js';
import { systemClock } from '../../src/toolkit/clock.js';
import {
  captureUnhandledErrors,
  startTestDevice,
  type TestDevice,
  type TestView,
} from './support/harness.js';
import { installPartialPlatform } from './support/testPlatform.js';

/**
 * The channel name has two leading underscores; the `action` field inside a request carries the
 * same name without them.
 */
const CHANNEL = '__BRIDGE_GET_JS_FILE_FRONTEND';

/**
 * `listAssetJS` has one entry per requested URL, in request order, with null where no text could
 * be had. The other two fields come back as they were sent.
 */
interface DeliveryReply {
  listAssetJS: Array<string | null>;
  useEvent: unknown;
  data: unknown;
}

/**
 * The `var` and the function become globals only if the text runs in the global scope, which the
 * second script relies on. `||=` lets whichever script runs first create the list.
 */
const FIRST =
  'var firstRan = true;\nfunction sharedHelper() { return "from first"; }\n(window.__order ||= []).push("first");\n';
/**
 * Records whether the first script's variable was visible, then calls its function, which would
 * throw if the first script had not run in the same scope.
 */
const SECOND =
  '(window.__order ||= []).push(typeof firstRan === "boolean" ? "second saw first" : "second alone");\n' +
  'window.__shared = sharedHelper();\n';
const THIRD = '(window.__order ||= []).push("third");\n';

let server: ContentServer;
let dataDir: string;
let stores: NodeStores;
let http: NodeHttpClient;
let harness: TestDevice;
let view: TestView;
let url: (file: string) => string;
let unreachable: string;
const unhandled = captureUnhandledErrors();

beforeAll(async () => {
  server = await startContentServer({
    extraModules: {
      e2eScripts: [
        { file: 'first.js', body: FIRST },
        { file: 'second.js', body: SECOND },
        { file: 'third.js', body: THIRD },
        { file: 'late.js', body: 'window.__late = true;\n' },
        { file: 'twice.js', body: 'window.__twice = 2;\n' },
      ],
    },
  });
  // Maps each script's file name to the full URL the manifest gives for it. Taking `pathname`
  // first drops any query string, so a path ending in `/first.js` is found under `first.js`.
  const manifest = JSON.parse(server.manifest) as Record<string, Array<{ path: string }>>;
  const paths = new Map(
    (manifest.e2eScripts ?? []).map((e) => [path.basename(new URL(e.path).pathname), e.path]),
  );
  url = (file) => paths.get(file) ?? `${server.url}/modules/e2eScripts/${file}`;
  // The server is running but was given no file of this name.
  unreachable = `${server.url}/modules/e2eScripts/missing.js`;

  dataDir = await mkdtemp(path.join(tmpdir(), 'velora-delivery-'));
  stores = openNodeStores(dataDir);
  http = new NodeHttpClient();
  installPartialPlatform({
    clock: systemClock,
    preferences: stores.preferences,
    fileCache: new NodeFileCache({ folder: path.join(dataDir, 'fileCache'), http }),
  });
  // Set before the manifest is loaded below, so that the load goes to the local server.
  installShellSettings({ manifestUrlTemplate: server.manifestTemplate });
  // As in the app: the views read the manifest before a module page can ask for scripts, and the
  // cache keeps only the scripts it names.
  await AppLoad.getLibBaseFromCacheOrNetwork(true);

  harness = await startTestDevice();
  view = await harness.openView({
    channels: (record) => {
      // The group is tied to its view's record before the channel is made from it.
      const group = new JsLoading();
      group.globalVarWebview = record;
      return [channelOf('jsLoading', group, 'loadJsJavascriptChannel')];
    },
  });
});

afterAll(async () => {
  // Closed in reverse order of setup, with the data folder removed last, once the stores that use
  // it are closed. The guards cover a setup that stopped partway.
  await harness?.close();
  await http?.close();
  stores?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the error capture goes on adding to this same array.
  unhandled.length = 0;
});

/** Posts a delivery request from the page and resolves with what the page's callback received. */
async function deliver(
  listAssetJS: unknown[],
  useEvent: unknown = false,
  data: unknown = {},
): Promise<{ reply: DeliveryReply; calls: number }> {
  const request = {
    action: 'BRIDGE_GET_JS_FILE_FRONTEND',
    callbackName: 'onDelivered',
    value: { listAssetJS, useEvent, data },
  };
  // Waits 100 ms after the first callback before resolving, so that a second reply would show in
  // `calls`. The request is stringified twice: once into the message text, once into a string
  // literal for the page's code.
  return view.evaluate(`new Promise((resolve, reject) => {
    const calls = [];
    window.onDelivered = (reply) => {
      calls.push(reply);
      setTimeout(() => resolve({ reply: calls[0], calls: calls.length }), 100);
    };
    setTimeout(() => reject(new Error('no reply')), 10000);
    ${CHANNEL}.postMessage(${JSON.stringify(JSON.stringify(request))});
  })`);
}

/** Waits in the page until the expression is truthy, and gives its value. */
function pageValue<T>(expression: string): Promise<T> {
  // The expression is pasted into the page as code and evaluated again every 10 ms. A falsy result
  // such as 0 or an empty string counts as not ready and ends in the timeout. Single quotes are
  // taken out of the error text because it sits in a single-quoted literal.
  return view.evaluate(`new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      const value = (${expression});
      if (value) resolve(value);
      else if (Date.now() - started > 10000) reject(new Error('timed out waiting for ${expression.replace(/'/g, '')}'));
      else setTimeout(check, 10);
    };
    check();
  })`);
}

describe('script delivery into a real page', () => {
  it('an empty list gives an empty array and the echoed fields, once', async () => {
    const { reply, calls } = await deliver([]);
    expect(reply).toEqual({ listAssetJS: [], useEvent: false, data: {} });
    expect(calls).toBe(1);
  });

  it('hands back "useEvent" and "data" as sent', async () => {
    // A nested null, quotes, a non-ASCII letter and a closing script tag are the values most
    // easily damaged by encoding.
    const data = { screen: 'home', list: [1, 'two', { three: null }], text: 'ü "quoted" </script>' };
    const { reply } = await deliver([url('third.js')], true, data);
    expect(reply.useEvent).toBe(true);
    expect(reply.data).toEqual(data);
  });

  it('an unreachable URL among others is null in its place only', async () => {
    const closedPort = 'http://127.0.0.1:9/never.js';
    // The failed URLs at positions 1 and 3 keep their places, so the page can still match texts to
    // URLs by index.
    const { reply } = await deliver([url('first.js'), unreachable, url('second.js'), closedPort]);
    expect(reply.listAssetJS).toEqual([FIRST, null, SECOND, null]);
  });

  it('the same URL twice gives its text twice, from one download', async () => {
    server.reset();
    const { reply } = await deliver([url('twice.js'), url('twice.js')]);
    expect(reply.listAssetJS).toEqual(['window.__twice = 2;\n', 'window.__twice = 2;\n']);
    // Requests are counted by path alone, hence the `pathname`.
    expect(server.requestsByPath.get(new URL(url('twice.js')).pathname)).toBe(1);
  });

  it('plain http from another host is refused and the rest delivered', async () => {
    const { reply } = await deliver(['http://cdn.velora.test/a.js', url('third.js')]);
    expect(reply.listAssetJS).toEqual([null, THIRD]);
  });

  it('a request without "callbackName" gets no reply but still fills the cache', async () => {
    server.reset();
    const late = url('late.js');
    const request = {
      action: 'BRIDGE_GET_JS_FILE_FRONTEND',
      value: { listAssetJS: [late], useEvent: false, data: {} },
    };
    await view.post(CHANNEL, JSON.stringify(request));
    // The error is reported only after the script was fetched, so once it is there the download
    // count can be read without polling.
    await expect.poll(() => unhandled.length, { timeout: 10000 }).toBe(1);
    expect(unhandled[0]?.error).toBeInstanceOf(BridgeDecodeError);
    expect(server.requestsByPath.get(new URL(late).pathname)).toBe(1);
    const { reply } = await deliver([late]);
    expect(reply.listAssetJS).toEqual(['window.__late = true;\n']);
    // Still one request after a second, complete delivery: the text came from the cache.
    expect(server.requestsByPath.get(new URL(late).pathname)).toBe(1);
  });

  it('a request that does not decode downloads nothing and gets no reply', async () => {
    server.reset();
    await view.post(
      CHANNEL,
      JSON.stringify({ callbackName: 'x', value: { listAssetJS: [url('first.js')] } }),
    );
    // Waiting for the error shows that the message was handled; without it, a count of zero could
    // simply have been read too early.
    await expect.poll(() => unhandled.length, { timeout: 10000 }).toBe(1);
    expect(server.requests).toBe(0);
  });

  it('checks the integrity the manifest gives for a path', async () => {
    const manifest = await AppLoad.getLibBaseFromCacheOrNetwork(true);
    expect(manifest).not.toBeNull();
    expect(AppLoad.integrityOf(url('first.js'))).toMatch(/^sha384-/);
    const { reply } = await deliver([url('first.js')]);
    expect(reply.listAssetJS).toEqual([FIRST]);
  });
});

describe('the start page', () => {
  it('runs the scripts in order in the global scope, skipping one that cannot be had', async () => {
    // A reload gives a fresh window, without globals left by earlier runs.
    await view.reload();
    // Collects console errors for the check below while still passing them on to the real console.
    await view.evaluate(`(() => {
      window.__errors = [];
      const original = console.error;
      console.error = (...args) => { window.__errors.push(args.join(' ')); original.apply(console, args); };
    })()`);
    await view.controller.runJavaScript(
      `callbridgeRunApp(${JSON.stringify([url('first.js'), unreachable, url('second.js')])})`,
    );
    // The expression yields the list itself, and only once two entries are in it.
    expect(
      await pageValue<string[]>('window.__order && window.__order.length >= 2 && window.__order'),
    ).toEqual(['first', 'second saw first']);
    expect(await view.evaluate('window.__shared')).toBe('from first');
    // Exactly one error, naming the missing script: the run went on to the next one.
    expect(await view.evaluate<string[]>('window.__errors')).toEqual([
      `callbridgeRunApp: no script text for ${unreachable}`,
    ]);
  });

  it('starts the sample login module from the manifest', async () => {
    await view.reload();
    const manifest = JSON.parse(server.manifest) as Record<string, Array<{ path: string }>>;
    const paths = (manifest.signEmail ?? []).map((e) => e.path);
    await view.controller.runJavaScript(`callbridgeRunApp(${JSON.stringify(paths)})`);
    expect(await pageValue<boolean>('document.querySelector("form#login") !== null')).toBe(true);
    expect(await view.evaluate('typeof window.bridge.call')).toBe('function');
    expect(await view.evaluate('typeof window.BRIDGE_NATIVE_BACK_BUTTON')).toBe('function');
  });
});

describe('what script delivery keeps', () => {
  it("keeps a script the manifest does not name (a module's lazily loaded one) and serves it offline", async () => {
    // A module's own server, beside the manifest's: it publishes a chunk the module loads when needed.
    let requests = 0;
    const chunkServer = createServer((_req, res) => {
      requests++;
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('window.__lazy = "loaded";\n');
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => chunkServer.listen(0, '127.0.0.1', resolve));
    const address = chunkServer.address() as AddressInfo;
    const lazy = `http://127.0.0.1:${address.port}/modules/reports/chunk-charts.js`;
    const first = await deliver([lazy]);
    expect(first.reply.listAssetJS).toEqual(['window.__lazy = "loaded";\n']);
    expect((await deliver([lazy])).reply.listAssetJS).toEqual(first.reply.listAssetJS);
    expect(requests).toBe(1);
    // Offline: the server is gone, and the page still gets its script.
    chunkServer.closeAllConnections();
    // `close` waits for open connections to end, so kept-alive ones are dropped first.
    await new Promise((resolve) => chunkServer.close(resolve));
    expect((await deliver([lazy])).reply.listAssetJS).toEqual(first.reply.listAssetJS);
  });
});
