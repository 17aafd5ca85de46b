/**
 * The bridge's round trip against the DevTools protocol's own, in real Chromium, on two views at once.
 *
 * floor:  the page calls a bare binding, Node evaluates the callback back (no shell logic at all), on
 *         the view's own session over the same DevTools pipe the shell uses
 * bridge: the page posts {"value": {"name": ...}, "callbackName": ...} on "__BRIDGE_GET_DATA_MEMORY",
 *         the shell's JsDataLocal decodes it, reads the memory store and runs the reply callback
 *
 * Each runs 5000 sequential round trips per view (in blocks of 100, floor and bridge taking turns),
 * then 5000 per view with 100 in flight. Latency is
 * taken in Node with the high-resolution clock: in a sequential run, the time between two arrivals
 * of a view's requests is one whole round trip (the page posts the next one from the callback). The
 * page's own clock is coarsened to 0.1 ms, too coarse for a sub-millisecond median. Throughput is
 * replies per second per view, with both views busy.
 *
 * With --record the shell keeps its bridge record as `npm start` does (the default size, the views'
 * controllers wrapped): every message and reply of the bridge run is recorded. Without it, recording
 * is off, as with SHELL_BRIDGE_RECORD_SIZE=0.
 *
 * The last line is: bridge p50 <ms> floor p50 <ms> ratio <x> throughput <n>/s floor-throughput <n>/s
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { type ChromiumDevice, type ChromiumWebView, launchChromium } from '../device/chromium/index.js';
import { projectRoot } from '../device/projectRoot.js';
import { DEFAULT_BRIDGE_RECORD_SIZE } from '../device/settings.js';
import { BridgeRecord } from '../src/businessLogic/system/bridgeRecord/BridgeRecord.js';
import { recordedController } from '../src/businessLogic/system/bridgeRecord/recordedController.js';
import { MemoryValues } from '../src/businessLogic/system/MemoryValues.js';
import {
  channelsInTableOrder,
  registerChannels,
} from '../src/presentation/webview/javaScriptChannel/channelTable.js';
import { GlobalVarWebview } from '../src/presentation/webview/javaScriptChannel/GlobalVarWebview.js';
import { IJavaScriptChannel } from '../src/presentation/webview/javaScriptChannel/IJavaScriptChannel.js';
import { JsDataLocal } from '../src/presentation/webview/javaScriptChannel/JsDataLocal.js';
import { UnhandledErrors } from '../src/toolkit/errors.js';
import { exitAfter } from './support/deadline.js';

const SEQUENTIAL = 5000;
/** Sequential runs alternate floor and bridge in blocks, so a change of load on the machine hits both. */
const BLOCKS = 50;
const IN_FLIGHT_TOTAL = 5000;
const IN_FLIGHT = 100;
const WARM_UP = 500;
const DEADLINE_MS = 60_000;

const MEMORY_KEY = 'bench';
const MEMORY_VALUE = 'a value of about the size a module keeps in memory';
/** The floor answers with what the bridge answers, so both carry the same reply. */
const REPLY = JSON.stringify({ name: MEMORY_KEY, data: MEMORY_VALUE });
const FLOOR_BINDING = '__floorPing';
const BRIDGE_CHANNEL = '__BRIDGE_GET_DATA_MEMORY';

const START_PAGE = existsSync(path.join(projectRoot(), 'assets/html/init/index.html'))
  ? 'assets/html/init/index.html'
  : 'test/e2e/support/assets/bridge.html';

type Kind = 'floor' | 'bridge';

const record = process.argv.includes('--record')
  ? new BridgeRecord({ capacity: DEFAULT_BRIDGE_RECORD_SIZE })
  : null;

/** Arrival times (ns) of each view's requests, per kind, while a sequential run is recorded. */
class Arrivals {
  private recording: Kind | null = null;
  readonly times = new Map<string, bigint[]>();

  start(kind: Kind): void {
    this.recording = kind;
    this.times.clear();
  }

  stop(): void {
    this.recording = null;
  }

  stamp(kind: Kind, viewId: string): void {
    if (this.recording !== kind) return;
    let list = this.times.get(viewId);
    if (list === undefined) {
      list = [];
      this.times.set(viewId, list);
    }
    list.push(process.hrtime.bigint());
  }

  /** Round trips in ms: the gaps between consecutive arrivals of each view. */
  roundTrips(): number[] {
    const out: number[] = [];
    for (const list of this.times.values()) {
      for (let i = 1; i < list.length; i++) out.push(Number(list[i] - list[i - 1]) / 1e6);
    }
    return out;
  }
}

/** Runs `total` round trips in the page, `inFlight` at a time; resolves with the elapsed ms. */
function pageRun(kind: Kind, total: number, inFlight: number): string {
  const post =
    kind === 'floor'
      ? `(name) => ${FLOOR_BINDING}(name)`
      : `(name) => ${BRIDGE_CHANNEL}.postMessage(JSON.stringify({ value: { name: ${JSON.stringify(MEMORY_KEY)} }, callbackName: name }))`;
  return `new Promise((resolve, reject) => {
    const post = ${post};
    const prefix = '__bench_${kind}_' + Math.random().toString(36).slice(2, 8) + '_';
    let next = 0;
    let done = 0;
    const t0 = performance.now();
    const start = () => {
      const name = prefix + next++;
      window[name] = (reply) => {
        delete window[name];
        if (!reply || reply.data !== ${JSON.stringify(MEMORY_VALUE)}) { reject(new Error('wrong reply')); return; }
        if (++done === ${total}) resolve(performance.now() - t0);
        else if (next < ${total}) start();
      };
      post(name);
    };
    for (let k = 0; k < ${inFlight} && next < ${total}; k++) start();
  })`;
}

