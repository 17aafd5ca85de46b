/*
 * Starts one AssetServer on a free loopback port over a temp folder and sends it real HTTP
 * requests through get. The server keeps the folders it may serve, so the tests depend on their
 * order: test/pages is closed until the second test asks for a key in it, and stays open for the
 * refusals that follow.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetServer } from './assetServer.js';

let root: string;
let server: AssetServer;

/**
 * Uses http.request instead of fetch because the path goes out as written, dot segments included,
 * and the Host header can be set freely. Resolves for every status; only a connection error
 * rejects.
 */
function get(
  pathname: string,
  options: { host?: string; method?: string } = {},
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: pathname,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `${server.host}:${server.port}` },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        // Reading the data is also what lets the response reach its end event.
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'asset-server-'));
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };
  write('assets/html/init/index.html', '<p>start</p>');
  write('assets/js/app.js', 'console.log(1)');
  write('test/pages/page.html', '<p>test page</p>');
  write('test/pages/style.css', 'p{}');
  // The texts of this file and of package.json are markers: the refusal tests search response
  // bodies for them.
  write('test/secret.txt', 'not for pages');
  write('package.json', '{"private":true}');
  server = await AssetServer.start({ host: '127.0.0.1', root });
});

afterAll(async () => {
  // The server is still undefined when beforeAll failed, hence the optional call.
  await server?.close();
});

describe('the asset server', () => {
  it('serves the packaged pages below assets/ by key, with their content type', async () => {
    expect(server.urlOf('assets/html/init/index.html')).toBe(`${server.origin}/assets/html/init/index.html`);
    expect(await get('/assets/html/init/index.html')).toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<p>start</p>',
    });
    expect(await get('/assets/js/app.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
    });
  });

  it('serves the folder of a loaded key outside assets/, and nothing beside it', async () => {
    // This must come before urlOf, which opens test/pages/ for good.
    expect((await get('/test/pages/style.css')).status).toBe(404);
    server.urlOf('test/pages/page.html');
    expect(await get('/test/pages/style.css')).toMatchObject({ status: 200, body: 'p{}' });
    // The file sits one level above the opened folder, so opening test/pages/ must not open test/.
    expect((await get('/test/secret.txt')).status).toBe(404);
  });

  // The first four end up as /package.json by different ways: the URL parser resolves ".." and
  // "%2e%2e" itself, while "..%2f" becomes a parent step only after decoding. The fifth starts in
  // a folder that is already open, and the last decodes to a NUL character.
  it.each([
    '/package.json',
    '/assets/../package.json',
    '/assets/%2e%2e/package.json',
    '/assets/..%2fpackage.json',
    '/test/pages/../secret.txt',
    '/assets/%00.js',
  ])('refuses %s', async (pathname) => {
    const response = await get(pathname);
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toContain('private');
    expect(response.body).not.toContain('not for pages');
  });

  it('refuses a key that leaves the root', () => {
    expect(() => server.urlOf('../outside.html')).toThrow(/outside the asset root/);
    expect(() => server.urlOf('assets/../../outside.html')).toThrow(/outside the asset root/);
    expect(server.fileOf('assets/missing.html')).toBeNull();
  });

  it('answers only under its own host name (no rebound DNS names)', async () => {
    // The path is a valid one, so the 421 can only come from the Host check.
    expect((await get('/assets/html/init/index.html', { host: 'evil.example:80' })).status).toBe(421);
  });

  it('serves HEAD without a body, and nothing but reads', async () => {
    expect(await get('/assets/js/app.js', { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
    expect((await get('/assets/js/app.js', { method: 'POST' })).status).toBe(405);
  });
});
