import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './httpClient.js';

interface Seen {
  method: string;
  rawHeaders: string[];
  body: string;
}

let seen: Seen[] = [];
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await client.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function headerNames(raw: string[]): string[] {
  return raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
}

describe('NodeHttpClient', () => {
  it('sends exactly the given headers and hands back status, repeated headers and bytes', async () => {
    seen = [];
    const res = await client.request({ url: `${base}/x`, method: 'GET', headers: { 'X-Trace': 'abc' } });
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
