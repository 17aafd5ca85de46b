/**
 * Memory of a large download through the file transfer proxy. A loopback server in a process of its own
 * streams a body of DOWNLOAD_MB megabytes with a file name; the shell's file proxy downloads it with
 * its own client and saves it in the temporary folder (the viewer is not run). The resident set size
 * is sampled every 10 ms.
 * Floor: the same process after a 1 MB download through the same path, before the large one starts.
 * Last line: "download <MB> MB rss floor <MB> peak <MB> growth <MB> file <bytes> ok|FAILED".
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RequestTrace } from '../src/businessLogic/system/tracing/clientSpans.js';
import { NodeFiles } from '../device/node/files.js';
import { NodeHttpClient } from '../device/node/httpClient.js';
import { AxiosFileWrapper } from '../src/businessLogic/system/AxiosFileWrapper.js';
import { systemClock } from '../src/toolkit/clock.js';
import { installPartialPlatform } from '../test/e2e/support/testPlatform.js';
import { startServerProcess } from './support/serverProcess.js';

const DOWNLOAD_MB = Number(process.env.BENCH_DOWNLOAD_MB ?? 500);
const MB = 1024 * 1024;

const SERVER_SCRIPT = `
  const http = require('node:http');
  const chunk = Buffer.alloc(64 * 1024, 120);
  http.createServer((request, response) => {
    const total = Number(new URL(request.url, 'http://x').searchParams.get('mb')) * 1024 * 1024;
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(total),
      'content-disposition': 'attachment; filename="big.bin"',
    });
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        sent += chunk.length;
        if (!response.write(chunk)) return response.once('drain', pump);
      }
      response.end();
    };
    pump();
  }).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });
`;

async function main(): Promise<void> {
  const server = await startServerProcess(SERVER_SCRIPT);
  const dataFolder = mkdtempSync(join(tmpdir(), 'bench-download-'));
  const files = new NodeFiles({ dataFolder, opener: null });
  const lines: string[] = [];
  installPartialPlatform({
    clock: systemClock,
    console: { line: (text) => lines.push(text) },
    files,
    createHttpClient: () => new NodeHttpClient(),
  });
  // Spans are not what this measures: they are made into nothing.
  const tracer = new RequestTrace(() => ({ endedSpan: () => {} }));
  const url = (mb: number) => `${server.origin}/file?mb=${mb}`;
  try {
    await AxiosFileWrapper.getRequest(url(1), {}, 'GET', tracer);
    global.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const floor = process.memoryUsage().rss;
    let peak = floor;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const result = await AxiosFileWrapper.getRequest(url(DOWNLOAD_MB), {}, 'GET', tracer);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const size = statSync(join(files.temporaryFolder, 'big.bin')).size;
    const ok = result.error === undefined && size === DOWNLOAD_MB * MB;
    if (!ok) console.log(`failure: ${result.error ?? 'wrong size'} ${lines.join(' | ')}`);
    const mb = (n: number) => (n / MB).toFixed(0);
    console.log(
      `download ${DOWNLOAD_MB} MB rss floor ${mb(floor)} peak ${mb(peak)} growth ${mb(peak - floor)} ` +
        `file ${size} ${ok ? 'ok' : 'FAILED'}`,
    );
  } finally {
    server.close();
    rmSync(dataFolder, { recursive: true, force: true });
  }
  process.exit(0);
}

void main();
