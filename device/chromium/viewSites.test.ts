/*
 * Starts real loopback servers through ViewSites and checks which ports their origins land on and
 * what a data folder remembers of them. Each sites object that starts, and each port a test
 * occupies, goes into one shared list that is closed and emptied after the test, so no port stays
 * held for the next one. Several tests start twice on the same folder: the first start writes the
 * ports file, and the second has to read it back, or go past it when it can't be parsed.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PORTS_FILE, ViewSites } from './viewSites.js';

const assetRoot = path.resolve('.');
const open: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test's cleanup doesn't
  // close them a second time.
  await Promise.all(open.splice(0).map((o) => o.close()));
});

async function start(options: { port?: number; folder?: string }): Promise<ViewSites> {
  // A start that fails rejects here, before the push, so only sites that really run are registered
  // for closing.
  const sites = await ViewSites.start({ assetRoot, setting: 'SHELL_VIEW_PORT', ...options });
  open.push(sites);
  return sites;
}

/** Holds a loopback port, as another program would. */
async function occupy(port: number): Promise<void> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    // A port that can't be held rejects, so a test fails here instead of going on with a port it
    // doesn't own.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  open.push({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
}

/** A free loopback port with a free one after it. */
async function freePair(): Promise<number> {
  for (;;) {
    const server = net.createServer();
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Port 65535 has no port after it, and listening on 65536 would throw a range error instead of
    // emitting the error event awaited below.
    if (port >= 65_535) continue;
    const next = net.createServer();
    const ok = await new Promise<boolean>((resolve) => {
      next.once('error', () => resolve(false));
      next.listen(port + 1, '127.0.0.1', () => resolve(true));
    });
    if (ok) await new Promise<void>((resolve) => next.close(() => resolve()));
    if (ok) return port;
  }
}

function folder(): string {
  // Only the temporary parent exists; the browser folder itself doesn't, so a first start also has
  // to create it.
  return path.join(mkdtempSync(path.join(tmpdir(), 'velora-sites-')), 'browser');
}

function portOf(origin: string): number {
  return Number(new URL(origin).port);
}

describe("the views' sites", () => {
  it('are on two hosts, each answering for its own origin only', async () => {
    const sites = await start({});
    const [first, second] = sites.origins;
    expect(new URL(first).hostname).toBe('127.0.0.1');
    expect(new URL(second).hostname).toBe('localhost');
    const blank = await fetch(`${first}/__velora/blank`);
    expect(blank.status).toBe(200);
  });

  it('take the set port and the one after it', async () => {
    const port = await freePair();
    const sites = await start({ port, folder: folder() });
    expect(sites.origins).toEqual([`http://127.0.0.1:${port}`, `http://localhost:${port + 1}`]);
  });

  it('keep the ports chosen at a data folder first start for every later start', async () => {
    const dir = folder();
    const first = await start({ folder: dir });
    const origins = first.origins;
    const [port] = origins.map(portOf);
    expect(port).toBeGreaterThanOrEqual(20_000);
    // The chosen pairs begin at even offsets from 20000. There are 6383 of them, so the highest
    // first port is 20000 + 6382 * 2 = 32764 and its neighbour 32765.
    expect(port + 1).toBeLessThan(32_768);
    expect(portOf(origins[1])).toBe(port + 1);
    expect(JSON.parse(readFileSync(path.join(dir, PORTS_FILE), 'utf8'))).toEqual({ port });
    // The first sites must let go of their ports before the second start, which asks for exactly
    // the same ones and would otherwise fail as taken.
    await first.close();
    const again = await start({ folder: dir });
    expect(again.origins).toEqual(origins);
  });

  it('of two data folders at once never share a port', async () => {
    const a = await start({ folder: folder() });
    const b = await start({ folder: folder() });
    // Two ports for each folder make four. Should both paths hash to the same pair, the second
    // start finds it in use and moves on to the next pair.
    expect(new Set([...a.origins, ...b.origins].map(portOf)).size).toBe(4);
  });

  it('at a first start go past a pair that is taken', async () => {
    const dir = folder();
    const probe = await start({ folder: dir });
    const [port] = probe.origins.map(portOf);
    await probe.close();
    // Another folder whose first pick would be that same pair: the file is removed, the pair held.
    writeFileSync(path.join(dir, PORTS_FILE), 'not json');
    // Only the second port is held, so the pair fails after its first server is already up. That
    // server has to be closed again before the next pair is tried.
    await occupy(port + 1);
    const sites = await start({ folder: dir });
    expect(portOf(sites.origins[0])).not.toBe(port);
    expect(JSON.parse(readFileSync(path.join(dir, PORTS_FILE), 'utf8'))).toEqual({
      port: portOf(sites.origins[0]),
    });
  });

  it.each([
    ['the first', 0],
    ['the second', 1],
  ])('stop with an error naming the port when %s remembered port is taken', async (_label, which) => {
    const dir = folder();
    const first = await start({ folder: dir });
    const [port] = first.origins.map(portOf);
    await first.close();
    await occupy(port + which);
    const error = await start({ folder: dir }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // The port named is the first one plus the number of servers already started: none gives the
    // remembered port, one gives the port after it.
    expect((error as Error).message).toContain(`port ${port + which} on loopback is taken`);
    expect((error as Error).message).toContain(path.join(dir, PORTS_FILE));
    expect((error as Error).message).toContain('SHELL_VIEW_PORT');
    // Nothing of the failed start is left listening: the other port is free again.
    await occupy(port + 1 - which);
  });

  it('stop with an error naming the setting when the set port is taken', async () => {
    const port = await freePair();
    await occupy(port);
    // No folder is given here, so the message has to come from the set port and not from a
    // remembered one.
    const error = await start({ port }).catch((e: Error) => e);
    expect((error as Error).message).toContain(`port ${port} on loopback is taken`);
    expect((error as Error).message).toContain('SHELL_VIEW_PORT sets it for the web views');
  });
});
