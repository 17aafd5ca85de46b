/*
 * Exercises NodeHttpClient over real loopback connections, against two local servers. The first
 * records each request in `seen` and gives one fixed answer, so a test can compare what went out
 * with what came back. The second picks its behaviour by path: it holds, floods, stalls or answers
 * at once, while counting open sockets. Unfinished answers wait as callbacks in `held` until a
 * test releases them, and clients made for the second suite are collected so that its teardown can
 * destroy them.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { HttpBodyTooLargeError, HttpIdleTimeoutError } from '../../src/platform/httpClient.js';
import { NodeHttpClient } from './httpClient.js';

interface Seen {
  method: string;
  rawHeaders: string[];
  body: string;
}

/**
 * Shared by the tests of the first suite; a test that reads it empties it first, so `seen[0]` is
 * its own request.
 */
let seen: Seen[] = [];
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recorded before the answer is sent, so the entry is there once the client's promise
    // resolves.
    seen.push({
      method: req.method ?? '',
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks).toString(),
    });
    res.setHeader('Set-Cookie', ['a=1', 'b=2']);
    res.setHeader('X-Single', 'one');
    res.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('héllo');
  });
});
let base = '';
const client = new NodeHttpClient();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await client.close();
  // `server.close` calls back only after its connections have ended, so leftover ones are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function headerNames(raw: string[]): string[] {
  // Raw headers alternate name and value: ['X-Trace', 'abc', 'Host', 'h'] keeps indexes 0 and 2
  // and gives ['x-trace', 'host'].
  return raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
}

describe('NodeHttpClient', () => {
  it('sends exactly the given headers and hands back status, repeated headers and bytes', async () => {
    seen = [];
    const res = await client.request({ url: `${base}/x`, method: 'GET', headers: { 'X-Trace': 'abc' } });
    // Comparing the whole list makes an extra header, such as a user agent, fail the test; sorting
    // leaves the order out of it.
    expect(headerNames(seen[0]?.rawHeaders ?? []).sort()).toEqual(['connection', 'host', 'x-trace']);
    expect(res.status).toBe(201);
    expect(res.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(res.headers['x-single']).toEqual(['one']);
    expect(res.headers['content-type']).toEqual(['text/plain; charset=utf-8']);
    expect(new TextDecoder().decode(res.body)).toBe('héllo');
  });

  it('sends a body with its length and no other header of its own', async () => {
    seen = [];
    await client.request({
      url: `${base}/x`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode('{"a":1}'),
    });
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.body).toBe('{"a":1}');
    expect(headerNames(seen[0]?.rawHeaders ?? []).sort()).toEqual([
      'connection',
      'content-length',
      'content-type',
      'host',
    ]);
  });

  it('rejects when nothing listens', async () => {
    await expect(
      client.request({ url: 'http://127.0.0.1:9/', method: 'GET', headers: {} }),
    ).rejects.toThrow();
  });
});

