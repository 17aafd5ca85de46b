/**
 * How soon a hung view is noticed and back when a tap is aimed at it. The shell runs with its control API
 * and SHELL_VIEW_UNRESPONSIVE_S=2; its home view is hung (an endless loop of its own code) and tapped
 * through the control API, ROUNDS times. Floor, in the same run: an evaluation in the working view, and the
 * recovery of the view after a plain renderer crash (the part that does not depend on the watch).
 * Last line: "hung-view limit <s> s tap-failed p50 <ms> max <ms> back p50 <ms> max <ms> (goal <ms>)
 * floor eval p50 <ms> crash-back p50 <ms>".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ControlClient } from '../device/control/client.js';
import { moduleView } from '../device/startShell.js';
import { openNodeStores } from '../device/node/stores/index.js';
import { loadSettings } from '../device/settings.js';
import { startShell } from '../device/startShell.js';

const LIMIT_S = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TILE = '[data-open="profile"]';

const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const max = (xs: number[]) => Math.max(...xs);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-hung-'));
  const stores = openNodeStores(dataDir);
  await stores.secureStore.write('user', 'ana@shop.test');
  await stores.secureStore.write('pass', 'pa55');
  stores.close();
  const settings = loadSettings({
    SHELL_DATA_DIR: dataDir,
    SHELL_HEADLESS: '1',
    SHELL_VIEW_UNRESPONSIVE_S: String(LIMIT_S),
    PATH: process.env.PATH ?? '',
    ...(process.env.SHELL_CHROMIUM ? { SHELL_CHROMIUM: process.env.SHELL_CHROMIUM } : {}),
  });
  const running = await startShell(settings, {
    consoleLine: () => {},
    deviceLog: () => {},
    opener: null,
    preparePhone: (phone) => {
      for (const name of ['notification', 'storage'] as const) phone.permissions.set(name, 'granted');
    },
  });
  const client = ControlClient.fromDataDir(dataDir);
  const starts = () =>
    running.bridgeRecord.entries().filter((e) => e.kind === 'startCall' && e.module === 'dashboardHome')
      .length;
  const homeDrawn = async () => {
    const res = await client.request('POST', '/eval', {
      view: 'static',
      script: `document.querySelector(${JSON.stringify(TILE)}) !== null`,
    });
    return res.ok && ((await res.json()) as { value: unknown }).value === true;
  };
  const until = async (what: string, ok: () => Promise<boolean> | boolean) => {
    const end = Date.now() + 30_000;
    while (!(await ok())) {
      if (Date.now() > end) throw new Error(`no ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const hang = () =>
    client.json('POST', '/eval', { view: 'static', script: 'setTimeout(() => { for (;;) {} }, 0); 0' });

  await until('home', homeDrawn);
  const evalFloor: number[] = [];
  const crashBack: number[] = [];
  const tapFailed: number[] = [];
  const back: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Floor: a command answered by the working view.
    let t = performance.now();
    await client.json('POST', '/eval', { view: 'static', script: '1' });
    evalFloor.push(performance.now() - t);

    // Floor: a renderer crash, made again and the module started, without any watch involved.
    let before = starts();
    const view = moduleView(running.shell, running.device, 'static');
    if (view === null) throw new Error('no static view');
    const session = await view.protocolSession();
    t = performance.now();
    session.send('Page.crash', {}).catch(() => {});
    await until('home after a crash', async () => starts() > before && (await homeDrawn()));
    crashBack.push(performance.now() - t);

    // The hung view, tapped.
    before = starts();
    await hang();
    await new Promise((resolve) => setTimeout(resolve, 100));
    t = performance.now();
    const res = await client.request('POST', '/tap', { view: 'static', selector: TILE });
    await res.arrayBuffer();
    if (res.ok) throw new Error('a tap on a hung view succeeded');
    tapFailed.push(performance.now() - t);
    await until('home after the hang', async () => starts() > before && (await homeDrawn()));
    back.push(performance.now() - t);
  }
  await running.close();
  rmSync(dataDir, { recursive: true, force: true });
  const r = (x: number) => Math.round(x);
  console.log(
    `hung-view limit ${LIMIT_S} s tap-failed p50 ${r(p50(tapFailed))} max ${r(max(tapFailed))} back p50 ${r(p50(back))} max ${r(max(back))} (goal ${(LIMIT_S + 2) * 1000}) floor eval p50 ${r(p50(evalFloor))} crash-back p50 ${r(p50(crashBack))}`,
  );
  process.exit(0);
}

void main();
