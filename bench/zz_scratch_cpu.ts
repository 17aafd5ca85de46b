/*
 * Times requests passed one after another through the JavaScript channel, with the platform's
 * in-memory HTTP handler answering in place of a network. The setup wires a fake web view and a
 * router into one record, hands that record to the channel's owner, then runs the same message in
 * an untimed round and a timed one.
 */
import { performance } from 'node:perf_hooks';
import { installTestPlatform, FakeWebViewController } from '../test/support/memoryPorts.js';
import { Clock, systemClock } from '../src/toolkit/clock.js';
import { GlobalVarWebview } from '../src/presentation/webview/javaScriptChannel/GlobalVarWebview.js';
import { JsNative } from '../src/presentation/webview/javaScriptChannel/JsNative.js';
import { RouterCubit } from '../src/businessLogic/cubics/RouterCubit.js';

const t = installTestPlatform({ tracing: { endpoint: 'http://collector.test/x/api/otlp/traces' } });
Clock.install(systemClock);
const body = new TextEncoder().encode('{"ok":true,"items":[1,2,3]}');
t.http.handler = () => ({ status: 200, headers: { 'content-type': ['application/json'] }, body });
const view = new FakeWebViewController();
const record = new GlobalVarWebview(false);
record.webView = view;
record.routerCubit = new RouterCubit();
const native = new JsNative();
native.globalVarWebview = record;
const channel = native.executeAxiosJavascriptChannel;
const message = JSON.stringify({ value: { url: 'http://127.0.0.1:1/orders', method: 'GET', headers: { Accept: 'application/json' } }, callbackName: '__benchProxyReply' });
const N = Number(process.env.N ?? 20000);
async function run(n: number) { for (let i = 0; i < n; i++) await channel.onMessageReceived({ message }); }
// Untimed warm-up, so that module setup and early JIT compilation do not count in the figure.
await run(2000);
view.scripts.length = 0; t.http.requests.length = 0; t.console.lines.length = 0;
const t0 = performance.now();
await run(N);
const el = performance.now() - t0;
// Milliseconds times 1000 over N gives microseconds: 500 ms for 20000 requests prints 25.0.
console.log(`per request ${(el * 1000 / N).toFixed(1)} us (sync+async on the path, export excluded)`);
process.exit(0);
