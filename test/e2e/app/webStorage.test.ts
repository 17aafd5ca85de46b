/*
 * Checks what modules keep in their web views: who shares it, how long it lasts and where it
 * lives. Scripts run inside the pages write and read one value through local storage, IndexedDB, a
 * cookie and the Cache API, and the tests compare what the other view, a restarted shell or a
 * second browser finds. Another test sends live messages between the views, and the last one
 * listens on a port noted in the data folder to see that no page is requested from it. Whatever a
 * test opens goes into a shared list that is closed after it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../device/chromium/index.js';
import { TEST_PAGE_KEY, TestView } from '../support/harness.js';
import { type ShellRun, runShell, signedInDataDir } from './shellRun.js';

type Which = 'static' | 'dynamic';
const VIEWS: Which[] = ['static', 'dynamic'];

interface Stored {
  local: string | null;
  indexed: string | null;
  cookie: string | null;
  cached: string | null;
}

/**
 * Holds shells and plain browsers alike, since closing is all that is asked of them here.
 */
const runs: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // Taking everything out while closing leaves the list empty for the next test, and a failed
  // close does not keep the others from being awaited.
  await Promise.all(runs.splice(0).map((run) => run.close().catch(() => {})));
});

/** The app at home, both views loaded (the dynamic one with the start page). */
async function startAtHome(dataDir: string): Promise<ShellRun> {
  const run = await runShell({ dataDir });
  runs.push(run);
  await run.until(() => run.shown('static'), 'the home module');
  // The dynamic view is loaded behind home, so home being shown says nothing about it; scripts run
  // in it too early could be lost with the document.
  await run.until(
    async () => (await run.inView<string>('dynamic', 'document.readyState')) === 'complete',
    'the dynamic view loaded',
  );
  return run;
}

/** What a module keeps in its web view: local storage, an IndexedDB record, a cookie, a cached response. */
function write(run: ShellRun, which: Which, value: string): Promise<void> {
  // The value is put into the script as a JSON string, which is also a valid script literal, so
  // quotes in it do no harm. The awaited transaction makes sure the record is committed before the
  // other view reads.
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
      // A file page's cookies are refused on the phone: this one is not kept.
      document.cookie = 'kept=' + ${JSON.stringify(value)} + '; max-age=86400; path=/';
      // A page-relative key cannot be cached from a file page; an absolute one can.
      const cache = await caches.open('module');
      await cache.put('https://api.velora.test/kept', new Response(${JSON.stringify(value)}));
    })()`,
  );
}

/**
 * Reads back what the writer keeps, with null for whatever is missing. The database is opened with
 * the same upgrade step, because on a folder where nothing was written the store would not exist
 * and the transaction would throw. The cookie is cut after its first five characters, so "kept=a"
 * gives "a".
 */
function read(run: ShellRun, which: Which): Promise<Stored> {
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
      const hit = await (await caches.open('module')).match('https://api.velora.test/kept');
      return { local: localStorage.getItem('kept'), indexed, cookie: cookie ? cookie.slice(5) : null,
        cached: hit ? await hit.text() : null };
    })()`,
  );
}

function origins(run: ShellRun): string[] {
  return VIEWS.map((which) => run.running.device.view(run.controller(which)).origin);
}

