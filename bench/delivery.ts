/**
 * Front-end delivery benchmark, one run:
 *  (a) a warm start's network use: requests the content server counts while start-up and the launch
 *      run (loadInit(true), loadInit(false), getLoadInitFronEnd(), then a view's manifest read) against
 *      a data folder a cold pass wrote, with new file cache and store objects over that folder;
 *  (b) CacheJsFrontEnd.getFile of a cached 200 KB script (with its integrity), p50;
 *  (c) a 5 MB script delivered through "__BRIDGE_GET_JS_FILE_FRONTEND" into a real page, until the
 *      page's callback has run;
 *  (d) the same 5 MB read from disk.
 * Last line: "delivery warm-requests <n> cached-get p50 <ms> big-script <ms> disk <ms>".
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startContentServer } from '../dev/contentServer/index.js';
import { NodeFileCache } from '../device/node/fileCache/NodeFileCache.js';
import { NodeHttpClient } from '../device/node/httpClient.js';
import { type NodeStores, openNodeStores } from '../device/node/stores/index.js';
import { AppLoad } from '../src/businessLogic/system/AppLoad.js';
import { CacheJsFrontEnd } from '../src/businessLogic/system/CacheJsFrontEnd.js';
import { installShellSettings } from '../src/config/settings.js';
import { Clock, systemClock } from '../src/toolkit/clock.js';
import { measureBigScriptDelivery } from './deliveryPage.js';
import { installPartialPlatform } from '../test/e2e/support/testPlatform.js';

const KB = 1024;

/** A script of about `bytes` bytes that defines one global, so a page can tell that it ran. */
function syntheticScript(name: string, bytes: number): string {
  const line = `window.${name}Rows.push("${'0123456789abcdef'.repeat(6)}");\n`;
  const head = `window.${name}Rows = [];\n`;
  const tail = `window.${name}Loaded = true;\n`;
  return head + line.repeat(Math.ceil((bytes - head.length - tail.length) / line.length)) + tail;
}

interface DeviceState {
  stores: NodeStores;
  http: NodeHttpClient;
  cache: NodeFileCache;
}

/** Fresh process-level state over the data folder, as a new start of the app would have. */
function openDevice(dataDir: string): DeviceState {
  const stores = openNodeStores(dataDir);
  const http = new NodeHttpClient();
  const cache = new NodeFileCache({ folder: join(dataDir, 'fileCache'), http });
  installPartialPlatform({
    clock: systemClock,
    preferences: stores.preferences,
    fileCache: cache,
    createHttpClient: () => new NodeHttpClient(),
  });
  return { stores, http, cache };
}

async function closeDevice(device: DeviceState): Promise<void> {
  device.stores.close();
  await device.http.close();
}

/** What start-up and the launch do with the manifest and scripts, then a view's manifest read. */
async function startAndLaunch(): Promise<void> {
  const rest = AppLoad.loadInit(false);
  await AppLoad.loadInit(true);
  await rest;
  if (!(await AppLoad.getLoadInitFronEnd())) throw new Error('no manifest at launch');
  if ((await AppLoad.getLibBaseFromCacheOrNetwork(true)) === null)
    throw new Error('no manifest for the view');
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

async function main(): Promise<void> {
  Clock.install(systemClock);
  const bigScript = syntheticScript('bench200k', 200 * KB);
  const hugeScript = syntheticScript('bench5m', 5 * KB * KB);
  const server = await startContentServer({
    extraModules: {
      benchCached: [{ file: 'cached-200k.js', body: bigScript }],
      benchHuge: [{ file: 'huge-5m.js', body: hugeScript }],
    },
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'delivery-bench-'));
  try {
    installShellSettings({ manifestUrlTemplate: server.manifestTemplate });
    const entries = JSON.parse(server.manifest) as Record<string, Array<{ path: string; integrity: string }>>;
    const cached = entries.benchCached?.at(-1);
    const huge = entries.benchHuge?.at(-1);
    if (cached === undefined || huge === undefined)
      throw new Error('benchmark scripts missing from the manifest');

    // (a) cold pass writes the data folder; the warm pass starts over with new objects on it.
    const cold = openDevice(dataDir);
    await startAndLaunch();
    const coldRequests = server.requests;
    await closeDevice(cold);
    server.reset();
    const warm = openDevice(dataDir);
    await startAndLaunch();
    const warmRequests = server.requests;
    console.log(`(a) cold start: ${coldRequests} requests; warm start: ${warmRequests} requests`);

    // (b) a cached 200 KB script, integrity checked on every get.
    const samples: number[] = [];
    for (let i = 0; i < 400; i++) {
      const start = performance.now();
      const text = await CacheJsFrontEnd.getFile(cached.path, cached.integrity);
      const elapsed = performance.now() - start;
      if (text === null || text.length !== bigScript.length) throw new Error('cached get failed');
      if (i >= 50) samples.push(elapsed);
    }
    samples.sort((x, y) => x - y);
    const cachedP50 = percentile(samples, 0.5);
    console.log(
      `(b) cached 200 KB get: p50 ${cachedP50.toFixed(3)} ms, p90 ${percentile(samples, 0.9).toFixed(3)} ms`,
    );

    // (c) the 5 MB script through the delivery channel into a page.
    const bigScriptMs = await measureBigScriptDelivery(huge.path, hugeScript.length);
    console.log(`(c) 5 MB script delivered into a page: ${bigScriptMs.toFixed(1)} ms`);

    // (d) the same bytes straight from the cache's file on disk.
    const diskSamples: number[] = [];
    const bodyFile = warm.cache.bodyPathOf(huge.path);
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      const text = (await readFile(bodyFile)).toString('utf8');
      diskSamples.push(performance.now() - start);
      if (text.length !== hugeScript.length) throw new Error('disk read differs');
    }
    diskSamples.sort((x, y) => x - y);
    const diskMs = percentile(diskSamples, 0.5);
    console.log(`(d) 5 MB read from disk: ${diskMs.toFixed(1)} ms`);

    await closeDevice(warm);
    console.log(
      `delivery warm-requests ${warmRequests} cached-get p50 ${cachedP50.toFixed(3)} big-script ${bigScriptMs.toFixed(1)} disk ${diskMs.toFixed(1)}`,
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
