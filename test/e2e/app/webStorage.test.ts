/*
 * Checks that what a module stores in its web view outlives a restart, stays apart per view and
 * per data folder, and is not lost to a change of origin. The helpers write and read handle one
 * value in local storage, IndexedDB and a cookie, through scripts run in the page. Browsers bind
 * storage to the origin, port included, so the tests also compare the origins of both views
 * between starts. A shell is closed before the next one starts on the same folder. Whatever is
 * still open is listed in runs and closed after each test.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../device/chromium/index.js';
import { TEST_PAGE_KEY, TestView } from '../support/harness.js';
import { type ShellRun, runShell, signedInDataDir } from './shellRun.js';

type Which = 'static' | 'dynamic';
const VIEWS: Which[] = ['static', 'dynamic'];

/**
 * A null field means that the view holds nothing under that key; read maps a missing record or
 * cookie to null as well.
 */
interface Stored {
  local: string | null;
  indexed: string | null;
  cookie: string | null;
}

const runs: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // The splice empties the list and hands over its entries in one step, so nothing is closed again
  // after the next test. A failing close is swallowed and does not stop the others.
  await Promise.all(runs.splice(0).map((run) => run.close().catch(() => {})));
});

/** The app at home, both views loaded (the dynamic one with the start page). */
async function startAtHome(dataDir: string): Promise<ShellRun> {
  const run = await runShell({ dataDir });
  runs.push(run);
  await run.until(() => run.shown('static'), 'the home module');
  await run.until(
    async () => (await run.inView<string>('dynamic', 'document.readyState')) === 'complete',
    'the dynamic view loaded',
  );
  return run;
}

/** What a module keeps in its web view: local storage, an IndexedDB record, a cookie. */
function write(run: ShellRun, which: Which, value: string): Promise<void> {
  // The script resolves on the transaction's oncomplete and not on the put, so the record is
  // committed before a caller can close the shell. The cookie needs its max-age: without one it
  // would be a session cookie, which is not meant to outlive the browser.
  return run.inView(
    which,
    `(async () => {
      localStorage.setItem('kept', ${JSON.stringify(value)});
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open('module', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('things');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise((resolve, reject) => {
        const transaction = db.transaction('things', 'readwrite');
        transaction.objectStore('things').put(${JSON.stringify(value)}, 'kept');
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
      // A view is a frame of another site in the screen: the cookie a frame may keep there.
      document.cookie = 'kept=' + ${JSON.stringify(value)} + '; max-age=86400; path=/; SameSite=None; Secure; Partitioned';
    })()`,
  );
}

function read(run: ShellRun, which: Which): Promise<Stored> {
  // The database is opened with the same version and upgrade step as in write, so a view that
  // never wrote gets an empty store and null instead of a failing transaction. The slice cuts the
  // five characters of "kept=": "kept=from-static" gives "from-static".
  return run.inView<Stored>(
    which,
    `(async () => {
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open('module', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('things');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const indexed = await new Promise((resolve, reject) => {
        const get = db.transaction('things').objectStore('things').get('kept');
        get.onsuccess = () => resolve(get.result ?? null);
        get.onerror = () => reject(get.error);
      });
      db.close();
      const cookie = document.cookie.split('; ').find((c) => c.startsWith('kept='));
      return { local: localStorage.getItem('kept'), indexed, cookie: cookie ? cookie.slice(5) : null };
    })()`,
  );
}

function origins(run: ShellRun): string[] {
  // The order follows VIEWS: index 0 is the static view, index 1 the dynamic one.
  return VIEWS.map((which) => run.running.device.view(run.controller(which)).origin ?? '');
}

describe("a module's web storage", () => {
  it('survives a restart of the shell on the same data folder, in each view apart', async () => {
    const dataDir = await signedInDataDir();
    const first = await startAtHome(dataDir);
    const before = origins(first);
    // Each view gets a value of its own, "from-static" or "from-dynamic", so storage shared
    // between the views would show as a wrong value.
    for (const which of VIEWS) await write(first, which, `from-${which}`);
    for (const which of VIEWS)
      expect(await read(first, which)).toEqual({
        local: `from-${which}`,
        indexed: `from-${which}`,
        cookie: `from-${which}`,
      });
    await first.close();
    // The shell was closed by hand just before, so it is taken off the list and afterEach does not
    // close it again.
    runs.splice(0);

    const second = await startAtHome(dataDir);
    expect(origins(second)).toEqual(before);
    // Two origins, as two sites: what one view keeps, the other does not see.
    expect(new Set(before.map((o) => new URL(o).hostname))).toEqual(new Set(['127.0.0.1', 'localhost']));
    for (const which of VIEWS)
      expect(await read(second, which)).toEqual({
        local: `from-${which}`,
        indexed: `from-${which}`,
        cookie: `from-${which}`,
      });
  });

  it('is kept in its own data folder: a second browser on another folder at once has its own', async () => {
    // The shell is one per process; the browser of a second one (another test, say) is not.
    const run = await startAtHome(await signedInDataDir());
    const other = await launchChromium({ headless: true, dataDir: await signedInDataDir(), log: () => {} });
    runs.push(other);
    const view = await TestView.open(other, { assetKey: TEST_PAGE_KEY });
    expect(origins(run)).not.toContain(view.controller.origin);
    expect(other.viewOrigins).not.toContain(origins(run)[0]);
    expect(other.viewOrigins).not.toContain(origins(run)[1]);
    await write(run, 'static', 'only-here');
    expect(await read(run, 'static')).toMatchObject({ local: 'only-here' });
    expect(await other.evaluate(view.controller, "localStorage.getItem('kept')")).toBeNull();
  });

  it('is not given up for another origin when a view port is taken: the start stops and says why', async () => {
    const dataDir = await signedInDataDir();
    const first = await startAtHome(dataDir);
    await first.close();
    runs.splice(0);
    // The first start has left its port in this file, so the test can occupy exactly the port that
    // the next start on this folder will want.
    const { port } = JSON.parse(readFileSync(join(dataDir, 'browser', 'view-ports.json'), 'utf8')) as {
      port: number;
    };
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      // Turns the outcome into a value: the error if the start fails, null if it succeeds. In the
      // second case the shell is listed for closing, and the message checks below fail on
      // undefined.
      const failed = await runShell({ dataDir }).then(
        (run) => {
          runs.push(run);
          return null;
        },
        (error: Error) => error,
      );
      expect(failed?.message).toContain(`port ${port} on loopback is taken`);
      expect(failed?.message).toContain('SHELL_VIEW_PORT');
    } finally {
      // The port must be free before the last start, and also when a check above has thrown.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
    // Once the port is free again, the same origins are back.
    const again = await startAtHome(dataDir);
    expect(new URL(origins(again)[0]).port).toBe(String(port));
  });
});
