/*
 * Makes pages in two web views ask for values, responses, script deliveries and downloads that are
 * too large, or for a server that stays silent, and checks the reply the page gets. Setup runs in
 * order: the HTTP server first, since its port goes into origin, then collector, stores, platform
 * and settings, and last the device with its views. The tests share the views, the data folder,
 * MemoryValues and the log lines, none of which is reset between them. Each test ends with
 * bothViewsAnswer, to show that both views outlived the request.
 */
import { installShellSettings } from '../../src/config/settings.js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileCache } from '../../device/node/fileCache/NodeFileCache.js';
import { NodeFiles } from '../../device/node/files.js';
import { NodeHttpClient } from '../../device/node/httpClient.js';
import { type NodeStores, openNodeStores } from '../../device/node/stores/index.js';
import { startTraceCollector, type TraceCollector } from '../../dev/traceCollector/index.js';
import { RouterCubit } from '../../src/businessLogic/cubics/RouterCubit.js';
import { MemoryValues } from '../../src/businessLogic/system/MemoryValues.js';
import { channelsInTableOrder } from '../../src/presentation/webview/javaScriptChannel/channelTable.js';
import { JsDataLocal } from '../../src/presentation/webview/javaScriptChannel/JsDataLocal.js';
import { JsLoading } from '../../src/presentation/webview/javaScriptChannel/JsLoading.js';
import { JsNative } from '../../src/presentation/webview/javaScriptChannel/JsNative.js';
import { systemClock } from '../../src/toolkit/clock.js';
import { Logger } from '../../src/toolkit/logging.js';
import {
  captureUnhandledErrors,
  startTestDevice,
  type TestDevice,
  type TestView,
} from './support/harness.js';
import { installPartialPlatform } from './support/testPlatform.js';

/**
 * Chromium drops its DevTools connection, and with it both views, at a message of 100 MiB. Pages that
 * ask for that much get the channel's failure reply instead, and both views go on answering.
 */
const MIB = 1024 * 1024;

let device: TestDevice;
let views: TestView[];
let api: Server;
let origin: string;
let collector: TraceCollector;
let stores: NodeStores;
let dataDir: string;
let http: NodeHttpClient;
let logLines: string[];
captureUnhandledErrors();

