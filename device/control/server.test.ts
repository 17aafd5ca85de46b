/*
 * Runs a real control server on a free loopback port with handlers that never settle, and checks
 * over HTTP that a stuck JSON or binary route ends in 504 while other routes still answer. Each
 * case leaves its server in a shared variable, which the hook closes afterwards.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ControlServer, startControlServer } from './server.js';

const never = () => new Promise<never>(() => {});
let server: ControlServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('control API', () => {
  it.each([
    ['a JSON route', 'POST', '/stuck'],
    ['a binary route', 'GET', '/stuck.png'],
  ])('answers %s that never finishes with 504 once its time is up', async (_what, method, path) => {
    server = await startControlServer({
      dataDir: mkdtempSync(join(tmpdir(), 'velora-control-')),
      port: 0,
      routeTimeoutMs: 150,
      routes: [
        { method: 'POST', path: '/stuck', summary: 'never answers', handle: never },
        { method: 'GET', path: '/fine', summary: 'answers', handle: async () => ({ fine: true }) },
      ],
      binaryRoutes: [
        { method: 'GET', path: '/stuck.png', summary: 'never', contentType: 'image/png', handle: never },
      ],
    });
    const headers = { authorization: `Bearer ${server.token}` };
    const startedAt = Date.now();
    const res = await fetch(`${server.url}${path}`, { method, headers });
    expect(res.status).toBe(504);
    // The limit is reported in seconds: 150 ms / 1000 gives 0.15.
    expect(((await res.json()) as { error: string }).error).toBe(
      `${method} ${path}: no answer within 0.15 s`,
    );
    // Far below the 15 s default, so the case fails if routeTimeoutMs is ignored.
    expect(Date.now() - startedAt).toBeLessThan(2000);
    // The server goes on answering.
    expect(await (await fetch(`${server.url}/fine`, { headers })).json()).toEqual({ fine: true });
  });
});
