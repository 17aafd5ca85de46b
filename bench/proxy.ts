/**
 * HTTP proxy benchmark, one run, both module web views in one Chromium:
 *  proxy: a page posts a GET on "__BRIDGE_NATIVE_AXIOS"; the shell builds its tracing set, performs the
 *    request with its shared client against a loopback server, and runs the reply callback in the page.
 *    Timed in the page, from the post to the callback.
 *  direct: the same GET made in Node with the same kind of HTTP client, timed in Node.
 *  floor: the DevTools protocol's own round trip on the same view's session, page -> Node -> page: a bare
 *    binding call answered by a bare Runtime.evaluate, timed in the page.
 *  bare (for reference): a channel of the benchmark's own whose handler only makes the same GET and calls
 *    the page back: the bridge and the HTTP client with none of the shell's work (no tracing, no envelope,
 *    no reply object). It shows how much of the gap to direct+bridge is the shell's.
 * The loopback server runs in a process of its own, as a remote server would, so that its work does not
 * land on the shell's event loop.
 * One request at a time; after a warm-up the three are measured in alternating blocks, the proxy and the
 * floor in both views, so that none gets only the quiet moments of the machine. Then rounds of 200
 * requests in flight together (100 from each view), each of which must be answered exactly once.
 * Spans are printed to a counting sink, not stdout, and exported to a local collector as in the app.
 * Last line: "proxy p50 <ms> direct+bridge p50 <ms> ratio <x> in-flight <n>/s".
 */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { type ChromiumWebView, launchChromium } from '../device/chromium/index.js';
import { NodeHttpClient } from '../device/node/httpClient.js';
import { startTraceCollector } from '../dev/traceCollector/index.js';
import { RouterCubit } from '../src/businessLogic/cubics/RouterCubit.js';
import type { Platform } from '../src/platform/index.js';
import { installPlatform } from '../src/platform/registry.js';
import {
  channelsInTableOrder,
  registerChannels,
} from '../src/presentation/webview/javaScriptChannel/channelTable.js';
import { GlobalVarWebview } from '../src/presentation/webview/javaScriptChannel/GlobalVarWebview.js';
import { JsNative } from '../src/presentation/webview/javaScriptChannel/JsNative.js';
import { Clock, systemClock } from '../src/toolkit/clock.js';
import { UnhandledErrors } from '../src/toolkit/errors.js';

const WARM_UP = 100;
const SAMPLES = 800;
const BLOCKS = 16;
const IN_FLIGHT = 200;
const IN_FLIGHT_ROUNDS = 10;
const FLOOR_BINDING = '__benchFloorPing';
const BARE_CHANNEL = '__BENCH_BARE_GET';
const START_PAGE = 'assets/html/init/index.html';

const SERVER_SCRIPT = `
  const http = require('node:http');
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true,"items":[1,2,3]}');
    });
  });
  server.keepAliveTimeout = 60000;
  server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

/** The loopback API in a child process; resolves once it listens. */
async function startLoopbackServer(): Promise<{ origin: string; close(): void }> {
  const child = spawn(process.execPath, ['-e', SERVER_SCRIPT], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the loopback server exited with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  return { origin: `http://127.0.0.1:${port}`, close: () => child.kill() };
}

