/**
 * Memory after start-up and after 40,000 bridge messages: Chromium and both views in real pages with
 * the shell's own channels, each view posting 20,000 requests on "__BRIDGE_GET_DATA_MEMORY" (100 in
 * flight) and getting each reply. Both the shell's process and the browser's are measured after a
 * garbage collection on each side, so that what is left is what is held.
 *   shell: this process's resident set and its JavaScript heap in use
 *   views: the proportional set size of the renderer processes (the screen's and both views')
 *   browser: the proportional set size of the browser's other processes
 * A second round of as many messages follows, to tell a one-time rise from memory that keeps growing.
 * Last line: memory shell <MB> -> <MB> heap <MB> -> <MB> views <MB> -> <MB> browser <MB> -> <MB>
 */
import { readdirSync, readFileSync } from 'node:fs';
import { type ChromiumDevice, launchChromium } from '../device/chromium/index.js';
import { MemoryValues } from '../src/businessLogic/system/MemoryValues.js';
import {
  channelsInTableOrder,
  registerChannels,
} from '../src/presentation/webview/javaScriptChannel/channelTable.js';
import { GlobalVarWebview } from '../src/presentation/webview/javaScriptChannel/GlobalVarWebview.js';
import { JsDataLocal } from '../src/presentation/webview/javaScriptChannel/JsDataLocal.js';
import { UnhandledErrors } from '../src/toolkit/errors.js';
import { exitAfter } from './support/deadline.js';

const MESSAGES_PER_VIEW = 20_000;
const IN_FLIGHT = 100;
const DEADLINE_MS = 60_000;
const KEY = 'bench';
const VALUE = 'a value of about the size a module keeps in memory';

interface Figures {
  shellRss: number;
  shellHeap: number;
  views: number;
  browser: number;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Proportional set size of a process in bytes (0 when it is gone). */
function pss(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

/** The browser's process and every process below it, each with its command line. */
function browserProcesses(root: number): Array<{ pid: number; renderer: boolean }> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const isBelow = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p))
      if (p === root) return true;
    return false;
  };
  return [...parents.keys()].filter(isBelow).map((pid) => {
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // gone meanwhile
    }
    return { pid, renderer: cmdline.includes('--type=renderer') };
  });
}

async function measure(device: ChromiumDevice, views: string[]): Promise<Figures> {
  // Garbage left in the pages or in this process would hide what is really held.
  for (const id of views) {
    const session = await device.protocolSession(id);
    await session.send('HeapProfiler.collectGarbage' as never, {} as never);
  }
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const processes = browserProcesses(device.browserPid ?? -1);
  const usage = process.memoryUsage();
  return {
    shellRss: usage.rss,
    shellHeap: usage.heapUsed,
    views: processes.filter((p) => p.renderer).reduce((n, p) => n + pss(p.pid), 0),
    browser: processes.filter((p) => !p.renderer).reduce((n, p) => n + pss(p.pid), 0),
  };
}

function flood(total: number, inFlight: number): string {
  return `new Promise((resolve, reject) => {
    let next = 0;
    let done = 0;
    const start = () => {
      const name = '__memory_' + next++;
      window[name] = (reply) => {
        delete window[name];
        if (!reply || reply.data !== ${JSON.stringify(VALUE)}) { reject(new Error('wrong reply')); return; }
        if (++done === ${total}) resolve(done);
        else if (next < ${total}) start();
      };
      __BRIDGE_GET_DATA_MEMORY.postMessage(JSON.stringify({ value: { name: ${JSON.stringify(KEY)} }, callbackName: name }));
    };
    for (let k = 0; k < ${inFlight}; k++) start();
  })`;
}

async function openView(device: ChromiumDevice): Promise<string> {
  const controller = device.webViews.createController();
  const record = new GlobalVarWebview(false);
  record.webView = controller;
  const group = new JsDataLocal();
  group.globalVarWebview = record;
  const loaded = new Promise<void>((resolve) => {
    void controller.setNavigationDelegate({ onPageFinished: () => resolve(), onWebResourceError: () => {} });
  });
  await registerChannels(controller, channelsInTableOrder({ jsDataLocal: group }));
  await controller.loadAsset('assets/html/init/index.html');
  await loaded;
  return controller.id;
}

const finished = exitAfter(DEADLINE_MS);
UnhandledErrors.install((error, context) => console.error(`bench: unhandled error (${context}):`, error));
MemoryValues.setData(KEY, VALUE);
if ((globalThis as { gc?: unknown }).gc === undefined)
  console.log('(run with --expose-gc for a garbage collection of this process before each figure)');

const device = await launchChromium({
  executablePath: process.env.SHELL_CHROMIUM || undefined,
  headless: true,
  log: (line) => console.error(line),
});
try {
  const views = await Promise.all([openView(device), openView(device)]);
  const before = await measure(device, views);
  const started = performance.now();
  const messages = () =>
    Promise.all(views.map((id) => device.evaluate<number>(id, flood(MESSAGES_PER_VIEW, IN_FLIGHT))));
  await messages();
  const seconds = (performance.now() - started) / 1000;
  const after = await measure(device, views);
  // A second round tells a one-time rise (code compiled, caches filled) from memory that keeps growing.
  await messages();
  const again = await measure(device, views);
  const row = (name: string, pick: (f: Figures) => number) =>
    `${name} ${mb(pick(before))} -> ${mb(pick(after))}`;
  console.log(
    `${MESSAGES_PER_VIEW * views.length} bridge messages in ${seconds.toFixed(1)} s on Chromium ${device.browserVersion}`,
  );
  console.log(
    `after another ${MESSAGES_PER_VIEW * views.length}: shell ${mb(again.shellRss)} heap ${mb(again.shellHeap)} ` +
      `views ${mb(again.views)} browser ${mb(again.browser)} (MB)`,
  );
  console.log(
    `memory ${[
      row('shell', (f) => f.shellRss),
      row('heap', (f) => f.shellHeap),
      row('views', (f) => f.views),
      row('browser', (f) => f.browser),
    ].join(' ')}`,
  );
} finally {
  await device.close();
  finished();
}
