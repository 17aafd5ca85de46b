// The test kit's cost per test, in one run (the kit as a team's tests use it, from the build):
//   floor:         a bare Chromium on its pipe to the screen and both views loaded (support/bareBrowser.ts),
//                  plus the 300 ms of timers the start sequence itself waits; p50 of 5
//   launch:        launchShell() to the login module started and shown; p50 of 5
//   login-to-home: the login form's submit to the home module shown, with the worker's emulator already up
//                  (as the Playwright fixture shares it); p50 of 5
//   close:         close() of a shell at home; p50 of 5
//   shell-mb:      the peak PSS of one shell (this Node process and its browser's processes) while it
//                  launches, signs in, opens home and a module, in a run of its own
//   parallel:      how many of 8 shells launched at once (signing in through the login form) reach home
// Last line: kit launch p50 <ms> floor <ms> ratio <x> login-to-home p50 <ms> close p50 <ms> shell-mb <n> parallel <k>/8
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { descendants, filePssBytes, pssBytes } from './support/pss.js';
import { bareBrowserToTwoViews } from './support/bareBrowser.js';
import { exitAfter } from './support/deadline.js';
import { p50 } from './support/stats.js';
import { launchShell, type TestShell } from '../testing/index.js';
import { startWorkerEmulator } from '../testing/playwright/workerEmulator.js';

const done = exitAfter(60_000);
// The emulator and the browsers do not hold the process open by themselves.
const keepAlive = setInterval(() => {}, 1000);
const RUNS = 5;
const PARALLEL = 8;
const PRESCRIBED_TIMERS_MS = 300;
const granted = { permissions: { notification: 'granted', storage: 'granted' } } as const;

const emulator = await startWorkerEmulator('demo-velora');
const launch = () => launchShell({ authEmulator: emulator.host, phone: granted });

/** Through the sample login module, as a user types it; resolves with submit-to-home in ms. */
async function signIn(shell: TestShell, email: string): Promise<number> {
  await shell.auth.createUser({ email, password: 'bench-pass' });
  const login = shell.view('dynamic');
  await login.locator('#email').fill(email);
  await login.locator('#password').fill('bench-pass');
  const started = performance.now();
  await login.locator('#submit').click();
  await shell.waitForModule('dashboardHome', 30_000);
  return performance.now() - started;
}

interface ShellBytes {
  node: number;
  browser: number;
  /** Of node + browser, the pages of mapped files (shared with other copies of the same programs). */
  file: number;
  kinds: string;
}

/** This process, and the shell's browser with the processes below it (by their kind, in MB). */
function shellBytes(shell: TestShell): ShellBytes {
  const browserPid = shell.running.device.browserPid;
  const pids = browserPid === undefined ? [] : [browserPid, ...descendants(browserPid).map((p) => p.pid)];
  const sizes = pids.map((pid) => ({ kind: processKind(pid), bytes: pssBytes(pid) }));
  return {
    node: pssBytes(process.pid),
    browser: sizes.reduce((sum, p) => sum + p.bytes, 0),
    file: [process.pid, ...pids].reduce((sum, pid) => sum + filePssBytes(pid), 0),
    kinds: sizes.map((p) => `${p.kind} ${(p.bytes / 2 ** 20).toFixed(0)}`).join(', '),
  };
}

/** Chromium's name for the kind of one of its processes ("renderer", "gpu-process", ...). */
function processKind(pid: number): string {
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    return /--type=([a-z-]+)/.exec(command)?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

// Warm the module graph, the OS file cache and the emulator once, outside the figures.
{
  const warm = await launch();
  await warm.waitForModule('signEmail');
  await signIn(warm, 'warm@bench.test');
  await warm.close();
}

/** A browser's processes: their PSS and, of it, the pages of mapped files. */
function browserBytes(browserPid: number | undefined): { pss: number; file: number } {
  const pids = browserPid === undefined ? [] : [browserPid, ...descendants(browserPid).map((p) => p.pid)];
  return {
    pss: pids.reduce((sum, pid) => sum + pssBytes(pid), 0),
    file: pids.reduce((sum, pid) => sum + filePssBytes(pid), 0),
  };
}

const floor: number[] = [];
let bareBytes = { pss: 0, file: 0 };
for (let i = 0; i < RUNS; i++) {
  const bare = await bareBrowserToTwoViews();
  floor.push(bare.loadedMs + PRESCRIBED_TIMERS_MS);
  // What the browser alone takes with the screen and both views loaded (no shell, no modules).
  if (i === 0) bareBytes = browserBytes(bare.pid);
  await bare.close();
}

const launched: number[] = [];
const loginToHome: number[] = [];
const closed: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const started = performance.now();
  const shell = await launch();
  await shell.waitForModule('signEmail');
  launched.push(performance.now() - started);
  loginToHome.push(await signIn(shell, `user${i}@bench.test`));
  const closing = performance.now();
  await shell.close();
  closed.push(performance.now() - closing);
  console.log(
    `run ${i + 1}: floor ${floor[i]?.toFixed(0)} ms, launch ${launched[i]?.toFixed(0)} ms, login-to-home ${loginToHome[i]?.toFixed(0)} ms, close ${closed[i]?.toFixed(0)} ms`,
  );
}