beforeAll(async () => {
  api = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/huge.json') {
      // 101 MiB of one JSON object, streamed.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"rows":"');
      const chunk = 'r'.repeat(MIB);
      let sent = 0;
      const pump = () => {
        // The counter goes up before the write because a write that returns false has still queued
        // its chunk. The loop then stops until 'drain' and resumes at the next chunk, so the body
        // is not piled up in memory.
        while (sent < 101) {
          sent++;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end('"}');
      };
      // The client may hang up in the middle of the body, and an 'error' event without a listener
      // would be thrown and end the test run.
      res.on('error', () => {});
      pump();
      return;
    }
    // Returns without a status or an end, so the request stays open until the client gives up.
    if (url === '/stuck') return;
    const download = /^\/download\/(\d+)$/.exec(url);
    if (download !== null) {
      // Here the count is in bytes, as content-length needs it: /download/150 gives 150 *
      // 1,048,576 = 157,286,400.
      const total = Number(download[1]) * MIB;
      res.writeHead(200, {
        'content-length': String(total),
        'content-disposition': `attachment; filename="statement-${download[1]}.bin"`,
      });
      const chunk = Buffer.alloc(MIB, 0x61);
      let sent = 0;
      const pump = () => {
        while (sent < total) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('error', () => {});
      pump();
      return;
    }
    const script = /^\/scripts\/(\d+)\.js$/.exec(url);
    if (script !== null) {
      // The body is a single line comment, so it stays valid JavaScript at any length.
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(`// ${script[1]} ${'s'.repeat(MIB)}`);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; origin
  // must therefore be built after this line.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  collector = await startTraceCollector({ log: () => {} });
  dataDir = mkdtempSync(path.join(tmpdir(), 'velora-limits-'));
  stores = openNodeStores(dataDir);
  http = new NodeHttpClient();
  installPartialPlatform({
    clock: systemClock,
    console: { line: () => {} },
    preferences: stores.preferences,
    secureStore: stores.secureStore,
    // Both limits show up in the expected errors: 1000 ms as "1 s", and 200 MiB as 209,715,200
    // bytes. The client given to the file cache below is a separate one without these options.
    createHttpClient: () => new NodeHttpClient({ idleTimeoutMs: 1000, maxStreamBytes: 200 * MIB }),
    files: new NodeFiles({ dataFolder: dataDir, opener: null }),
    fileCache: new NodeFileCache({ folder: path.join(dataDir, 'cache'), http }),
  });
  installShellSettings({
    manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json',
    traceEndpoint: collector.endpoint,
  });
  logLines = [];
  // This format is what severe searches. The lines pile up over the whole run, so each count of 1
  // relies on a message part that no other test provokes.
  Logger.onRecord((record) => logLines.push(`${record.loggerName} ${record.level.name}: ${record.message}`));
  // The device drops incoming page messages over its own limit (tested on their own); here it lets them
  // through, so that the shell's refusal of a write too large to be read back is what is seen.
  device = await startTestDevice({ maxPageMessageChars: 120 * MIB });
  // Promise.all keeps the order of its input, so views[0] is the static view and views[1] the
  // other, whichever opens first.
  views = await Promise.all(
    [true, false].map((isStatic) =>
      device.openView({
        isStatic,
        channels: (record) => {
          record.routerCubit = new RouterCubit();
          const jsDataLocal = new JsDataLocal();
          const jsLoading = new JsLoading();
          const jsNative = new JsNative();
          // Each group needs the record of its own view, so the groups are created per view and
          // not shared.
          for (const group of [jsDataLocal, jsLoading, jsNative]) group.globalVarWebview = record;
          return channelsInTableOrder({ jsDataLocal, jsLoading, jsNative });
        },
      }),
    ),
  );
});

afterAll(async () => {
  await device?.close();
  await http?.close();
  stores?.close();
  await collector?.close();
  // api.close calls back only when no connection is left, so connections still open are cut first.
  api?.closeAllConnections();
  await new Promise((resolve) => api?.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

/** A request whose value the page builds itself: a 100 MiB text must not travel from here. */
function pageRequest<R>(view: TestView, channel: string, valueExpression: string): Promise<R> {
  return view
    .evaluate<{ reply: R }>(
      `__bridgeTest.request(${JSON.stringify(channel)}, ${valueExpression}, { timeoutMs: 50000 })`,
    )
    .then((answer) => answer.reply);
}

/** Both views still answer a small request each. */
async function bothViewsAnswer(): Promise<void> {
  // Written straight into the store and read back over the channel, so one value serves both views
  // and only the small reply has to cross.
  MemoryValues.setData('still-there', 'yes');
  for (const view of views) {
    const { reply } = await view.request<{ data: unknown }>('__BRIDGE_GET_DATA_MEMORY', {
      name: 'still-there',
    });
    expect(reply.data).toBe('yes');
  }
}

const severe = (part: string) => logLines.filter((l) => l.includes(' SEVERE: ') && l.includes(part));

describe('messages too large for the bridge', () => {
  it('a 100 MiB memory value is refused on the set, so there is nothing too large to read back', async () => {
    const [view] = views as [TestView];
    const set = await pageRequest<{ data: unknown }>(
      view,
      '__BRIDGE_SET_DATA_MEMORY',
      `{ name: 'huge', data: 'm'.repeat(${100 * MIB}) }`,
    );
    // The refusal is data: false under the same name. The next line looks into the store itself,
    // to show that nothing was kept, and not merely that the reply said so.
    expect(set).toEqual({ name: 'huge', data: false });
    expect(MemoryValues.getData('huge')).toBeNull();
    const read = await pageRequest<{ data: unknown }>(view, '__BRIDGE_GET_DATA_MEMORY', `{ name: 'huge' }`);
    expect(read).toEqual({ name: 'huge', data: null });
    expect(severe('value on __BRIDGE_SET_DATA_MEMORY: ')).toHaveLength(1);
    await bothViewsAnswer();
  });

  it('a value already in memory that is too large to send back gets the reply of a failed read', async () => {
    const [view] = views as [TestView];
    // Setting the value from here goes around the channel's check on writes, which leaves the
    // check on the reply as the one being tested.
    MemoryValues.setData('stored-huge', 'q'.repeat(100 * MIB));
    const read = await pageRequest<{ data: unknown }>(
      view,
      '__BRIDGE_GET_DATA_MEMORY',
      `{ name: 'stored-huge' }`,
    );
    expect(read).toEqual({ name: 'stored-huge', data: null });
    expect(severe('reply on __BRIDGE_GET_DATA_MEMORY: ')).toHaveLength(1);
    // Takes the large text out of the store, which later tests go on using.
    MemoryValues.setData('stored-huge', null);
    await bothViewsAnswer();
  });

  it('a proxied JSON response of 101 MiB gets the failure reply', async () => {
    const [, view] = views as [TestView, TestView];
    const reply = await pageRequest<{ isError: boolean; error: string }>(
      view,
      '__BRIDGE_NATIVE_AXIOS',
      `{ url: ${JSON.stringify(`${origin}/huge.json`)}, method: 'GET', headers: {} }`,
    );
    // 67,108,864 is 64 * 1,048,576, so the 101 MiB body is over it. This is another limit than
    // maxStreamBytes, which at 200 MiB would have let the body through.
    expect(reply).toEqual({
      isError: true,
      error: 'the response body is larger than the limit of 67,108,864 bytes',
    });
    await bothViewsAnswer();
  });

  it('a delivery of 200 scripts of 1 MiB gets null for each of them', async () => {
    const [view] = views as [TestView];
    // Each script alone is small enough; it is the 200 MiB they make together in one reply that is
    // too large.
    const list = Array.from({ length: 200 }, (_, i) => `${origin}/scripts/${i}.js`);
    const request = {
      action: 'BRIDGE_GET_JS_FILE_FRONTEND',
      value: { listAssetJS: list, useEvent: true, data: { n: 1 } },
    };
    const reply = await view.evaluate<{ listAssetJS: unknown[] }>(`(() => {
      const cb = __bridgeTest.callback('delivered');
      __bridgeTest.post('__BRIDGE_GET_JS_FILE_FRONTEND', JSON.stringify({ ...${JSON.stringify(request)}, callbackName: cb.name }));
      return cb.firstCall.then((args) => args[0]);
    })()`);
    // The failure reply keeps the shape of a delivery: one null per requested script, with
    // useEvent and data handed back unchanged. One log line covers the whole delivery, not one per
    // script.
    expect(reply).toEqual({ listAssetJS: list.map(() => null), useEvent: true, data: { n: 1 } });
    expect(severe('reply on __BRIDGE_GET_JS_FILE_FRONTEND: ')).toHaveLength(1);
    await bothViewsAnswer();
  });
});

describe('servers that never finish', () => {
  it('a server that never answers gets the failure reply after the idle time', async () => {
    const [view] = views as [TestView];
    const reply = await pageRequest<{ isError: boolean; error: string }>(
      view,
      '__BRIDGE_NATIVE_AXIOS',
      `{ url: ${JSON.stringify(`${origin}/stuck`)}, method: 'GET', headers: {} }`,
    );
    expect(reply).toEqual({ isError: true, error: 'the server sent nothing for 1 s' });
    await bothViewsAnswer();
  });

  it('a large download streams into its file; one over the download limit leaves nothing', async () => {
    const [, view] = views as [TestView, TestView];
    const download = (mb: number) =>
      pageRequest<{ isError: boolean; status?: number; error?: string }>(
        view,
        '__BRIDGE_NATIVE_AXIOS_FILE',
        `{ url: ${JSON.stringify(`${origin}/download/${mb}`)}, method: 'GET', headers: {} }`,
      );
    // 150 MiB is below the 200 MiB stream limit but above what one message could carry, so it
    // works only because the body goes to disk and the page gets just the status.
    expect(await download(150)).toMatchObject({ isError: false, status: 200 });
    const tmp = path.join(dataDir, 'tmp');
    expect(statSync(path.join(tmp, 'statement-150.bin')).size).toBe(150 * MIB);
    expect(await download(250)).toEqual({
      isError: true,
      error: 'the response body is larger than the limit of 209,715,200 bytes',
    });
    // The 250 MiB response, 262,144,000 bytes, fails against the limit of 209,715,200. The exact
    // listing shows that no partial file is left and that the earlier download is still there.
    expect(readdirSync(tmp)).toEqual(['statement-150.bin']);
    await bothViewsAnswer();
  });
});
