/*
 * Launches a real Chromium and checks how its DevTools can be reached: through the pipe alone by
 * default, and through a loopback port when one is asked for. The evidence comes from Linux's
 * `/proc` and not from the device's own account: the process tree gives the pids, and their open
 * sockets are matched with the kernel's TCP tables. Each test puts its browser in the shared
 * `device` variable, so the hook after it closes the browser even when an expectation fails.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type ChromiumDevice, launchChromium } from '../../device/chromium/index.js';

let device: ChromiumDevice | null = null;
afterEach(async () => {
  await device?.close();
  device = null;
});

/**
 * The option is left out entirely when no port is given. Comparing with `undefined` matters
 * because 0 is a real request for a port.
 */
const launch = (debuggingPort?: number) =>
  launchChromium({
    executablePath: process.env.SHELL_CHROMIUM || undefined,
    headless: true,
    log: () => {},
    ...(debuggingPort === undefined ? {} : { debuggingPort }),
  });

/** The process and every process below it. */
function processTree(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or brackets, so
      // parsing starts after the last `)`. From `42 (my app) S 7 …` that leaves `S 7 …`, and item
      // 1 is the parent, 7.
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number) => {
    // Climbs from parent to parent until it meets the root, process 1 or an unknown parent. The
    // root counts as part of its own tree.
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parentOf.get(p))
      if (p === root) return true;
    return false;
  };
  return [...parentOf.keys()].filter(below);
}

/** The TCP ports any of these processes listens on. */
function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        // An open socket appears as a link such as `socket:[12345]`; the number is the inode that
        // the TCP tables list too.
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match?.[1] !== undefined) inodes.add(match[1]);
      } catch {
        // closed meanwhile
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      const [local, state, inode] = [cols[1], cols[3], cols[9]];
      // State `0A` is the kernel's code for a listening socket. Ports are hexadecimal, so a local
      // address ending in `:1F90` gives 8080.
      if (state === '0A' && inode !== undefined && inodes.has(inode) && local !== undefined)
        ports.push(Number.parseInt(local.split(':')[1] ?? '', 16));
    }
  }
  return ports;
}

const commandLines = (pids: number[]) =>
  pids.map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // An empty list keeps the result in step with the pids when a process has ended.
      return [];
    }
  });

describe("the device's DevTools connection", () => {
  it('is the pipe: the browser listens on no port, and no other process can drive it', async () => {
    device = await launch();
    await device.webViews.createController().ready();
    const tree = processTree(device.browserPid ?? -1);
    // Makes sure a real tree was found, since the checks for absent ports below would pass on an
    // empty one.
    expect(tree.length).toBeGreaterThan(2);
    const browserArgs = commandLines([device.browserPid ?? -1])[0] ?? [];
    expect(browserArgs).toContain('--remote-debugging-pipe');
    expect(
      commandLines(tree)
        .flat()
        .filter((arg) => arg.startsWith('--remote-debugging-port')),
    ).toEqual([]);
    expect(listeningPorts(tree)).toEqual([]);
    expect(await device.debuggingEndpoint()).toBeNull();
  });

  it('opens a loopback port only when asked, for a tool such as Playwright to join the running browser', async () => {
    // Port 0 lets the system pick a free one; the real number is then read from the endpoint.
    device = await launch(0);
    const endpoint = await device.debuggingEndpoint();
    expect(endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
    const port = Number(new URL(endpoint ?? '').port);
    expect(listeningPorts(processTree(device.browserPid ?? -1))).toContain(port);

    // Loaded only here: nothing on the device's own path imports it.
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(endpoint ?? '');
    try {
      const pages = browser.contexts().flatMap((context) => context.pages());
      const titles = await Promise.all(pages.map((page) => page.title()));
      expect(titles).toContain('Velora');
      // The device still answers on its own pipe while the tool is connected.
      expect(await device.evaluateScreen<string>('document.title')).toBe('Velora');
    } finally {
      await browser.close();
    }
  });
});
