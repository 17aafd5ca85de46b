/*
 * Times a script's trip through the JsLoading channel in a headless Chromium launched for this
 * call and closed even when a run fails. One view serves all runs: its channels are registered and
 * the start page is loaded before the reply callback is defined in it. Each run then posts the
 * same request and waits for the page to post back the length it received. Runs go strictly one
 * after another, because they share that callback and one resolver variable.
 */
import { performance } from 'node:perf_hooks';
import { launchChromium } from '../device/chromium/index.js';
import { GlobalVarWebview } from '../src/presentation/webview/javaScriptChannel/GlobalVarWebview.js';
import { channelOf, registerChannels } from '../src/presentation/webview/javaScriptChannel/channelTable.js';
import { JsLoading } from '../src/presentation/webview/javaScriptChannel/JsLoading.js';

const START_PAGE = 'assets/html/init/index.html';
/** The page tells the benchmark here that its callback has run. */
const DONE_CHANNEL = '__BENCH_DELIVERED';

/**
 * Time from the page's request on "__BRIDGE_GET_JS_FILE_FRONTEND" for one script until the page's
 * callback has run with its text, in a real web view on the start page: the median of `runs`.
 */
export async function measureBigScriptDelivery(
  url: string,
  expectedLength: number,
  runs = 5,
): Promise<number> {
  const device = await launchChromium({ headless: true, log: () => {} });
  try {
    const view = device.webViews.createController();
    const record = new GlobalVarWebview(false);
    record.webView = view;
    const jsLoading = new JsLoading();
    jsLoading.globalVarWebview = record;

    let pageFinished: () => void = () => {};
    const loaded = new Promise<void>((resolve) => {
      pageFinished = resolve;
    });
    // Reassigned in each run; the channel handler reads it at call time, so a single registration
    // serves them all.
    let delivered: (length: number) => void = () => {};
    await view.setJavaScriptMode('unrestricted');
    await view.setNavigationDelegate({ onPageFinished: () => pageFinished(), onWebResourceError: () => {} });
    await registerChannels(view, [channelOf('jsLoading', jsLoading, 'loadJsJavascriptChannel')]);
    await view.addJavaScriptChannel(DONE_CHANNEL, (message) => delivered(Number(message)));
    await view.loadAsset(START_PAGE);
    await loaded;

    const request = JSON.stringify({
      action: 'BRIDGE_GET_JS_FILE_FRONTEND',
      callbackName: 'benchDelivered',
      value: { listAssetJS: [url], useEvent: false, data: {} },
    });
    // Set after the load, since a navigation would discard window globals. A reply without text
    // posts -1, which fails the length check below instead of leaving the run waiting.
    await view.runJavaScript(
      `window.benchDelivered = function (reply) {
         var text = reply.listAssetJS[0];
         ${DONE_CHANNEL}.postMessage(String(typeof text === 'string' ? text.length : -1));
       };`,
    );

    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The resolver must be in place before the request goes out, or the reply would settle the
      // previous run's promise and this one would hang.
      const arrived = new Promise<number>((resolve) => {
        delivered = resolve;
      });
      const start = performance.now();
      await view.runJavaScript(`__BRIDGE_GET_JS_FILE_FRONTEND.postMessage(${JSON.stringify(request)})`);
      const length = await arrived;
      // The sample includes the short message back from the page.
      samples.push(performance.now() - start);
      if (length !== expectedLength)
        throw new Error(`the page got ${length} characters, not ${expectedLength}`);
    }
    samples.sort((a, b) => a - b);
    // With 5 runs this is index 2, the third smallest; with 0 runs it is NaN.
    return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
  } finally {
    await device.close();
  }
}
