/*
 * Runs the file cache end to end: real HTTP requests to a loopback server, real files in a
 * temporary folder, and a fake clock that decides what is stale. The server's request counts tell
 * a cache hit from a download, since both return the same bytes. Building another cache on the
 * same folder plays a restart, because the new instance starts with empty maps and has to rely on
 * what is on disk. Each test gets its own folder, cleared routes and counts and a newly installed
 * clock, while the server and the HTTP client are shared until the end.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Clock, FakeClock, systemClock } from '../../../src/toolkit/clock.js';
import { NodeHttpClient } from '../httpClient.js';
import { DEFAULT_VALIDITY_MS, NodeFileCache } from './NodeFileCache.js';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server whose routes each test sets, counting the requests per path. */
class TestServer {
  routes = new Map<string, Route>();
  hits = new Map<string, number>();
  /**
   * Requests that carried If-None-Match, on whatever path; it shows that a second request was a
   * revalidation and not a plain download.
   */
  conditional = 0;
  private server: Server = createServer((req, res) => {
    // The query is cut off before counting and routing, so /libsbase.json?t=1 and ?t=2 add up
    // under one path. The count is taken before the route lookup, so a request answered with 404
    // counts too.
    const path = (req.url ?? '').split('?')[0] ?? '';
    this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
    if (req.headers['if-none-match'] !== undefined) this.conditional++;
    const route = this.routes.get(path);
    if (route === undefined) {
      res.writeHead(404).end('missing');
      return;
    }
    route(req, res);
  });
  base = '';

  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, so the base address is known only once listening
    // has begun; url() gives a usable address only after this.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  url(path: string): string {
    return this.base + path;
  }

  count(path: string): number {
    return this.hits.get(path) ?? 0;
  }

  reset(): void {
    this.routes.clear();
    this.hits.clear();
    this.conditional = 0;
  }

  close(): Promise<void> {
    // close() calls back only when the open connections have ended. The HTTP client is closed
    // after the server, so any connection it still holds is dropped here first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Builds a route that answers 200 with the body, or 304 without one when the request's
 * If-None-Match equals the given ETag. The ETag is looked up as `etag`, so callers must write that
 * header name in lower case. The 304 repeats the caching headers, which lets it renew the copy's
 * validity.
 */
function serve(body: string, headers: Record<string, string> = {}): Route {
  return (req, res) => {
    const etag = headers.etag;
    if (etag !== undefined && req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/javascript', ...headers }).end(body);
  };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

const server = new TestServer();
const http = new NodeHttpClient();
let folder: string;
let clock: FakeClock;

/**
 * Reads `folder` when called, so it must be called inside a test, after the hook has made that
 * test's folder.
 */
function newCache(defaultValidityMs?: number): NodeFileCache {
  return new NodeFileCache({
    folder,
    http,
    ...(defaultValidityMs !== undefined ? { defaultValidityMs } : {}),
  });
}

beforeAll(() => server.start());
afterAll(async () => {
  await server.close();
  await http.close();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'file-cache-'));
  server.reset();
  // The start time is in microseconds, hence the factor 1000 on Date.UTC's milliseconds, while
  // advance() below takes milliseconds. The clock is installed before a test builds a cache
  // because storage times and freshness are both read from it.
  clock = new FakeClock(Date.UTC(2026, 2, 1) * 1000);
  Clock.install(clock);
});
afterEach(async () => {
  Clock.install(systemClock);
  await rm(folder, { recursive: true, force: true });
});

describe('NodeFileCache', () => {
  it('serves a stored copy after a restart without a download', async () => {
    server.routes.set('/app.js', serve('console.log(1)', { 'cache-control': 'max-age=600' }));
    expect(text(await newCache().getSingleFile(server.url('/app.js')))).toBe('console.log(1)');
    const restarted = newCache();
    expect(text(await restarted.getSingleFile(server.url('/app.js')))).toBe('console.log(1)');
    expect(server.count('/app.js')).toBe(1);
  });

  it('keeps each query string its own entry', async () => {
    // The body echoes the requested URL, so an entry served for the wrong query string would show
    // up as wrong text and not just as a wrong count.
    server.routes.set('/libsbase.json', (req, res) => res.writeHead(200).end(req.url));
    const cache = newCache();
    expect(text(await cache.getSingleFile(server.url('/libsbase.json?t=1')))).toBe('/libsbase.json?t=1');
    expect(text(await cache.getSingleFile(server.url('/libsbase.json?t=2')))).toBe('/libsbase.json?t=2');
    expect(text(await newCache().getSingleFile(server.url('/libsbase.json?t=1')))).toBe('/libsbase.json?t=1');
    expect(server.count('/libsbase.json')).toBe(2);
  });

  it('downloads once for concurrent gets of one URL', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.routes.set('/slow.js', (_req, res) => {
      void gate.then(() => res.writeHead(200).end('slow'));
    });
    const cache = newCache();
    // The three calls run in one synchronous pass: the first registers its promise as pending and
    // the other two are handed that same promise. The gate keeps the response back, so the
    // download cannot finish before they have all joined.
    const gets = [1, 2, 3].map(() => cache.getSingleFile(server.url('/slow.js')));
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect((await Promise.all(gets)).map(text)).toEqual(['slow', 'slow', 'slow']);
    expect(server.count('/slow.js')).toBe(1);
  });

  describe('failed gets store nothing', () => {
    const failures: Array<[string, Route]> = [
      ['an HTTP error status', (_req, res) => res.writeHead(500).end('broken')],
      ['a not-found', (_req, res) => res.writeHead(404).end()],
      ['a redirect, which is not followed', (_req, res) => res.writeHead(302, { location: '/x' }).end()],
      [
        'a body cut short',
        (_req, res) => {
          // Promises 1000 bytes and sends 400 before the socket is destroyed, so the declared
          // length exposes the cut.
          res.writeHead(200, { 'content-length': '1000' });
          res.write('x'.repeat(400));
          setTimeout(() => res.socket?.destroy(), 10);
        },
      ],
      [
        'a chunked body cut short',
        (_req, res) => {
          // Without a content-length the body goes out chunked and the cache has no declared size
          // to compare. The get can only fail here if the HTTP client itself rejects a body whose
          // final chunk never came; otherwise the 400 bytes would be stored as a whole file.
          res.writeHead(200);
          res.write('x'.repeat(400));
          setTimeout(() => res.socket?.destroy(), 10);
        },
      ],
    ];
    it.each(failures)('%s', async (_name, route) => {
      server.routes.set('/bad.js', route);
      const cache = newCache();
      await expect(cache.getSingleFile(server.url('/bad.js'))).rejects.toThrow();
      // Temporary files are tolerated, since they are not entries; a body or metadata file left by
      // the failed get would fail the test.
      expect((await readdir(folder).catch(() => [])).filter((f) => !f.endsWith('.tmp'))).toEqual([]);
      // A later get asks the server again rather than finding a broken copy.
      server.routes.set('/bad.js', serve('good'));
      // The failed get must also have left the pending map, or this call on the same cache would
      // receive the old rejection again.
      expect(text(await cache.getSingleFile(server.url('/bad.js')))).toBe('good');
      expect(server.count('/bad.js')).toBe(2);
    });
  });

  it('rejects a get when the server cannot be reached', async () => {
    await expect(newCache().getSingleFile('http://127.0.0.1:9/nothing.js')).rejects.toThrow();
  });

  describe('validity', () => {
    it('follows max-age and revalidates a stale copy with its ETag', async () => {
      server.routes.set('/m.js', serve('v1', { 'cache-control': 'max-age=60', etag: '"a"' }));
      const cache = newCache();
      await cache.getSingleFile(server.url('/m.js'));
      await clock.advance(59_000);
      await newCache().getSingleFile(server.url('/m.js'));
      expect(server.count('/m.js')).toBe(1);

      await clock.advance(2_000);
      // 61 s after the store the 60 s max-age has passed, so the cache sends the ETag, the route
      // answers 304 and the text comes from the stored body.
      expect(text(await newCache().getSingleFile(server.url('/m.js')))).toBe('v1');
      expect(server.count('/m.js')).toBe(2);
      expect(server.conditional).toBe(1);
      // The 304 renewed the copy for another max-age, on disk as well.
      await clock.advance(30_000);
      // 91 s after the download but only 30 s after the 304. This new cache knows just the
      // metadata on disk, so a renewal kept in memory alone would cost a third request.
      await newCache().getSingleFile(server.url('/m.js'));
      expect(server.count('/m.js')).toBe(2);
    });

    it('replaces a stale copy when the server sends a new body', async () => {
      server.routes.set('/m.js', serve('v1', { 'cache-control': 'max-age=60', etag: '"a"' }));
      const cache = newCache();
      await cache.getSingleFile(server.url('/m.js'));
      // The ETag changes along with the body, so the conditional request for "a" no longer matches
      // and gets a full 200 in place of a 304.
      server.routes.set('/m.js', serve('v2', { 'cache-control': 'max-age=60', etag: '"b"' }));
      await clock.advance(61_000);
      expect(text(await cache.getSingleFile(server.url('/m.js')))).toBe('v2');
      // The same cache reads the replaced file, not the one it had open before.
      expect(text(await cache.getSingleFile(server.url('/m.js')))).toBe('v2');
      expect(text(await newCache().getSingleFile(server.url('/m.js')))).toBe('v2');
    });

    it('never keeps a no-store response', async () => {
      server.routes.set('/n.js', serve('fresh', { 'cache-control': 'no-store' }));
      const cache = newCache();
      await cache.getSingleFile(server.url('/n.js'));
      await cache.getSingleFile(server.url('/n.js'));
      expect(server.count('/n.js')).toBe(2);
    });

    it('keeps a copy without caching headers for the default period', async () => {
      server.routes.set('/d.js', serve('plain'));
      await newCache().getSingleFile(server.url('/d.js'));
      // Tests the exact boundary: with the default of 604,800,000 ms the copy is fresh at age
      // 604,799,999 and stale one millisecond later. The hit in between does not extend the
      // period, as it updates the last use and not the storage time.
      await clock.advance(DEFAULT_VALIDITY_MS - 1);
      await newCache().getSingleFile(server.url('/d.js'));
      expect(server.count('/d.js')).toBe(1);
      await clock.advance(1);
      await newCache().getSingleFile(server.url('/d.js'));
      expect(server.count('/d.js')).toBe(2);
    });

    it('takes the default period from its option', async () => {
      server.routes.set('/d.js', serve('plain'));
      const cache = newCache(1_000);
      await cache.getSingleFile(server.url('/d.js'));
      await clock.advance(1_000);
      await cache.getSingleFile(server.url('/d.js'));
      expect(server.count('/d.js')).toBe(2);
    });
  });

  describe('removal and damage', () => {
    it('removes one entry by key and leaves the others', async () => {
      server.routes.set('/a.js', serve('a', { 'cache-control': 'max-age=600' }));
      server.routes.set('/b.js', serve('b', { 'cache-control': 'max-age=600' }));
      const cache = newCache();
      await cache.getSingleFile(server.url('/a.js'));
      await cache.getSingleFile(server.url('/b.js'));
      await cache.removeFile(server.url('/a.js'));
      // Removing a key that was never stored must resolve quietly.
      await cache.removeFile(server.url('/never-stored.js'));
      await cache.getSingleFile(server.url('/a.js'));
      await newCache().getSingleFile(server.url('/b.js'));
      expect([server.count('/a.js'), server.count('/b.js')]).toEqual([2, 1]);
    });

    it('reads what a removal and a new download left, in the same cache', async () => {
      server.routes.set('/a.js', serve('first', { 'cache-control': 'max-age=600' }));
      const cache = newCache();
      await cache.getSingleFile(server.url('/a.js'));
      expect(text(await cache.getSingleFile(server.url('/a.js')))).toBe('first');
      await cache.removeFile(server.url('/a.js'));
      // The new body is longer than the old one (7 bytes against 5), so leftover metadata from the
      // first copy would not fit it.
      server.routes.set('/a.js', serve('second!', { 'cache-control': 'max-age=600' }));
      await cache.getSingleFile(server.url('/a.js'));
      const reads = await Promise.all([1, 2].map(() => cache.getSingleFile(server.url('/a.js'))));
      expect(reads.map(text)).toEqual(['second!', 'second!']);
      expect(server.count('/a.js')).toBe(2);
    });

    it('downloads again when the stored body was damaged on disk', async () => {
      server.routes.set('/a.js', serve('abcdef', { 'cache-control': 'max-age=600' }));
      await newCache().getSingleFile(server.url('/a.js'));
      const { writeFile } = await import('node:fs/promises');
      const body = (await readdir(folder)).find((f) => f.endsWith('.body'));
      // The replacement has the same 6 bytes of length, so the size check passes and only the
      // digest can reveal the damage. The read below needs a new cache: the one that stored the
      // body already counts it as verified and would not hash it again.
      await writeFile(join(folder, body ?? ''), 'abcxyz');
      expect(text(await newCache().getSingleFile(server.url('/a.js')))).toBe('abcdef');
      expect(server.count('/a.js')).toBe(2);
    });
  });
});

