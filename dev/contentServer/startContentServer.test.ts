/*
 * Tests the content server over real HTTP: a test starts one, reads its manifest, then follows the
 * URLs listed there to check order, integrity, caching and content. The running server and the
 * temporary modules folder are kept in two shared variables, so that the hook after each test can
 * release them even when an assertion has failed. The second group covers the sample backend that
 * the same server answers for.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ContentServer, startContentServer } from './startContentServer.js';

interface Entry {
  id: string;
  path: string;
  integrity: string;
}

let server: ContentServer | null = null;
let folder: string | null = null;

// The server is closed before its folder is removed. Both variables go back to null, so a test
// that starts no server does not close the previous one again.
afterEach(async () => {
  await server?.close();
  server = null;
  if (folder !== null) await rm(folder, { recursive: true, force: true });
  folder = null;
});

async function modulesFolder(files: Record<string, string>): Promise<string> {
  // Assigned to the shared variable before any file is written, so the folder is removed even if a
  // write fails.
  folder = await mkdtemp(join(tmpdir(), 'modules-'));
  for (const [path, body] of Object.entries(files)) {
    // The ".." strips the file name: "common/bridge.js/.." becomes "common", the folder to create.
    // With the recursive option, a folder that already exists is no error.
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), body);
  }
  return folder;
}

async function manifestOf(s: ContentServer): Promise<Record<string, Entry[] | string[]>> {
  // The version stands where the manifest template has "###". The call is itself a request that
  // the server counts, which matters to the counting test.
  const res = await fetch(`${s.url}/v1.0.1/libsbase.json?t=123`);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, Entry[] | string[]>;
}

describe('startContentServer', () => {
  it('publishes the sample modules, the bridge first in each, with integrity of the served bytes', async () => {
    server = await startContentServer();
    const manifest = await manifestOf(server);
    expect(manifest.initModules).toEqual(['signEmail', 'dashboardHome']);
    expect(Object.keys(manifest)).toEqual(
      expect.arrayContaining(['signEmail', 'dashboardHome', 'dashboardSdk', 'transactions', 'profile']),
    );
    for (const [name, entries] of Object.entries(manifest)) {
      // This key holds a list of module names, not script entries, so it has no paths to fetch.
      if (name === 'initModules') continue;
      const list = entries as Entry[];
      expect(list[0]?.path).toMatch(/\/modules\/common\/bridge\.js\?v=/);
      for (const entry of list) {
        const res = await fetch(entry.path);
        expect(res.status).toBe(200);
        const bytes = Buffer.from(await res.arrayBuffer());
        // The hash is recomputed from the downloaded bytes, so a manifest that disagrees with what
        // is served fails here.
        expect(entry.integrity).toBe(`sha384-${createHash('sha384').update(bytes).digest('base64')}`);
      }
    }
    expect(server.manifestTemplate).toBe(`${server.url}/###/libsbase.json`);
  });

  it('serves caching headers and answers a matching If-None-Match with 304', async () => {
    server = await startContentServer();
    const manifest = await manifestOf(server);
    const url = (manifest.signEmail as Entry[])[0]?.path ?? '';
    const first = await fetch(url);
    expect(first.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const etag = first.headers.get('etag') ?? '';
    // A missing header has become an empty string; it fails here instead of as a puzzling status
    // in the conditional request.
    expect(etag).not.toBe('');
    const again = await fetch(url, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });

  it('counts what it served, by path, until reset', async () => {
    server = await startContentServer();
    await manifestOf(server);
    await manifestOf(server);
    await fetch(`${server.url}/nothing-here`);
    // Two manifest reads and one unknown path make three: a request that finds nothing counts too.
    expect(server.requests).toBe(3);
    // The key has no "?t=123", so requests that differ only in their query share one count.
    expect(server.requestsByPath.get('/v1.0.1/libsbase.json')).toBe(2);
    server.reset();
    expect(server.requests).toBe(0);
    expect(server.requestsByPath.size).toBe(0);
  });

  it('lists any module folder, its files in name order, and a placeholder for a missing sample module', async () => {
    // The loyalty files are given in reverse name order, so the expected order can't come from the
    // order of writing. The text file must be left out, and no sample module has a folder here.
    const dir = await modulesFolder({
      'common/bridge.js': 'bridge',
      'common/a-helpers.js': 'helpers',
      'loyalty/02-view.js': 'view',
      'loyalty/01-model.js': 'model',
      'loyalty/notes.txt': 'not a script',
    });
    server = await startContentServer({
      modulesDir: dir,
      extraModules: { bench: [{ file: 'big.js', body: 'x'.repeat(10) }] },
    });
    const manifest = await manifestOf(server);
    const files = (name: string) => (manifest[name] as Entry[]).map((e) => new URL(e.path).pathname);
    // The folder holds no config.js, yet it is expected right after the bridge and ahead of
    // a-helpers.js, which sorts before it by name.
    expect(files('loyalty')).toEqual([
      '/modules/common/bridge.js',
      '/modules/common/config.js',
      '/modules/common/a-helpers.js',
      '/modules/loyalty/01-model.js',
      '/modules/loyalty/02-view.js',
    ]);
    expect(files('bench').at(-1)).toBe('/modules/bench/big.js');
    // With no folder for this sample module, its last script is the placeholder, after the common
    // ones.
    const sdk = (manifest.dashboardSdk as Entry[]).at(-1)?.path ?? '';
    expect(new URL(sdk).pathname).toBe('/modules/dashboardSdk/app.js');
    expect(await (await fetch(sdk)).text()).toContain('no script published yet');
  });

  it("publishes a team's own module in place of the sample of that name, or beside them", async () => {
    // Covers both cases: "profile" is a sample module and gets replaced, while "loyalty" is not
    // and gets added.
    server = await startContentServer({
      ownModules: {
        profile: [{ file: 'app.js', body: 'our profile' }],
        loyalty: [{ file: 'main.js', body: 'our loyalty' }],
      },
    });
    const manifest = await manifestOf(server);
    const files = (name: string) => (manifest[name] as Entry[]).map((e) => new URL(e.path).pathname);
    // Taken from a module that is not overridden, so the test need not name the common scripts and
    // still proves they stay first.
    const common = files('transactions').filter((f) => f.startsWith('/modules/common/'));
    expect(files('profile')).toEqual([...common, '/modules/profile/app.js']);
    expect(files('loyalty')).toEqual([...common, '/modules/loyalty/main.js']);
    const own = (manifest.profile as Entry[]).at(-1)?.path ?? '';
    expect(await (await fetch(own)).text()).toBe('our profile');
    // The sample's script is not served any more: its path gives ours.
    expect(await (await fetch(`${server.url}/modules/profile/app.js`)).text()).toBe('our profile');
    // The start itself rejects, so there is no server to keep for the cleanup hook.
    await expect(startContentServer({ ownModules: { empty: [] } })).rejects.toThrow(
      'the module empty has no scripts to publish',
    );
  });

  it('listens on loopback only', async () => {
    await expect(startContentServer({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});

describe('the sample backend', () => {
  it('tells every module where it is and answers the sample requests', async () => {
    server = await startContentServer();
    const manifest = await manifestOf(server);
    // Index 1, because the bridge comes first and the config script second.
    const config = (manifest.transactions as Entry[])[1]?.path ?? '';
    expect(new URL(config).pathname).toBe('/modules/common/config.js');
    expect(await (await fetch(config)).text()).toContain(`"apiBase":"${server.url}/api"`);

    const list = (await (await fetch(`${server.url}/api/transactions`)).json()) as {
      items: Array<{ id: string }>;
    };
    expect(list.items.length).toBeGreaterThan(0);
    const receipt = await fetch(`${server.url}/api/receipts/${list.items[0]?.id}`);
    expect(receipt.headers.get('content-disposition')).toBe(
      `attachment; filename="receipt-${list.items[0]?.id}.pdf"`,
    );
    // Only the first five bytes are compared, the signature that opens a PDF.
    expect(
      Buffer.from(await receipt.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');

    // "nope" fits the pattern for receipt ids but belongs to no transaction, so this reaches the
    // final 404.
    expect((await fetch(`${server.url}/api/receipts/nope`)).status).toBe(404);
    // The account path exists, but a POST is accepted only for the session path; the method is
    // rejected before the account is looked at.
    expect((await fetch(`${server.url}/api/account`, { method: 'POST', body: '{}' })).status).toBe(405);
  });
});
