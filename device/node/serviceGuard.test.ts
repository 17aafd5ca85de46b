/*
 * Drives real HTTP servers on local ports through a client that refuses the shell's services, and
 * checks both the outcome and which requests arrived. The servers record each path they receive,
 * so an empty record shows that a refusal came before any request was sent. The servers, the
 * refusing client and the registered service list are shared by the tests, which therefore depend
 * on the path records being emptied once a test has let requests through to the service. The last
 * group checks the address functions alone, without sockets.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { lookup } from 'node:dns/promises';
import { hostname, networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './httpClient.js';
import { ShellServiceRefusedError } from './serviceGuard.js';
import { refuseThroughProxy } from './shellServices.js';
import { isThisMachine, plainAddress } from './thisMachine.js';

/** A server that counts what reaches it; on "::" it answers on every address of the machine. */
function countingServer(host: string, answer: (path: string) => [number, Record<string, string>]) {
  // Filled before the answer goes out, so a client that has its response can already count on the
  // entry being here.
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? '');
    const [status, headers] = answer(req.url ?? '');
    res.writeHead(status, headers).end('{}');
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  const started = new Promise<number>((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
  return { server, paths, started };
}

const close = (server: Server) =>
  new Promise((resolve) => {
    // Kept-alive connections would otherwise hold up the callback of close.
    server.closeAllConnections();
    server.close(resolve);
  });

// The shell's service listens on every address, so that each spelling below really reaches it.
const service = countingServer('::', () => [200, { 'content-type': 'application/json' }]);
// A content server whose sample backend paths stay open.
const content = countingServer('127.0.0.1', () => [200, { 'content-type': 'application/json' }]);
// A server of the user's own (a module's backend on localhost), not one of the shell's.
const own = countingServer('127.0.0.1', () => [200, { 'content-type': 'application/json' }]);
let servicePort = 0;
let contentPort = 0;
let ownPort = 0;
/**
 * Does nothing until registration, so the teardown can call it even when the setup failed early.
 */
let stopRefusing: () => void = () => {};
/**
 * An empty list still turns the check on; only leaving the option out turns it off.
 */
const proxy = new NodeHttpClient({ refuseShellServices: { allowedHosts: [] } });

beforeAll(async () => {
  [servicePort, contentPort, ownPort] = await Promise.all([service.started, content.started, own.started]);
  // Registered once the ports are known, since services are matched by port number.
  stopRefusing = refuseThroughProxy(() => [
    { name: 'the emulator hub', port: servicePort },
    { name: 'the content server', port: contentPort, openPaths: ['/api'] },
  ]);
});
afterAll(async () => {
  stopRefusing();
  // The client goes first, so its pooled connections are gone before the servers close.
  await proxy.destroy();
  await Promise.all([service, content, own].map((s) => close(s.server)));
});

const get = (client: NodeHttpClient, url: string) => client.request({ url, method: 'GET', headers: {} });

/** The machine's own non-loopback addresses, as URL hosts. */
function interfaceHosts(): string[] {
  // Link-local IPv6 addresses are left out because they need a zone, which a URL host cannot
  // carry; other IPv6 addresses need brackets.
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => !entry.internal && !entry.address.startsWith('fe80'))
    .map((entry) => (entry.family === 'IPv6' ? `[${entry.address}]` : entry.address));
}

