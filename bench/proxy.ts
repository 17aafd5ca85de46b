/**
 * HTTP proxy benchmark, one run, both module web views in one Chromium:
 *  proxy: a page posts a GET on "__BRIDGE_NATIVE_AXIOS"; the shell builds its tracing set, performs the
 *    request with its shared client against a loopback server, and runs the reply callback in the page.
 *  direct+bridge: the reference, a direct GET plus the DevTools protocol's own round trip, page -> Node ->
 *    page, taken in the same conditions as the proxied GET: the page calls a bare binding, Node makes the
 *    same GET with the same kind of HTTP client (timed in Node: "direct") and answers with a bare
 *    Runtime.evaluate; the rest of that round trip is the floor. It is made this way because on this
 *    machine a process that has just waited runs slower than one in a tight loop: a GET made right after
 *    a bridge crossing took 2-3 times as long as one of a loop of GETs (the server and Node had both gone
 *    idle meanwhile), and the protocol's round trip grows by more than the time Node holds it. A reference
 *    of a GET loop plus a bare round trip loop gets the warm case twice; it is printed too ("hot").
 *  bare (for reference): a channel of the benchmark's own whose handler only makes the same GET and calls
 *    the page back: the shell's channel path and the HTTP client with none of the shell's work (no
 *    tracing, no envelope, no reply object).
 * The loopback server and the trace collector run in processes of their own, as a remote server and the
 * collector of a real run would, so that their work (answering, decoding every export) does not land on
 * the shell's event loop in the middle of the round trips being measured.
 * One request at a time, timed in Node with the high-resolution clock: in a sequential run, the time
 * between two arrivals of a view's requests is one whole round trip, since the page posts the next one
 * from the callback (the page's own clock is coarsened to 0.1 ms, too coarse for these medians). After a
 * warm-up the kinds are measured in alternating blocks, in both views, so that none gets only the quiet
 * moments of the machine. Then rounds of 200 requests in flight together (100 from each view), each of
 * which must be answered exactly once.
 * Spans are printed to a counting sink, not stdout, and exported to a local collector as in the app.
 * The package script runs it built to JavaScript, as the run command runs the shell: the TypeScript
 * loader's output keeps function names with a call per closure made, which is not the shell's cost.
 * Last line: "proxy p50 <ms> direct+bridge p50 <ms> ratio <x> in-flight <n>/s".
 */
import { installShellSettings } from '../src/config/settings.js';
import type { Platform } from '../src/platform/index.js';
import { installPlatform } from '../src/platform/registry.js';
import { performance } from 'node:perf_hooks';
import { type ChromiumWebView, launchChromium } from '../device/chromium/index.js';
import { NodeHttpClient } from '../device/node/httpClient.js';
import { RouterCubit } from '../src/businessLogic/cubics/RouterCubit.js';
import { WebviewActionsFrontEnd } from '../src/config/WebviewActionsFrontEnd.js';
import {
  channelsInTableOrder,
  registerChannels,
} from '../src/presentation/webview/javaScriptChannel/channelTable.js';
import { GlobalVarWebview } from '../src/presentation/webview/javaScriptChannel/GlobalVarWebview.js';
import { IJavaScriptChannel } from '../src/presentation/webview/javaScriptChannel/IJavaScriptChannel.js';
import { JsNative } from '../src/presentation/webview/javaScriptChannel/JsNative.js';
import { Clock, systemClock } from '../src/toolkit/clock.js';
import { UnhandledErrors } from '../src/toolkit/errors.js';
import { startCollectorProcess } from './support/collectorProcess.js';
import { startServerProcess } from './support/serverProcess.js';
import { exitAfter } from './support/deadline.js';
import { p50 } from './support/stats.js';

const WARM_UP = 100;
const SAMPLES = 800;
const BLOCKS = 16;
const IN_FLIGHT = 200;
const IN_FLIGHT_ROUNDS = 10;
const FLOOR_BINDING = '__benchFloorPing';
const REFERENCE_BINDING = '__benchReferencePing';
const PROXY_CHANNEL = WebviewActionsFrontEnd.BRIDGE_NATIVE_AXIOS.channelName;
type Kind = 'proxy' | 'reference' | 'floor' | 'bare';
const KINDS: readonly Kind[] = ['proxy', 'reference', 'floor', 'bare'];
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