// Memory in a run of its own: reading every process's figures while timing would slow what is timed.
let peak: ShellBytes = { node: 0, browser: 0, file: 0, kinds: '' };
{
  let sampling = true;
  let measured: TestShell | null = null;
  const sample = (async () => {
    while (sampling) {
      if (measured !== null) {
        const now = shellBytes(measured);
        if (now.node + now.browser > peak.node + peak.browser) peak = now;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const shell = await launch();
  measured = shell;
  await shell.waitForModule('signEmail');
  await signIn(shell, 'memory@bench.test');
  await shell.view('static').locator('[data-open="profile"]').click();
  await shell.waitForModule('profile');
  sampling = false;
  await sample;
  await shell.close();
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  console.log(
    `one shell at its peak: Node ${mb(peak.node)} MB, browser ${mb(peak.browser)} MB (PSS: ${peak.kinds})`,
  );
  // The file pages' share depends on what else runs on the machine (other browsers, other Node
  // processes map the same binaries); the rest is the shell's own.
  console.log(
    `of which its own memory ${mb(peak.node + peak.browser - peak.file)} MB, its share of mapped files ${mb(peak.file)} MB; ` +
      `a bare browser with the screen and both views loaded: ${mb(bareBytes.pss)} MB (own ${mb(bareBytes.pss - bareBytes.file)} MB)`,
  );
}

/**
 * What Node costs before any shell: a fresh Node process that has loaded Playwright (as every test that
 * drives a view has), in bytes of PSS, measured in that process itself.
 */
function nodeWithPlaywrightBytes(): number {
  const script =
    "import('playwright-core').then(() => setTimeout(() => { const r = require('node:fs').readFileSync('/proc/self/smaps_rollup', 'utf8'); " +
    'process.stdout.write(String(Number(/^Pss:\\s+(\\d+) kB/m.exec(r)?.[1] ?? 0) * 1024)); }, 300));';
  try {
    return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 10_000 }));
  } catch {
    return 0;
  }
}
{
  const node = nodeWithPlaywrightBytes();
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  console.log(
    `memory floor: a bare browser with the screen and both views ${mb(bareBytes.pss)} MB + Node with Playwright loaded ${mb(node)} MB = ${mb(bareBytes.pss + node)} MB; the shell adds ${mb(peak.node + peak.browser - bareBytes.pss - node)} MB`,
  );
}

const parallel = await Promise.allSettled(
  Array.from({ length: PARALLEL }, async (_, i) => {
    const shell = await launch();
    try {
      await shell.waitForModule('signEmail', 30_000);
      await signIn(shell, `parallel${i}@bench.test`);
    } finally {
      await shell.close();
    }
  }),
);
const reachedHome = parallel.filter((r) => r.status === 'fulfilled').length;
for (const failure of parallel)
  if (failure.status === 'rejected')
    console.log(`a parallel shell failed: ${String(failure.reason).split('\n')[0]}`);
await emulator.stop();

const launchP50 = p50(launched);
const floorP50 = p50(floor);
console.log(
  `kit launch p50 ${launchP50.toFixed(0)} floor ${floorP50.toFixed(0)} ratio ${(launchP50 / floorP50).toFixed(2)} login-to-home p50 ${p50(loginToHome).toFixed(0)} close p50 ${p50(closed).toFixed(0)} shell-mb ${((peak.node + peak.browser) / 2 ** 20).toFixed(0)} parallel ${reachedHome}/${PARALLEL}`,
);
done();
clearInterval(keepAlive);
process.exit(0);
