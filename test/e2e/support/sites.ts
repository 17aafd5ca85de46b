import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { NESTED_PAGE_KEY, REPOSITORY_ROOT } from './harness.js';

/** A loopback site of the test's own: another origin or site for nested frames and failing loads. */
export interface TestSite {
  readonly origin: string;
  url(pathAndQuery: string): string;
  /** Resolves once that many "/hang" requests have arrived. */
  hanging(count: number): Promise<void>;
  /** Resolves once that many "/hang" requests were given up by the browser. */
  abandoned(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Serves "/nested.html" (the nested-frame page) and "/hang" (a response that never comes, to keep a
 * request pending). For "localhost" it listens on 127.0.0.1 only; Chromium falls back to it.
 */
export async function startTestSite(host: string): Promise<TestSite> {
  const nested = readFileSync(path.join(REPOSITORY_ROOT, NESTED_PAGE_KEY), 'utf8');
  const hanging = new Set<http.ServerResponse>();
  const counters = { arrived: 0, abandoned: 0 };
  const waiters: Array<() => void> = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  const when = (test: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = () => (test() ? resolve() : waiters.push(check));
      check();
    });
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://site').pathname;
    if (pathname === '/nested.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(nested);
    } else if (pathname === '/hang') {
      hanging.add(response);
      counters.arrived++;
      response.on('close', () => {
        if (!hanging.delete(response)) return;
        counters.abandoned++;
        wake();
      });
      wake();
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, host === 'localhost' ? '127.0.0.1' : host, resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    url: (pathAndQuery) => origin + pathAndQuery,
    hanging: (count) => when(() => counters.arrived >= count),
    abandoned: (count) => when(() => counters.abandoned >= count),
    close: () =>
      new Promise<void>((resolve) => {
        const open = [...hanging];
        hanging.clear();
        for (const response of open) response.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A port on which nothing listens (a load there is refused). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
