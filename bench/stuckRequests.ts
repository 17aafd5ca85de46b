/**
 * File descriptors held by proxied requests that a server never answers. A loopback server in a process
 * of its own accepts every connection and never replies; the JSON proxy sends STUCK requests to it
 * through the shell's shared client. Floor: the descriptors open before the first request.
 * Last line: "stuck <n> fds floor <n> held <n> growth <n>".
 */
import { readdirSync } from 'node:fs';
import { RequestTrace } from '../src/businessLogic/system/tracing/clientSpans.js';
import { NodeHttpClient } from '../device/node/httpClient.js';
import { AxiosWrapper } from '../src/businessLogic/system/AxiosWrapper.js';
import { systemClock } from '../src/toolkit/clock.js';
import { installPartialPlatform } from '../test/e2e/support/testPlatform.js';
import { startServerProcess } from './support/serverProcess.js';

const STUCK = Number(process.env.BENCH_STUCK ?? 5000);

const SERVER_SCRIPT = `
  const http = require('node:http');
  const server = http.createServer(() => {});
  server.maxConnections = 100000;
  server.headersTimeout = 0;
  server.requestTimeout = 0;
  server.listen(0, '127.0.0.1', 4096, () => process.stdout.write(server.address().port + '\\n'));
`;

const openDescriptors = () => readdirSync('/proc/self/fd').length;

async function main(): Promise<void> {
  const server = await startServerProcess(SERVER_SCRIPT, { fileLimit: 65536 });
  installPartialPlatform({
    clock: systemClock,
    console: { line: () => {} },
    createHttpClient: () => new NodeHttpClient(),
  });
  // Spans are not what this measures: they are made into nothing.
  const tracer = new RequestTrace(() => ({ endedSpan: () => {} }));
  const floor = openDescriptors();
  const pending = Array.from({ length: STUCK }, (_, i) =>
    AxiosWrapper.getRequest(`${server.origin}/stuck/${i}`, {}, 'GET', tracer),
  );
  let held = floor;
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    held = Math.max(held, openDescriptors());
  }
  const failed = await Promise.race([
    Promise.all(pending).then((results) => results.filter((r) => r.error !== undefined).length),
    new Promise<string>((resolve) => setTimeout(() => resolve('none yet'), 100)),
  ]);
  console.log(`answered with a failure so far: ${failed}`);
  console.log(`stuck ${STUCK} fds floor ${floor} held ${held} growth ${held - floor}`);
  server.close();
  process.exit(0);
}

void main();
