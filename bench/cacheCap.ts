/**
 * The file cache's size on disk after more files than its cap have gone through it. A loopback server in
 * a process of its own serves FILES scripts of 8 MiB each under distinct URLs; the cache (default cap)
 * gets each once. Floor: the cache folder before (empty).
 * Last line: "cache files <n> of 8 MiB through it on-disk floor <bytes> after <bytes>".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileCache } from '../device/node/fileCache/NodeFileCache.js';
import { NodeHttpClient } from '../device/node/httpClient.js';
import { folderBytes } from './support/folderBytes.js';
import { startServerProcess } from './support/serverProcess.js';

const FILES = Number(process.env.BENCH_CACHE_FILES ?? 90);

const SERVER_SCRIPT = `
  const http = require('node:http');
  const body = Buffer.alloc(8 * 1024 * 1024, 0x61);
  http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'content-length': String(body.length) });
    res.end(body);
  }).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });
`;

async function main(): Promise<void> {
  const server = await startServerProcess(SERVER_SCRIPT);
  const folder = mkdtempSync(join(tmpdir(), 'bench-cache-cap-'));
  const http = new NodeHttpClient();
  const cache = new NodeFileCache({ folder, http });
  try {
    const floor = folderBytes(folder).bytes;
    for (let i = 0; i < FILES; i++) await cache.getSingleFile(`${server.origin}/f/${i}.js`);
    const after = folderBytes(folder).bytes;
    console.log(`cache files ${FILES} of 8 MiB through it on-disk floor ${floor} after ${after}`);
  } finally {
    await http.close();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
  process.exit(0);
}

void main();
