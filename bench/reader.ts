/**
 * Card-reader event push benchmark, one run, one Chromium web view:
 *  event-to-page: the simulated SDK sends a reader-state event over the in-process messenger; the plugin
 *    decodes it, SdkCubit stores it, the push step (run after each change, as the dynamic view runs it)
 *    calls "BRIDGE_SDK_CARDOVA_STREAM_READER_STATE" in the page, and that function acknowledges on a
 *    bridge channel. Timed in Node from the send to the acknowledgement, so it holds the same two
 *    protocol crossings as the floor: one evaluate into the page, one binding call out of it.
 *  floor: the DevTools protocol's own round trip on the same view's session, page -> Node -> page: a
 *    bare binding call answered by a bare Runtime.evaluate, timed in the page.
 * Events are sent one at a time, each after the previous one was acknowledged; after a warm-up of both,
 * the two are measured in alternating blocks, so that neither gets only the quiet moments of the machine.
 * Last line: "reader event-to-page p50 <ms> floor p50 <ms> ratio <x>".
 */
import { performance } from 'node:perf_hooks';
import { launchChromium } from '../device/chromium/index.js';
import { AutoAnswerDialogs } from '../device/simulated/dialogs.js';
import { createSimulatedPhone } from '../device/simulated/phone.js';
import { SdkCubit } from '../src/businessLogic/cubics/SdkCubit.js';
import { GlobalVarWebview } from '../src/presentation/webview/javaScriptChannel/GlobalVarWebview.js';
import { JsSdkCardova } from '../src/presentation/webview/javaScriptChannel/JsSdkCardova.js';
import type { StandardMap, StandardValue } from '../src/sdk_cardovas/messageCodec.js';
import { Clock, systemClock } from '../src/toolkit/clock.js';
import { UnhandledErrors } from '../src/toolkit/errors.js';
import { installPartialPlatform } from '../test/e2e/support/testPlatform.js';
import { p50 } from './support/stats.js';

const WARM_UP = 100;
const SAMPLES = 1000;
const BLOCKS = 20;
const ACK_CHANNEL = '__BENCH_READER_ACK';
const FLOOR_BINDING = '__benchFloorPing';

function readerEvent(seq: number): StandardMap {
  return new Map<StandardValue, StandardValue>([
    ['stateId', 'PROCESSING'],
    ['phaseLength', BigInt(seq)],
    ['phaseId', 'AUTHORIZING'],
  ]);
}

async function main(): Promise<void> {
  const started = performance.now();
  const unhandled: unknown[] = [];
  UnhandledErrors.install((error) => unhandled.push(error));
  const device = await launchChromium({ headless: true, log: () => {} });
  try {
    const phone = createSimulatedPhone({ dialogs: new AutoAnswerDialogs() });
    Clock.install(systemClock);
    installPartialPlatform({
      clock: systemClock,
      console: { line: () => {} },
      screen: device.screen,
      webViews: device.webViews,
      permissions: phone.permissions,
      bluetooth: phone.bluetooth,
      messenger: phone.messenger,
    });

    const view = device.webViews.createController();
    device.screen.showPage({
      kind: 'modules',
      topInset: device.screen.statusBarHeight(),
      layers: [{ controller: view, visible: true, spinner: false, webVisible: true }],
    });

    // The acknowledgement waits here: a map from the event's sequence number to its resolver.
    const waiting = new Map<number, () => void>();
    await view.addJavaScriptChannel(ACK_CHANNEL, (text) => {
      const done = waiting.get(Number(text));
      waiting.delete(Number(text));
      done?.();
    });
    const loaded = new Promise<void>((resolve) => {
      void view.setNavigationDelegate({ onPageFinished: () => resolve(), onWebResourceError: () => {} });
    });
    await view.loadAsset('assets/html/init/index.html');
    await loaded;
    await view.runJavaScript(
      `window.BRIDGE_SDK_CARDOVA_STREAM_READER_STATE = (r) => window.${ACK_CHANNEL}.postMessage(String(r.phaseLength));`,
    );

    const sdkCubit = new SdkCubit();
    const record = new GlobalVarWebview(false);
    record.webView = view;
    record.sdkCubit = sdkCubit;
    const group = new JsSdkCardova();
    group.globalVarWebview = record;
    // As the dynamic view does it: one push step per change, with the state as it stands when it runs.
    let pushQueued = false;
    sdkCubit.subscribe(() => {
      if (pushQueued) return;
      pushQueued = true;
      queueMicrotask(() => {
        pushQueued = false;
        group.pushState(sdkCubit.state);
      });
    });
    // The event channels listen asynchronously: wait until the reader hears the shell.
    while (phone.cardReader.listeningChannels().length < 4) await new Promise((r) => setTimeout(r, 5));

    const session = await device.protocolSession(view);
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== FLOOR_BINDING) return;
      void session.send('Runtime.evaluate', { expression: `window.__benchFloorPong()\n;void 0` });
    });
    await session.send('Runtime.addBinding', { name: FLOOR_BINDING });

    let seq = 0;
    const eventBlock = async (count: number): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        seq++;
        const acknowledged = new Promise<void>((resolve) => waiting.set(seq, resolve));
        const t0 = performance.now();
        await phone.cardReader.emit('reader_state_sdk_channel', readerEvent(seq));
        await acknowledged;
        times.push(performance.now() - t0);
      }
      return times;
    };
    const floorBlock = (count: number): Promise<number[]> =>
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

    // Both paths warm up first, then run in alternating blocks so that neither gets the quieter moments.
    await eventBlock(WARM_UP);
    await floorBlock(WARM_UP);
    const eventTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      eventTimes.push(...(await eventBlock(SAMPLES / BLOCKS)));
      floorTimes.push(...(await floorBlock(SAMPLES / BLOCKS)));
    }

    if (unhandled.length > 0) throw new Error(`the run reported failures: ${String(unhandled[0])}`);
    const event = p50(eventTimes);
    const floor = p50(floorTimes);
    console.log(
      `samples ${SAMPLES} each, after ${WARM_UP} warm-up; run ${Math.round(performance.now() - started)} ms`,
    );
    console.log(
      `event-to-page p90 ${eventTimes.sort((a, b) => a - b)[Math.floor(SAMPLES * 0.9)]!.toFixed(3)} ms, floor p90 ${floorTimes.sort((a, b) => a - b)[Math.floor(SAMPLES * 0.9)]!.toFixed(3)} ms`,
    );
    console.log(
      `reader event-to-page p50 ${event.toFixed(3)} floor p50 ${floor.toFixed(3)} ratio ${(event / floor).toFixed(2)}`,
    );
  } finally {
    await device.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