function p50(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** A platform of the parts this benchmark uses; any other port is a mistake of the benchmark itself. */
function benchPlatform(parts: Partial<Platform>): Platform {
  return new Proxy(parts as Platform, {
    get(target, key) {
      const value = Reflect.get(target, key);
      if (value === undefined && typeof key === 'string') throw new Error(`benchmark platform has no ${key}`);
      return value;
    },
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  const unhandled: unknown[] = [];
  UnhandledErrors.install((error) => unhandled.push(error));

  const api = await startLoopbackServer();
  const url = `${api.origin}/orders`;
  let spansExported = 0;
  const collector = await startTraceCollector({ log: () => spansExported++ });
  let consoleLines = 0;
  Clock.install(systemClock);
  installPlatform(
    benchPlatform({
      clock: systemClock,
      console: { line: () => consoleLines++ },
      createHttpClient: () => new NodeHttpClient(),
      tracing: { endpoint: collector.endpoint },
    }),
  );

  const device = await launchChromium({
    headless: true,
    executablePath: process.env.SHELL_CHROMIUM || undefined,
  });
  const direct = new NodeHttpClient();
  const bare = new NodeHttpClient();
  try {
    const openView = async (isStatic: boolean): Promise<ChromiumWebView> => {
      const view = device.webViews.createController();
      const record = new GlobalVarWebview(isStatic);
      record.webView = view;
      record.routerCubit = new RouterCubit();
      const native = new JsNative();
      native.globalVarWebview = record;
      const finished = new Promise<void>((resolve) => {
        void view.setNavigationDelegate({ onPageFinished: () => resolve(), onWebResourceError: () => {} });
      });
      await registerChannels(view, channelsInTableOrder({ jsNative: native }));
      await view.addJavaScriptChannel(BARE_CHANNEL, () => {
        void bare
          .request({ url, method: 'GET', headers: { Accept: 'application/json' } })
          .then((response) => {
            JSON.parse(Buffer.from(response.body).toString('latin1'));
            return view.runJavaScript('window.__benchBareReply()');
          });
      });
      await view.loadAsset(START_PAGE);
      await finished;
      const session = await device.protocolSession(view);
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name !== FLOOR_BINDING) return;
        void session.send('Runtime.evaluate', { expression: 'window.__benchFloorPong()\n;void 0' });
      });
      await session.send('Runtime.addBinding', { name: FLOOR_BINDING });
      return view;
    };
    const views = [await openView(false), await openView(true)];

    const request = JSON.stringify({
      value: { url, method: 'GET', headers: { Accept: 'application/json' } },
    });
    const proxyBlock = (view: ChromiumWebView, count: number): Promise<number[]> =>
      device.evaluate<number[]>(
        view,
        `(async () => {
          const message = JSON.parse(${JSON.stringify(request)});
          const times = [];
          for (let i = 0; i < ${count}; i++) {
            message.callbackName = '__benchProxyReply';
            const text = JSON.stringify(message);
            const t0 = performance.now();
            await new Promise((resolve) => {
              window.__benchProxyReply = (reply) => {
                if (reply.isError) throw new Error(reply.error);
                resolve();
              };
              window.__BRIDGE_NATIVE_AXIOS.postMessage(text);
            });
            times.push(performance.now() - t0);
          }
          return times;
        })()`,
      );
    const floorBlock = (view: ChromiumWebView, count: number): Promise<number[]> =>
      device.evaluate<number[]>(
        view,
        `(async () => {
          const times = [];
          for (let i = 0; i < ${count}; i++) {
            const t0 = performance.now();
            await new Promise((resolve) => {
              window.__benchFloorPong = resolve;
              window.${FLOOR_BINDING}('');
            });
            times.push(performance.now() - t0);
          }
          return times;
        })()`,
      );
    const bareBlock = (view: ChromiumWebView, count: number): Promise<number[]> =>
      device.evaluate<number[]>(
        view,
        `(async () => {
          const times = [];
          for (let i = 0; i < ${count}; i++) {
            const t0 = performance.now();
            await new Promise((resolve) => {
              window.__benchBareReply = resolve;
              window.${BARE_CHANNEL}.postMessage('');
            });
            times.push(performance.now() - t0);
          }
          return times;
        })()`,
      );
    const directBlock = async (count: number): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        const response = await direct.request({
          url,
          method: 'GET',
          headers: { Accept: 'application/json' },
        });
        JSON.parse(Buffer.from(response.body).toString('latin1'));
        times.push(performance.now() - t0);
      }
      return times;
    };

    for (const view of views) {
      await proxyBlock(view, WARM_UP);
      await floorBlock(view, WARM_UP);
      await bareBlock(view, WARM_UP);
    }
    await directBlock(WARM_UP);
    const proxyTimes: number[] = [];
    const floorTimes: number[] = [];
    const directTimes: number[] = [];
    const bareTimes: number[] = [];
    const perBlock = SAMPLES / BLOCKS;
    for (let block = 0; block < BLOCKS; block++) {
      const view = views[block % 2] as ChromiumWebView;
      proxyTimes.push(...(await proxyBlock(view, perBlock)));
      directTimes.push(...(await directBlock(perBlock)));
      floorTimes.push(...(await floorBlock(view, perBlock)));
      bareTimes.push(...(await bareBlock(view, perBlock)));
    }

    // Many in flight at once: every reply is counted by its own callback, which must run exactly once.
    const burst = (view: ChromiumWebView, tag: string, count: number): Promise<number[]> =>
      device.evaluate<number[]>(
        view,
        `(async () => {
          const message = JSON.parse(${JSON.stringify(request)});
          const counts = new Array(${count}).fill(0);
          const all = [];
          for (let i = 0; i < ${count}; i++) {
            const name = '__benchBurst_${tag}_' + i;
            all.push(new Promise((resolve) => {
              window[name] = (reply) => {
                counts[i]++;
                if (!reply.isError) resolve();
              };
            }));
            message.callbackName = name;
            window.__BRIDGE_NATIVE_AXIOS.postMessage(JSON.stringify(message));
          }
          await Promise.all(all);
          return counts;
        })()`,
      );
    const callCounts = (view: ChromiumWebView, tag: string, count: number): Promise<boolean> =>
      device.evaluate<boolean>(
        view,
        `Array.from({ length: ${count} }, (_, i) => window['__benchBurst_${tag}_' + i]).every((f) => typeof f === 'function')`,
      );
    let inFlightTotal = 0;
    let inFlightMs = 0;
    const half = IN_FLIGHT / 2;
    for (let round = 0; round <= IN_FLIGHT_ROUNDS; round++) {
      const t0 = performance.now();
      const [a, b] = await Promise.all([
        burst(views[0] as ChromiumWebView, `d${round}`, half),
        burst(views[1] as ChromiumWebView, `s${round}`, half),
      ]);
      const elapsed = performance.now() - t0;
      if (![...(a ?? []), ...(b ?? [])].every((n) => n === 1))
        throw new Error('a request in flight was not answered exactly once');
      if (!(await callCounts(views[0] as ChromiumWebView, `d${round}`, half)))
        throw new Error('callbacks went missing');
      // Round 0 warms the pools up.
      if (round === 0) continue;
      inFlightTotal += IN_FLIGHT;
      inFlightMs += elapsed;
    }

    if (unhandled.length > 0) throw new Error(`the run reported failures: ${String(unhandled[0])}`);
    const proxy = p50(proxyTimes);
    const floor = p50(floorTimes);
    const directP50 = p50(directTimes);
    const sum = directP50 + floor;
    const perSecond = Math.round(inFlightTotal / (inFlightMs / 1000));
    console.log(
      `samples ${proxyTimes.length} each after ${WARM_UP} warm-up; direct p50 ${directP50.toFixed(3)} ms, floor p50 ${floor.toFixed(3)} ms; ` +
        `${consoleLines} span lines printed, ${spansExported} spans exported so far; run ${Math.round(performance.now() - started)} ms`,
    );
    console.log(
      `bare bridge+GET p50 ${p50(bareTimes).toFixed(3)} ms, ratio ${(p50(bareTimes) / sum).toFixed(2)}`,
    );
    console.log(
      `proxy p50 ${proxy.toFixed(3)} direct+bridge p50 ${sum.toFixed(3)} ratio ${(proxy / sum).toFixed(2)} in-flight ${perSecond}/s`,
    );
  } finally {
    await device.close();
    await direct.close();
    await bare.close();
    await collector.close();
    api.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