describe('NodeHttpClient limits', () => {
  /** A server whose routes hold, stall or flood; it counts the connections open at once. */
  const held: Array<() => void> = [];
  let open = 0;
  let mostOpen = 0;
  const limited = createServer((req, res) => {
    const path = req.url ?? '';
    if (path.startsWith('/held')) {
      // The answer is sent only when this callback runs, so `held.length` tells how many requests
      // are waiting here.
      held.push(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
      return;
    }
    if (path === '/declared-huge') {
      // Declares 10 MiB but sends 1 KiB, so the client can refuse it only by the declared length;
      // counting received bytes would never reach the limit.
      res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
      res.write('x'.repeat(1024));
      return;
    }
    if (path === '/chunked-huge') {
      res.writeHead(200);
      const chunk = 'x'.repeat(64 * 1024);
      const pump = () => {
        // `write` returns false once the buffer is full; the loop then pauses until 'drain'. The
        // `destroyed` checks end the flood when the client hangs up.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
      res.on('error', () => {});
      return;
    }
    if (path === '/silent') return;
    if (path === '/stalls') {
      // Only 4 of the 100 declared bytes come, so the client is left waiting in mid-body.
      res.writeHead(200, { 'content-length': '100' });
      res.write('half');
      return;
    }
    if (path === '/half-then-rest') {
      res.writeHead(200);
      res.write('first part;');
      held.push(() => res.end('second part'));
      return;
    }
    res.writeHead(200).end('small');
  });
  limited.on('connection', (socket) => {
    open++;
    mostOpen = Math.max(mostOpen, open);
    socket.on('close', () => open--);
  });
  let origin = '';
  const clients: NodeHttpClient[] = [];
  const newClient = (options: ConstructorParameters<typeof NodeHttpClient>[0]) => {
    const c = new NodeHttpClient(options);
    clients.push(c);
    return c;
  };
  const releaseAll = () => {
    // `splice(0)` empties the list before the callbacks run, so each runs once and later arrivals
    // wait for the next release.
    for (const release of held.splice(0)) release();
  };

  beforeAll(async () => {
    await new Promise<void>((resolve) => limited.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(limited.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    releaseAll();
    await Promise.all(clients.map((c) => c.destroy()));
    limited.closeAllConnections();
    await new Promise((resolve) => limited.close(resolve));
  });

  it.each([
    ['a declared length', '/declared-huge'],
    ['a chunked body that does not end', '/chunked-huge'],
  ])('refuses a body over the limit given by %s', async (_what, path) => {
    const client = newClient({ maxBodyBytes: 1024 * 1024 });
    // Turns the rejection into a value to inspect; if the request succeeded, the response would
    // fail the `instanceof` check.
    const failure = await client.request({ url: origin + path, method: 'GET', headers: {} }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpBodyTooLargeError);
    expect(String(failure.message)).toContain('1,048,576 bytes');
    // The same client goes on working.
    const res = await client.request({ url: `${origin}/small`, method: 'GET', headers: {} });
    expect(new TextDecoder().decode(res.body)).toBe('small');
  });

  it.each([
    ['before the headers', '/silent'],
    ['in the middle of the body', '/stalls'],
  ])('gives up on a server that goes silent %s', async (_what, path) => {
    const client = newClient({ idleTimeoutMs: 300 });
    const started = performance.now();
    const failure = await client.request({ url: origin + path, method: 'GET', headers: {} }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpIdleTimeoutError);
    expect(failure.message).toBe('the server sent nothing for 0.3 s');
    // Well under the default idle time of 30 s, so passing shows that the 300 ms given here took
    // effect.
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it('queues requests beyond the connections per origin instead of opening more sockets', async () => {
    const client = newClient({ connectionsPerOrigin: 4 });
    // Sockets of earlier tests may still be open, so the peak restarts from the present count:
    // with 2 open before, a peak of 6 means 4 more.
    mostOpen = open;
    const before = open;
    const requests = Array.from({ length: 300 }, (_, i) =>
      client.request({ url: `${origin}/held/${i}`, method: 'GET', headers: {} }),
    );
    // Should the test fail, the pending requests end with the client, not as unheard rejections.
    for (const pending of requests) pending.catch(() => {});
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(4);
    // Leaves time for a fifth request to arrive, which would show that the limit does not hold.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(held.length).toBe(4);
    expect(mostOpen - before).toBeLessThanOrEqual(4);
    // Each release lets a queued request through, until all are answered.
    const pump = setInterval(releaseAll, 5);
    // With at most four held at a time, 300 requests need at least 75 releases.
    const answers = await Promise.all(requests);
    clearInterval(pump);
    expect(answers.every((r) => r.status === 200)).toBe(true);
    expect(mostOpen - before).toBeLessThanOrEqual(4);
  });

  it('streams a body part by part, before the server has finished it', async () => {
    const client = newClient({});
    const res = await client.stream({ url: `${origin}/half-then-rest`, method: 'GET', headers: {} });
    const parts: string[] = [];
    for await (const chunk of res.body) {
      parts.push(Buffer.from(chunk).toString());
      // The server ends the body only after this release, so a client that gathered the whole body
      // first would never get here.
      if (parts.length === 1) releaseAll();
    }
    expect(parts[0]).toBe('first part;');
    expect(parts.join('')).toBe('first part;second part');
  });

  it('ends a stream that passes its own limit, and lets a discarded one free its connection', async () => {
    // `stream` goes by `maxStreamBytes`; the 1024 bytes of `maxBodyBytes` bear only on the last
    // request, whose body is 5 bytes.
    const client = newClient({ maxStreamBytes: 256 * 1024, maxBodyBytes: 1024, connectionsPerOrigin: 1 });
    const res = await client.stream({ url: `${origin}/chunked-huge`, method: 'GET', headers: {} });
    let got = 0;
    const failure = await (async () => {
      for await (const chunk of res.body) got += chunk.byteLength;
    })().catch((e) => e);
    expect(failure).toBeInstanceOf(HttpBodyTooLargeError);
    // The chunk that crosses the limit raises the error instead of being handed on, so the count
    // never passes 262,144.
    expect(got).toBeLessThanOrEqual(256 * 1024);
    const discarded = await client.stream({ url: `${origin}/chunked-huge`, method: 'GET', headers: {} });
    await discarded.discard();
    // With one connection per origin, this answer shows the connection was given back.
    const res2 = await client.request({ url: `${origin}/small`, method: 'GET', headers: {} });
    expect(res2.status).toBe(200);
  });
});