describe('size cap', () => {
  const KB = 1024;
  const body = (letter: string) => letter.repeat(300 * KB);
  // Three bodies of 300 KB and their metadata fit under the 1024 KB cap; a fourth brings the total
  // past 1200 KB, so exactly one has to go.
  const capped = () => new NodeFileCache({ folder, http, maxBytes: 1024 * KB });
  const entriesOnDisk = async () => (await readdir(folder)).filter((f) => f.endsWith('.body')).length;
  const diskBytes = async () => {
    let total = 0;
    for (const name of await readdir(folder)) total += (await stat(join(folder, name))).size;
    return total;
  };

  // Runs after the file-level hook, whose reset clears the routes; the other way round these would
  // be lost.
  beforeEach(() => {
    for (const letter of ['a', 'b', 'c', 'd']) server.routes.set(`/${letter}.js`, serve(body(letter)));
  });

  it('removes the least recently used copies when a new one would pass the cap', async () => {
    const cache = capped();
    await cache.getSingleFile(server.url('/a.js'));
    await clock.advance(1_000);
    await cache.getSingleFile(server.url('/b.js'));
    await clock.advance(1_000);
    await cache.getSingleFile(server.url('/c.js'));
    await clock.advance(1_000);
    // A hit makes a the most recently used: b is the one to go.
    await cache.getSingleFile(server.url('/a.js'));
    await clock.advance(1_000);
    await cache.getSingleFile(server.url('/d.js'));
    expect(await entriesOnDisk()).toBe(3);
    expect(await diskBytes()).toBeLessThanOrEqual(1024 * KB);
    expect(await cache.bytesOnDisk()).toBe(await diskBytes());
    // b has to come last: downloading it again evicts another copy, and a later get of that one
    // would raise its count as well.
    for (const letter of ['a', 'c', 'd', 'b']) await cache.getSingleFile(server.url(`/${letter}.js`));
    expect(['a', 'b', 'c', 'd'].map((l) => server.count(`/${l}.js`))).toEqual([1, 2, 1, 1]);
  });

  it('keeps the order of use across a restart', async () => {
    await capped().getSingleFile(server.url('/a.js'));
    await clock.advance(1_000);
    await capped().getSingleFile(server.url('/b.js'));
    // A use is written to disk at most once a minute per entry, measured from the storage time at
    // first. The hit on a comes 121 s after its store and is therefore recorded; a quick second
    // hit would be forgotten at the restart.
    await clock.advance(120_000);
    await capped().getSingleFile(server.url('/a.js'));
    // Give the background touch a moment to reach the disk.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(1_000);
    const restarted = capped();
    await restarted.getSingleFile(server.url('/c.js'));
    // Storing d passes the cap. By the times on disk b was last used at 1 s and a at 121 s, so b
    // is evicted although a was stored first.
    await restarted.getSingleFile(server.url('/d.js'));
    await restarted.getSingleFile(server.url('/a.js'));
    expect(server.count('/a.js')).toBe(1);
    expect(server.count('/b.js')).toBe(1);
    await restarted.getSingleFile(server.url('/b.js'));
    expect(server.count('/b.js')).toBe(2);
  });

  it('serves a file larger than the whole cache without keeping it', async () => {
    server.routes.set('/huge.js', serve('h'.repeat(1100 * KB)));
    const cache = capped();
    await cache.getSingleFile(server.url('/a.js'));
    expect((await cache.getSingleFile(server.url('/huge.js'))).byteLength).toBe(1100 * KB);
    // The oversized body is turned away before anything is written or evicted, so a is still the
    // one entry.
    expect(await entriesOnDisk()).toBe(1);
    await cache.getSingleFile(server.url('/a.js'));
    expect(server.count('/a.js')).toBe(1);
  });

  it('clears files that belong to no whole entry when it first reads the folder', async () => {
    const { utimes, writeFile } = await import('node:fs/promises');
    await writeFile(join(folder, `${'0'.repeat(64)}.body`), 'orphan');
    const twoHoursAgo = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
    // utimes takes seconds, and the age is set on the real clock, not the fake one. Two hours is
    // old enough for this body to count as abandoned.
    await utimes(join(folder, `${'0'.repeat(64)}.body`), twoHoursAgo, twoHoursAgo);
    // A body without metadata that is this fresh may be a write still going on: it stays.
    await writeFile(join(folder, `${'2'.repeat(64)}.body`), 'being written');
    // Metadata without a body and without the other fields an entry needs; it is removed even
    // though it was written just now.
    await writeFile(join(folder, `${'1'.repeat(64)}.json`), '{"version":1}');
    const cache = capped();
    // The folder is scanned at the first store, so a download is needed to set off the clean-up.
    await cache.getSingleFile(server.url('/a.js'));
    const strays = [`${'0'.repeat(64)}.body`, `${'1'.repeat(64)}.json`, `${'2'.repeat(64)}.body`];
    expect((await readdir(folder)).filter((f) => strays.includes(f))).toEqual([`${'2'.repeat(64)}.body`]);
  });
});