describe("the proxy's client and the shell's own services", () => {
  it('refuses every spelling of this machine, and nothing reaches the service', async () => {
    const hosts = [
      '127.0.0.1',
      'localhost',
      '127.1',
      '127.0.0.2',
      '2130706433',
      '0x7f000001',
      '0177.0.0.1',
      '0x7f.0.0.1',
      '0.0.0.0',
      '0',
      '[::1]',
      '[::ffff:127.0.0.1]',
      '[::ffff:7f00:1]',
      '[::]',
      ...interfaceHosts(),
      // The machine's own name: a name that resolves to it, as a rebinding name would.
      ...(await lookup(hostname()).then(
        () => [hostname()],
        () => [],
      )),
    ];
    // Each spelling really reaches the service: a client that does not check gets its answer.
    const unchecked = new NodeHttpClient();
    for (const host of hosts) {
      const url = `http://${host}:${servicePort}/_admin/export`;
      expect({ url, status: (await get(unchecked, url)).status }).toEqual({ url, status: 200 });
    }
    await unchecked.destroy();
    // One arrival per spelling, so a later refusal cannot be a mere failure to connect.
    expect(service.paths).toHaveLength(hosts.length);
    // Emptied in place, because the server keeps pushing to this same array.
    service.paths.length = 0;
    for (const host of hosts) {
      const url = `http://${host}:${servicePort}/_admin/export`;
      const failure = await get(proxy, url).then(
        () => null,
        (error: unknown) => error,
      );
      // The URL sits in both objects so that a failing assertion names the spelling.
      expect({ url, refused: failure instanceof ShellServiceRefusedError }).toEqual({ url, refused: true });
      expect((failure as Error).message).toContain('the emulator hub');
    }
    expect(service.paths).toEqual([]);
  });

  it("lets the content server's sample backend paths through, and only those", async () => {
    const base = `http://localhost:${contentPort}`;
    expect((await get(proxy, `${base}/api/account`)).status).toBe(200);
    expect((await get(proxy, `${base}/api`)).status).toBe(200);
    // The first two dot forms are resolved by URL parsing to /v1.0.1/libsbase.json. An encoded
    // slash is not decoded, so /api%2F.. does not begin with "/api/"; /apix lacks the slash, and
    // the match is case-sensitive.
    for (const path of [
      '/v1.0.1/libsbase.json',
      '/api/../v1.0.1/libsbase.json',
      '/api/%2e%2e/v1.0.1/libsbase.json',
      '/api%2F..%2Fv1.0.1%2Flibsbase.json',
      '/apix',
      '/API/account',
    ]) {
      await expect(get(proxy, `${base}${path}`), path).rejects.toBeInstanceOf(ShellServiceRefusedError);
    }
    // A connection made for the sample backend is not reused for another path on the same origin.
    expect((await get(proxy, `${base}/api/transactions`)).status).toBe(200);
    // This path lies under no open prefix, so its pool key is "open:" rather than "open:/api", and
    // a new connection is made and checked.
    await expect(get(proxy, `${base}/modules/home/index.js`)).rejects.toBeInstanceOf(
      ShellServiceRefusedError,
    );
    expect(content.paths).toEqual(['/api/account', '/api', '/api/transactions']);
  });

  it("reaches the user's own local servers, and the services once they are no longer the shell's", async () => {
    expect((await get(proxy, `http://localhost:${ownPort}/x`)).status).toBe(200);
    const extra = countingServer('127.0.0.1', () => [200, {}]);
    const port = await extra.started;
    // Adds a second list beside the one from the setup; both apply until this one is removed.
    const stop = refuseThroughProxy(() => [{ name: "the browser's DevTools port", port }]);
    // Must come before the successful request: a connection left in the pool by that one could be
    // reused without a new check.
    await expect(get(proxy, `http://127.0.0.1:${port}/json/version`)).rejects.toThrow(/DevTools port/);
    stop();
    // A new connection is checked again: the port is no longer a service.
    expect((await get(proxy, `http://127.0.0.1:${port}/json/version`)).status).toBe(200);
    await close(extra.server);
  });

  it('hands a redirect to a service back to the page instead of following it', async () => {
    const redirecting = countingServer('127.0.0.1', () => [
      302,
      { location: `http://127.0.0.1:${servicePort}/_admin/export` },
    ]);
    const port = await redirecting.started;
    const reply = await get(proxy, `http://127.0.0.1:${port}/go`);
    expect(reply.status).toBe(302);
    // Holds only because the earlier tests left the record empty.
    expect(service.paths).toEqual([]);
    await close(redirecting.server);
  });

  it('connects to a host the settings allow, and a client of the shell itself (trace export) is not checked', async () => {
    const allowing = new NodeHttpClient({
      refuseShellServices: { allowedHosts: [`localhost:${servicePort}`] },
    });
    const plain = new NodeHttpClient();
    try {
      expect((await get(allowing, `http://localhost:${servicePort}/`)).status).toBe(200);
      // Only that host as written: another spelling of it is still refused.
      await expect(get(allowing, `http://127.0.0.1:${servicePort}/`)).rejects.toBeInstanceOf(
        ShellServiceRefusedError,
      );
      expect((await get(plain, `http://127.0.0.1:${servicePort}/`)).status).toBe(200);
    } finally {
      await allowing.destroy();
      await plain.destroy();
    }
    // Two requests were let through above; the record is emptied for whatever runs next.
    service.paths.length = 0;
  });
});

describe('addresses of this machine', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['169.254.1.2', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::', true],
    ['fe80::1%eth0', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['::ffff:8.8.8.8', false],
    ['not an address', false],
  ])('%s: %s', (address, local) => {
    expect(isThisMachine(address)).toBe(local);
  });

  it('reads an IPv4-mapped address as its IPv4 address', () => {
    // The hex groups 7f00 and 0001 hold the bytes 127, 0, 0 and 1; upper case and leading zeros
    // make no difference.
    expect(plainAddress('::FFFF:7f00:0001')).toBe('127.0.0.1');
    expect(plainAddress('::ffff:10.0.0.1')).toBe('10.0.0.1');
  });
});