async function main(): Promise<void> {
  const started = performance.now();
  const finished = exitAfter(60_000);
  const unhandled: unknown[] = [];
  UnhandledErrors.install((error) => unhandled.push(error));

  const api = await startServerProcess(SERVER_SCRIPT);
  const url = `${api.origin}/orders`;
  // The server runs in a process of its own: it must not outlive a run that fails to start.
  const collector = await startCollectorProcess().catch((error: unknown) => {
    api.close();
    throw error;
  });
  let consoleLines = 0;
  Clock.install(systemClock);
  // A plain record, as the shell's own platform is, of the ports this path reaches.
  const ports: Pick<Platform, 'clock' | 'console' | 'createHttpClient'> = {
    clock: systemClock,
    console: { line: () => consoleLines++ },
    createHttpClient: () => new NodeHttpClient(),
  };
  installPlatform(ports as Platform);
  installShellSettings({
    manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json',
    traceEndpoint: collector.endpoint,
  });

  const device = await launchChromium({
    headless: true,
    executablePath: process.env.SHELL_CHROMIUM || undefined,
  }).catch((error: unknown) => {
    collector.close();
    api.close();
    throw error;
  });
  const direct = new NodeHttpClient();
  const bare = new NodeHttpClient();
  try {
    // Arrival times (ms, Node's clock) of the requests of the block being recorded, by kind.
    let recording: Kind | null = null;
    const arrivals: number[] = [];
    const stamp = (kind: Kind): void => {
      if (recording === kind) arrivals.push(performance.now());
    };
    // GETs of the reference, timed in Node, and what is left of each reference round trip.
    const directTimes: number[] = [];
    const directInCrossing: number[] = [];
    const floorAroundGet: number[] = [];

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
      // The proxy channel is the shell's own; only an arrival stamp is put in front of its handler.
      const channels = channelsInTableOrder({ jsNative: native }).map((channel) =>
        channel.channelName === PROXY_CHANNEL
          ? new IJavaScriptChannel(channel.channelName, (message) => {
              stamp('proxy');
              return channel.onMessageReceived(message);
            })
          : channel,
      );
      await registerChannels(view, channels);
      await view.addJavaScriptChannel(BARE_CHANNEL, () => {
        stamp('bare');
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
      const pong = (): void => {
        void session.send('Runtime.evaluate', { expression: 'window.__benchPong()\n;void 0' });
      };
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name === FLOOR_BINDING) {
          stamp('floor');
          pong();
        } else if (event.name === REFERENCE_BINDING) {
          stamp('reference');
          const t0 = performance.now();
          void direct
            .request({ url, method: 'GET', headers: { Accept: 'application/json' } })
            .then((response) => {
              JSON.parse(Buffer.from(response.body).toString('latin1'));
              if (recording === 'reference') directTimes.push(performance.now() - t0);
              pong();
            });
        }
      });
      await session.send('Runtime.addBinding', { name: FLOOR_BINDING });
      await session.send('Runtime.addBinding', { name: REFERENCE_BINDING });
      return view;
    };
    const views = [await openView(false), await openView(true)];

    const request = JSON.stringify({
      value: { url, method: 'GET', headers: { Accept: 'application/json' } },
    });
    /** The page's loop of one kind: each request is posted from the callback of the one before. */
    const pageLoop: Record<Kind, (count: number) => string> = {
      proxy: (count) => `(async () => {
          const message = JSON.parse(${JSON.stringify(request)});
          message.callbackName = '__benchProxyReply';
          for (let i = 0; i < ${count}; i++) {
            const text = JSON.stringify(message);
            await new Promise((resolve) => {
              window.__benchProxyReply = (reply) => {
                if (reply.isError) throw new Error(reply.error);
                resolve();
              };
              window.__BRIDGE_NATIVE_AXIOS.postMessage(text);
            });
          }
        })()`,
      floor: (count) => `(async () => {
          for (let i = 0; i < ${count}; i++)
            await new Promise((resolve) => { window.__benchPong = resolve; window.${FLOOR_BINDING}(''); });
        })()`,
      reference: (count) => `(async () => {
          for (let i = 0; i < ${count}; i++)
            await new Promise((resolve) => { window.__benchPong = resolve; window.${REFERENCE_BINDING}(''); });
        })()`,
      bare: (count) => `(async () => {
          for (let i = 0; i < ${count}; i++)
            await new Promise((resolve) => { window.__benchBareReply = resolve; window.${BARE_CHANNEL}.postMessage(''); });
        })()`,
    };
    /** One block of sequential round trips of a kind in a view; their times, from Node's arrival stamps. */
    const block = async (kind: Kind, view: ChromiumWebView, count: number): Promise<number[]> => {
      recording = kind;
      arrivals.length = 0;
      await device.evaluate<void>(view, pageLoop[kind](count));
      recording = null;
      const times: number[] = [];
      for (let i = 1; i < arrivals.length; i++)
        times.push((arrivals[i] as number) - (arrivals[i - 1] as number));
      if (kind === 'reference') {
        // The round trip between arrivals i and i + 1 holds GET i; the rest of it is the floor.
        const gets = directTimes.splice(0);
        times.forEach((roundTrip, i) => {
          const get = gets[i] as number;
          directInCrossing.push(get);
          floorAroundGet.push(roundTrip - get);
        });
      }
      return times;
    };
    /** GETs one after the other in Node (the warm case). */
    const directLoop = async (count: number): Promise<number[]> => {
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

    for (const view of views) for (const kind of KINDS) await block(kind, view, WARM_UP);
    await directLoop(WARM_UP);
    directInCrossing.length = 0;
    floorAroundGet.length = 0;
    const times: Record<Kind, number[]> = { proxy: [], reference: [], floor: [], bare: [] };
    const loopTimes: number[] = [];
    // Each block has one more request than it has round trips: the gaps between its arrivals.
    const perBlock = SAMPLES / BLOCKS + 1;
    for (let index = 0; index < BLOCKS; index++) {
      const view = views[index % 2] as ChromiumWebView;
      // The order of the kinds turns with each block, so no kind always follows the same one.
      for (let k = 0; k < KINDS.length; k++) {
        const kind = KINDS[(k + index) % KINDS.length] as Kind;
        times[kind].push(...(await block(kind, view, perBlock)));
      }
      loopTimes.push(...(await directLoop(perBlock - 1)));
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
    const proxy = p50(times.proxy);
    const directP50 = p50(directInCrossing);
    const floor = p50(floorAroundGet);
    const sum = directP50 + floor;
    const hotDirect = p50(loopTimes);
    const hotFloor = p50(times.floor);
    const hotSum = hotDirect + hotFloor;
    const bareP50 = p50(times.bare);
    const perSecond = Math.round(inFlightTotal / (inFlightMs / 1000));
    const spansExported = await collector.spansReceived();
    console.log(
      `samples ${times.proxy.length} each after ${WARM_UP} warm-up; direct p50 ${directP50.toFixed(3)} ms, ` +
        `floor p50 ${floor.toFixed(3)} ms (reference round trip p50 ${p50(times.reference).toFixed(3)} ms); ` +
        `${consoleLines} span lines printed, ${spansExported} spans exported so far; run ${Math.round(performance.now() - started)} ms`,
    );
    console.log(
      `hot: GET loop p50 ${hotDirect.toFixed(3)} ms + bare round trip loop p50 ${hotFloor.toFixed(3)} ms = ` +
        `${hotSum.toFixed(3)} ms, proxy ratio ${(proxy / hotSum).toFixed(2)}; ` +
        `bare channel+GET p50 ${bareP50.toFixed(3)} ms, ratio ${(bareP50 / sum).toFixed(2)}`,
    );
    finished();
    console.log(
      `proxy p50 ${proxy.toFixed(3)} direct+bridge p50 ${sum.toFixed(3)} ratio ${(proxy / sum).toFixed(2)} in-flight ${perSecond}/s`,
    );
  } finally {
    await device.close();
    await direct.close();
    await bare.close();
    collector.close();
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
