/**
 * What unreadable manifests leave in the file cache after one start. A loopback server in a process of
 * its own serves a manifest of MANIFEST_MB megabytes that is not UTF-8 text; the start's three manifest
 * fetches (both prefetches and the launch decision) run as at start-up, each under its own time.
 * Floor: the cache folder before the start (empty).
 * Last line: "manifest <MB> MB cache floor <bytes> after <bytes> files <n>".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileCache } from '../device/node/fileCache/NodeFileCache.js';
import { NodeHttpClient } from '../device/node/httpClient.js';
import { openNodeStores } from '../device/node/stores/index.js';
import { AppLoad } from '../src/businessLogic/system/AppLoad.js';
import { installShellSettings } from '../src/config/settings.js';
import { Clock, FakeClock } from '../src/toolkit/clock.js';
import { installPartialPlatform } from '../test/e2e/support/testPlatform.js';
import { folderBytes } from './support/folderBytes.js';
import { startServerProcess } from './support/serverProcess.js';

const MANIFEST_MB = Number(process.env.BENCH_MANIFEST_MB ?? 40);

const SERVER_SCRIPT = `
  const http = require('node:http');
  const chunk = Buffer.alloc(1024 * 1024, 0xff);
  http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(${MANIFEST_MB} * chunk.length) });
    let sent = 0;
    const pump = () => {
      while (sent < ${MANIFEST_MB}) { sent++; if (!res.write(chunk)) return res.once('drain', pump); }
      res.end();
    };
    pump();
  }).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });
`;

async function main(): Promise<void> {
  const server = await startServerProcess(SERVER_SCRIPT);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-manifest-'));
  const cacheFolder = join(dataDir, 'cache');
  const stores = openNodeStores(dataDir);
  const clock = new FakeClock();
  Clock.install(clock);
  installPartialPlatform({
    clock,
    console: { line: () => {} },
    preferences: stores.preferences,
    fileCache: new NodeFileCache({ folder: cacheFolder, http: new NodeHttpClient() }),
  });
  installShellSettings({ manifestUrlTemplate: `${server.origin}/front/###/libsbase.json` });
  try {
    const floor = folderBytes(cacheFolder).bytes;
    const calls: Promise<unknown>[] = [];
    for (const call of [
      () => AppLoad.loadInit(true),
      () => AppLoad.loadInit(false),
      AppLoad.getLoadInitFronEnd,
    ]) {
      calls.push(call());
      clock.setNowMicros(clock.nowMicros() + 1000);
    }
    await Promise.all(calls);
    const after = folderBytes(cacheFolder);
    console.log(`manifest ${MANIFEST_MB} MB cache floor ${floor} after ${after.bytes} files ${after.files}`);
  } finally {
    stores.close();
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

void main();