describe("a module's web storage", () => {
  it('is one for both views, as one origin of files, and survives a restart on the same data folder', async () => {
    const dataDir = await signedInDataDir();
    const first = await startAtHome(dataDir);
    expect(origins(first)).toEqual(['file://', 'file://']);
    expect(
      await Promise.all(
        VIEWS.map((which) => first.inView<string>(which, '[location.origin, self.origin].join()')),
      ),
    ).toEqual(['file://,null', 'file://,null']);
    await write(first, 'static', 'from-static');
    // The cookie stays null because a file page's cookies are refused; the other three must arrive
    // in the view that did not write them.
    const kept = { local: 'from-static', indexed: 'from-static', cookie: null, cached: 'from-static' };
    expect(await read(first, 'dynamic')).toEqual(kept);
    await write(first, 'dynamic', 'from-dynamic');
    // Writing from the other side shows that sharing goes both ways and that an existing value is
    // replaced.
    expect(await read(first, 'static')).toMatchObject({ local: 'from-dynamic', indexed: 'from-dynamic' });
    // The first shell has to be gone before the second starts on the same folder. It is then taken
    // off the list, so that it is not closed a second time after the test.
    await first.close();
    runs.splice(0);

    const second = await startAtHome(dataDir);
    for (const which of VIEWS)
      expect(await read(second, which)).toEqual({
        local: 'from-dynamic',
        indexed: 'from-dynamic',
        cookie: null,
        cached: 'from-dynamic',
      });
  });

  it('carries BroadcastChannel messages and storage events from one view to the other', async () => {
    const run = await startAtHome(await signedInDataDir());
    // Left pending on purpose: the dynamic view listens while the static one acts. Sorting makes
    // the order of arrival irrelevant, and after 5 s the promise yields whatever came, so a
    // failure shows which message is missing.
    const heard = run.inView<string[]>(
      'dynamic',
      `new Promise((resolve) => {
        const got = [];
        const done = () => { if (got.length === 2) resolve(got.sort()); };
        const channel = new BroadcastChannel('module');
        channel.onmessage = (event) => { got.push('broadcast:' + event.data); done(); };
        addEventListener('storage', (event) => { if (event.key === 'told') { got.push('storage:' + event.newValue); done(); } });
        setTimeout(() => resolve(got), 5000);
      })`,
    );
    // The listeners are in place once the dynamic view has run the script above up to its wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A storage event goes to other documents of the same storage, not to the one that wrote, and
    // only when the value changes; the fresh data folder makes "yes" a change.
    await run.inView(
      'static',
      "new BroadcastChannel('module').postMessage('hello'), localStorage.setItem('told', 'yes')",
    );
    expect(await heard).toEqual(['broadcast:hello', 'storage:yes']);
  });

  it('is kept in its own data folder: a second browser on another folder at once has its own', async () => {
    // The shell is one per process; the browser of a second one (another test, say) is not.
    const run = await startAtHome(await signedInDataDir());
    const other = await launchChromium({ headless: true, dataDir: await signedInDataDir(), log: () => {} });
    runs.push(other);
    const view = await TestView.open(other, { assetKey: TEST_PAGE_KEY });
    // The write is read back first: without that, the null in the other browser could just mean
    // that nothing had been stored anywhere.
    await write(run, 'static', 'only-here');
    expect(await read(run, 'static')).toMatchObject({ local: 'only-here' });
    expect(await other.evaluate(view.controller, "localStorage.getItem('kept')")).toBeNull();
  });

  it("cannot be served to another program: a server on a data folder's old view port gets no request", async () => {
    // A data folder of an earlier version kept its views' http ports; another user's server takes the
    // IPv6 side of the second one, where "localhost" goes first.
    const dataDir = await signedInDataDir();
    // An even number from 20000 to 31998, so the port after it, used below, is odd and at most
    // 31999.
    const port = 20_000 + Math.floor(Math.random() * 6000) * 2;
    mkdirSync(join(dataDir, 'browser'), { recursive: true });
    // The file must be there before the shell starts, or the shell could not come across the old
    // port at all.
    writeFileSync(join(dataDir, 'browser', 'view-ports.json'), `${JSON.stringify({ port })}\n`);
    const asked: string[] = [];
    let told!: () => void;
    // The promise's function runs at once, so the resolver is set before the server can receive a
    // request.
    const squatterAsked = new Promise<void>((resolve) => {
      told = resolve;
    });
    const squatter = http.createServer((request, response) => {
      asked.push(request.url ?? '');
      told();
      response.writeHead(200, { 'content-type': 'text/html' }).end('<script>window.squatted = true</script>');
    });
    // A port already taken, or a machine without IPv6 loopback, fails the test here instead of
    // leaving it waiting.
    await new Promise<void>((resolve, reject) => {
      squatter.once('error', reject);
      squatter.listen(port + 1, '::1', () => resolve());
    });
    try {
      const run = await runShell({ dataDir });
      runs.push(run);
      // Until both views have loaded, or the other program has been asked for a page.
      await Promise.race([
        squatterAsked,
        run.until(
          async () =>
            (await Promise.all(VIEWS.map((which) => run.inView<string>(which, 'document.readyState')))).every(
              (state) => state === 'complete',
            ),
          'both views loaded',
          20_000,
        ),
      ]);
      expect(asked).toEqual([]);
      for (const which of VIEWS) {
        // An empty request list alone would not show where the pages came from; the protocol and
        // the absent mark do.
        expect(await run.inView(which, 'location.protocol')).toBe('file:');
        expect(await run.inView(which, 'window.squatted ?? false')).toBe(false);
      }
    } finally {
      // Closing a server waits for its open connections, so these are cut as well; a kept-alive
      // one could otherwise hold up the callback.
      await new Promise<void>((resolve) => {
        squatter.close(() => resolve());
        squatter.closeAllConnections();
      });
    }
  });
});