async function openView(
  device: ChromiumDevice,
  arrivals: Arrivals,
  view: 'static' | 'dynamic',
): Promise<ChromiumWebView> {
  const controller = device.webViews.createController();
  // The shell's views are wrapped like this when it keeps a record; the floor below stays bare.
  const bridged = record === null ? controller : recordedController(controller, view, record);
  const context = new GlobalVarWebview(false);
  context.webView = bridged;
  const group = new JsDataLocal();
  group.globalVarWebview = context;
  // The shell's own channel, stamped on arrival: the stamp is the only thing added to the path.
  const channels = channelsInTableOrder({ jsDataLocal: group }).map((channel) =>
    channel.channelName === BRIDGE_CHANNEL
      ? new IJavaScriptChannel(channel.channelName, (message) => {
          arrivals.stamp('bridge', controller.id);
          return channel.onMessageReceived(message);
        })
      : channel,
  );
  let finished!: () => void;
  const loaded = new Promise<void>((resolve) => {
    finished = resolve;
  });
  await bridged.setNavigationDelegate({ onPageFinished: () => finished(), onWebResourceError: () => {} });
  await registerChannels(bridged, channels);
  await controller.loadAsset(START_PAGE);
  await loaded;

  // The floor: a bare binding on the view's own session, answered with one evaluate.
  const session = await device.protocolSession(controller);
  await session.send('Runtime.addBinding', { name: FLOOR_BINDING });
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== FLOOR_BINDING) return;
    arrivals.stamp('floor', controller.id);
    session
      .send('Runtime.evaluate', { expression: `window.${payload}(${REPLY})\n;void 0` })
      .catch((error: unknown) => console.error('floor reply failed', error));
  });
  return controller;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const ms = (v: number) => v.toFixed(3);

async function main(): Promise<void> {
  const finished = exitAfter(DEADLINE_MS);
  UnhandledErrors.install((error, context) => console.error(`bench: unhandled error (${context}):`, error));
  MemoryValues.setData(MEMORY_KEY, MEMORY_VALUE);

  const started = performance.now();
  const device = await launchChromium({
    executablePath: process.env.SHELL_CHROMIUM || undefined,
    headless: !process.env.DISPLAY,
    log: (line) => console.error(line),
  });
  try {
    const arrivals = new Arrivals();
    const views = await Promise.all([
      openView(device, arrivals, 'static'),
      openView(device, arrivals, 'dynamic'),
    ]);
    const both = (kind: Kind, total: number, inFlight: number) =>
      Promise.all(views.map((view) => device.evaluate<number>(view, pageRun(kind, total, inFlight))));

    await both('floor', WARM_UP, 1);
    await both('bridge', WARM_UP, 1);

    const sequential: Record<Kind, number[]> = { floor: [], bridge: [] };
    for (let block = 0; block < BLOCKS; block++) {
      for (const kind of ['floor', 'bridge'] as const) {
        arrivals.start(kind);
        await both(kind, SEQUENTIAL / BLOCKS, 1);
        arrivals.stop();
        sequential[kind].push(...arrivals.roundTrips());
      }
    }
    for (const list of Object.values(sequential)) list.sort((a, b) => a - b);

    const throughput: Record<Kind, number> = { floor: 0, bridge: 0 };
    for (const kind of ['floor', 'bridge'] as const) {
      const elapsed = await both(kind, IN_FLIGHT_TOTAL, IN_FLIGHT);
      const perView = elapsed.map((e) => IN_FLIGHT_TOTAL / (e / 1000));
      throughput[kind] = Math.min(...perView);
      console.log(
        `${kind} ${IN_FLIGHT} in flight: ${perView.map((t) => `${t.toFixed(0)}/s`).join(' and ')} per view, both views at once`,
      );
    }

    for (const kind of ['floor', 'bridge'] as const) {
      const s = sequential[kind];
      console.log(
        `${kind} sequential (${s.length} round trips over both views): p50 ${ms(percentile(s, 0.5))} ms, ` +
          `p90 ${ms(percentile(s, 0.9))} ms, p99 ${ms(percentile(s, 0.99))} ms`,
      );
    }
    console.log(
      `run took ${((performance.now() - started) / 1000).toFixed(1)} s on Chromium ${device.browserVersion}`,
    );
    console.log(
      record === null
        ? 'bridge record: off'
        : `bridge record: on, ${record.capacity} entries kept, ${record.entries({ kind: 'reply' }).length} replies in the ring at the end`,
    );

    const bridgeP50 = percentile(sequential.bridge, 0.5);
    const floorP50 = percentile(sequential.floor, 0.5);
    console.log(
      `bridge p50 ${ms(bridgeP50)} floor p50 ${ms(floorP50)} ratio ${(bridgeP50 / floorP50).toFixed(2)} ` +
        `throughput ${throughput.bridge.toFixed(0)}/s floor-throughput ${throughput.floor.toFixed(0)}/s`,
    );
  } finally {
    await device.close();
    finished();
  }
}

await main();
