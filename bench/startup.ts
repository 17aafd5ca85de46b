// Start-up benchmark: fresh processes for the floor, a warm start and a cold start.
//   floor: a bare Chromium on its pipe with the screen and both views' own pages at page-finished (see
//          startup/floor.ts), plus the 300 ms of timers the start sequence itself waits (100 ms
//          before the start call, 200 ms after it)
//   warm:  stored credentials and a warm cache, process start to "WebviewStatic 5"
//   cold:  an empty data folder, process start to "WebviewDynamic 6"
// Last line: startup warm <ms> cold <ms> floor <ms> ratio <warm/floor>
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentServer } from '../dev/contentServer/index.js';
import { openNodeStores } from '../device/node/stores/index.js';
import { p50 } from './support/stats.js';

// Five runs each, fewer (but three at least) when the machine is slow, to stay within a minute.
const RUNS = 5;
const MIN_RUNS = 3;
const BUDGET_MS = 30_000;
const benchStart = performance.now();
// Both the floor and the shell run from the build, so neither pays for compiling TypeScript.
const NODE = process.execPath;
/** The start sequence's own timers, which no start can be quicker than. */
const PRESCRIBED_TIMERS_MS = 300;

function timeToLine(
  args: string[],
  env: NodeJS.ProcessEnv,
  marker: string,
  timeoutMs = 20_000,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child: ChildProcess = spawn(NODE, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let buffer = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no "${marker}" within ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      if (buffer.includes(marker)) {
        const ms = performance.now() - started;
        clearTimeout(timer);
        child.once('exit', () => resolve(ms));
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }
    });
    child.stderr?.resume();
    child.once('error', reject);
  });
}

// Front-end downloads only: the home module's own backend calls are not part of delivery.
const downloads = () =>
  [...server.requestsByPath.entries()]
    .filter(([path]) => !path.startsWith('/api/'))
    .reduce((n, [, c]) => n + c, 0);

const server = await startContentServer();
const base = { SHELL_HEADLESS: '1', SHELL_MANIFEST_URL: server.manifestTemplate };
// The run command as `npm start` starts it.
const run = ['.build/run/run.js'];
const folders: string[] = [];
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-'));
  folders.push(dir);
  return dir;
};

// Warm the transform cache of the runner and the OS file cache once, outside the figures.
await timeToLine(['.build/bench/startup/floor.js'], base, 'FLOOR READY');
await timeToLine(run, { ...base, SHELL_DATA_DIR: fresh() }, 'WebviewDynamic 6');

const floor: number[] = [];
const cold: number[] = [];
const warm: number[] = [];
for (let i = 0; i < RUNS; i++) {
  if (i >= MIN_RUNS && performance.now() - benchStart > BUDGET_MS) break;
  floor.push(
    (await timeToLine(['.build/bench/startup/floor.js'], base, 'FLOOR READY')) + PRESCRIBED_TIMERS_MS,
  );

  const coldDir = fresh();
  cold.push(await timeToLine(run, { ...base, SHELL_DATA_DIR: coldDir }, 'WebviewDynamic 6'));

  // The cold run left a warm cache in its folder; store credentials there for the warm start.
  const stores = openNodeStores(coldDir);
  await stores.secureStore.write('user', 'bench@velora.test');
  await stores.secureStore.write('pass', 'bench');
  stores.close();
  server.reset();
  warm.push(await timeToLine(run, { ...base, SHELL_DATA_DIR: coldDir }, 'WebviewStatic 5'));
  console.log(
    `run ${i + 1}: floor ${floor[i]?.toFixed(0)} ms, cold ${cold[i]?.toFixed(0)} ms, warm ${warm[i]?.toFixed(0)} ms (warm downloads: ${downloads()})`,
  );
}

await server.close();
for (const dir of folders) rmSync(dir, { recursive: true, force: true });
const ratio = p50(warm) / p50(floor);
console.log(
  `cold/floor ${(p50(cold) / p50(floor)).toFixed(2)} (floor includes ${PRESCRIBED_TIMERS_MS} ms of prescribed timers)`,
);
console.log(
  `startup warm ${p50(warm).toFixed(0)} cold ${p50(cold).toFixed(0)} floor ${p50(floor).toFixed(0)} ratio ${ratio.toFixed(2)}`,
);
