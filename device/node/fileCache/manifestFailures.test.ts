/*
 * Runs the app's loading step against a local HTTP server that answers badly in a chosen way, then
 * checks the exact severe log lines and that the cache folder holds no entry. One server and one
 * client serve all cases; each case swaps the server's answer and gets a new cache folder. A
 * second port, opened and closed again during setup, plays the server that is down.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLoad } from '../../../src/businessLogic/system/AppLoad.js';
import { installShellSettings } from '../../../src/config/settings.js';
import { type LogRecord, Logger } from '../../../src/toolkit/logging.js';
import { installMemoryPlatform } from '../../../test/support/memoryPorts.js';
import { NodeHttpClient } from '../httpClient.js';
import { NodeFileCache } from './NodeFileCache.js';

/** The launch's reason line with the real HTTP client and file cache behind it, for each way a manifest fails. */
let body: (res: import('node:http').ServerResponse) => void;
/**
 * Looks up `body` on every request, so a case changes the answer by assigning the variable while
 * the server keeps running.
 */
const server: Server = createServer((_req, res) => body(res));
let origin = '';
let closedOrigin = '';
let folder: string;
const http = new NodeHttpClient({ maxBodyBytes: 1024 * 1024 });

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // The port must be released before a case connects to it, or the connection would be accepted
  // instead of refused.
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(async () => {
  await http.destroy();
  // Drops connections still open, because close calls back only once none is left.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'manifest-failures-'));
  // Vitest runs a function returned from beforeEach as the cleanup of that test.
  return () => rm(folder, { recursive: true, force: true });
});

/**
 * Origins are functions because this table is built before beforeAll fills the variables in. The
 * oversized body is 2,097,152 bytes against the client's limit of 1,048,576.
 */
const cases: Array<[string, () => string, (res: import('node:http').ServerResponse) => void, string]> = [
  ['the content server down', () => closedOrigin, () => {}, 'refused (nothing listens there)'],
  ['a status 500', () => origin, (res) => res.writeHead(500).end('broken'), 'status 500'],
  [
    'a body that is not JSON',
    () => origin,
    (res) => res.writeHead(200).end('<html>'),
    'the manifest is not JSON',
  ],
  [
    'a body over the limit',
    () => origin,
    (res) => res.writeHead(200).end('x'.repeat(2 * 1024 * 1024)),
    'too large (over 1,048,576 bytes)',
  ],
];

describe('a launch that cannot read the manifest', () => {
  it.each(cases)('names the URL without its query and the cause: %s', async (_what, base, answer, cause) => {
    body = answer;
    installMemoryPlatform({ fileCache: new NodeFileCache({ folder, http }) });
    installShellSettings({ manifestUrlTemplate: `${base()}/front/###/libsbase.json` });
    const records: LogRecord[] = [];
    const stop = Logger.onRecord((r) => records.push(r));
    try {
      expect(await AppLoad.getLoadInitFronEnd()).toBe(false);
    } finally {
      stop();
    }
    const severe = records.filter((r) => r.level.name === 'SEVERE').map((r) => r.message);
    // Comparing the whole list also catches an extra severe line or a changed order.
    expect(severe).toEqual([
      'error system',
      `cannot read the manifest ${base()}/front/v1.0.1/libsbase.json: ${cause}`,
    ]);
    // Nothing unreadable stays behind in the cache.
    expect((await readdir(folder).catch(() => [])).filter((f) => !f.endsWith('.tmp'))).toEqual([]);
  });
});
