/*
 * Tests the manifest loader: how long a fetched manifest is reused, which scripts are prefetched,
 * which old ones are removed, and what is logged when the manifest cannot be read. The file
 * cache's download function is replaced by a small content server fed from two variables, the
 * manifest text and a map of script bodies. The loader keeps its fetch time in the preferences
 * under "timeAppJs" and puts it in the manifest URL as "?t=", so tests steer freshness by setting
 * that value or moving the memory clock. Results are read from the cache's download and removal
 * lists and from the captured log records.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installMemoryPlatform,
  MemoryPortFailure,
  type TestPlatform,
} from '../../../test/support/memoryPorts.js';
import { installShellSettings } from '../../config/settings.js';
import { HttpBodyTooLargeError, HttpIdleTimeoutError } from '../../platform/httpClient.js';
import { drainJobs } from '../../toolkit/clock.js';
import { type LogRecord, Logger } from '../../toolkit/logging.js';
import { AppLoad } from './AppLoad.js';

/**
 * What the loader requests when the template installed in the setup is filled in; the fetch time
 * follows it as a query.
 */
const BASE = 'https://cdn.velora.test/v1.0.1/libsbase.json';
const SEC = 1000;
const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Builds the digest in the Subresource Integrity form: the algorithm name, a dash, then the
 * SHA-256 of the text in base64.
 */
const sri = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

let t: TestPlatform;
let records: LogRecord[];
let stopRecording: () => void;
/** The manifest text the content server publishes; null: the server cannot be reached. */
let published: string | null;
/** Script bodies the content server publishes, by URL. */
let scripts: Map<string, string>;

/**
 * The memory clock counts microseconds while stored times are milliseconds, hence the division;
 * truncation matches whole milliseconds in the URL.
 */
function nowMs(): number {
  return Math.trunc(t.clock.nowMicros() / 1000);
}

/**
 * Messages at SEVERE of one logger, in the order they were written, so tests can check both
 * content and count.
 */
function severe(logger: string): string[] {
  return records.filter((r) => r.loggerName === logger && r.level.name === 'SEVERE').map((r) => r.message);
}

/** The script downloads (not the manifest) the file cache made, in order. */
function scriptDownloads(): string[] {
  return t.fileCache.downloads.filter((url) => !url.startsWith(BASE));
}

/**
 * One entry per download, not per read: a manifest served from the cache adds nothing here.
 */
function manifestDownloads(): string[] {
  return t.fileCache.downloads.filter((url) => url.startsWith(BASE));
}

// Nested setups run after this one and replace the published manifest, while the download function
// stays and reads the variables at call time.
beforeEach(() => {
  t = installMemoryPlatform();
  installShellSettings({ manifestUrlTemplate: 'https://cdn.velora.test/###/libsbase.json' });
  published = JSON.stringify({
    initModules: ['signEmail'],
    signEmail: [{ id: 'login', path: 'https://cdn.velora.test/s.js' }],
  });
  scripts = new Map();
  t.fileCache.download = async (url) => {
    // The manifest is served only with its time query; a request without it falls through to the
    // scripts and fails.
    if (url.startsWith(`${BASE}?t=`)) {
      if (published === null) throw new MemoryPortFailure('offline');
      return encode(published);
    }
    const body = scripts.get(url);
    if (body === undefined) throw new MemoryPortFailure(`no script ${url}`);
    return encode(body);
  };
  records = [];
  // Has to be undone after each test, or the listener would stay attached and keep pushing
  // records.
  stopRecording = Logger.onRecord((r) => records.push(r));
});

afterEach(() => stopRecording());

describe('getLibBaseFromCacheOrNetwork: freshness of the manifest URL', () => {
  interface FreshnessCase {
    name: string;
    /** The stored "timeAppJs", given the current time in ms. */
    stored: (now: number) => string | null;
    useCache: boolean;
    /** Whether the URL carries the stored time (true) or the current time (false). */
    usesStored: boolean;
  }
  // The window is 36,000 s, counted from the stored time. A stored value that is used must be a
  // plain number of milliseconds and younger than that; otherwise the current time goes in the
  // URL.
  const cases: FreshnessCase[] = [
    { name: 'no stored time', stored: () => null, useCache: true, usesStored: false },
    {
      name: 'one second short of 36000 s',
      stored: (now) => String(now - 35999 * SEC),
      useCache: true,
      usesStored: true,
    },
    {
      name: 'a fraction short of 36000 s',
      // An age of 35,999,999 ms, one millisecond inside the limit of 36,000,000, so the stored
      // time still counts.
      stored: (now) => String(now - 36000 * SEC + 1),
      useCache: true,
      usesStored: true,
    },
    {
      name: 'exactly 36000 s',
      // The limit itself is already stale: the age has to be strictly less than 36,000 s.
      stored: (now) => String(now - 36000 * SEC),
      useCache: true,
      usesStored: false,
    },
    {
      name: 'a stored time in the future',
      // The age is negative, here -5,000 s, and so below the limit; such a time is taken as fresh.
      stored: (now) => String(now + 5000 * SEC),
      useCache: true,
      usesStored: true,
    },
    {
      name: 'useCache false with a fresh time',
      stored: (now) => String(now - 10 * SEC),
      useCache: false,
      usesStored: false,
    },
    {
      name: 'a stored time that is not a number',
      stored: () => 'yesterday',
      useCache: true,
      usesStored: false,
    },
    {
      name: 'a stored time in exponent form',
      // JavaScript would convert this text to a valid number, yet the loader does not accept the
      // notation and fetches under the current time.
      stored: (now) => (now - 10 * SEC).toExponential(),
      useCache: true,
      usesStored: false,
    },
    { name: 'a negative stored time', stored: () => '-5', useCache: true, usesStored: false },
  ];

  it.each(cases)('$name', async ({ stored, useCache, usesStored }) => {
    const now = nowMs();
    const storedText = stored(now);
    if (storedText !== null) t.preferences.values.set('timeAppJs', storedText);
    // Clears the log of preference calls, so the exact list asserted below starts with the
    // loader's own.
    t.preferences.calls.length = 0;

    const manifest = await AppLoad.getLibBaseFromCacheOrNetwork(useCache);

    expect(manifest?.initModules).toEqual(['signEmail']);
    if (usesStored) {
      expect(manifestDownloads()).toEqual([`${BASE}?t=${storedText}`]);
      // A single read: using a stored time does not write it again, so the window is not extended
      // by use.
      expect(t.preferences.calls).toEqual(['get timeAppJs']);
      expect(t.preferences.values.get('timeAppJs')).toBe(storedText);
    } else {
      expect(manifestDownloads()).toEqual([`${BASE}?t=${now}`]);
      // A fetch under the current time also stores that time, replacing a stale or unreadable one.
      expect(t.preferences.values.get('timeAppJs')).toBe(String(now));
    }
  });

  it('serves every call within the window from one cached key, and a new key after it', async () => {
    await AppLoad.getLibBaseFromCacheOrNetwork(true);
    const first = nowMs();
    // One second before the window closes, both calls build the same URL as the first, and the
    // file cache answers without a download.
    await t.clock.advance(35999 * SEC);
    await AppLoad.getLibBaseFromCacheOrNetwork(true);
    await AppLoad.getLibBaseFromCacheOrNetwork(true);
    expect(manifestDownloads()).toEqual([`${BASE}?t=${first}`]);
    // The age is now exactly 36,000 s, so the next call stores a new time and downloads under a
    // new key.
    await t.clock.advance(SEC);
    await AppLoad.getLibBaseFromCacheOrNetwork(true);
    expect(manifestDownloads()).toEqual([`${BASE}?t=${first}`, `${BASE}?t=${nowMs()}`]);
  });

  it('a failed fetch removes the time it has just written, and the next call asks anew', async () => {
    published = null;
    expect(await AppLoad.getLibBaseFromCacheOrNetwork(true)).toBeNull();
    // The time is written before the download and removed when it fails. Left in place, it would
    // keep later calls on the failed key for the rest of the window.
    expect(t.preferences.calls).toEqual(['get timeAppJs', 'set timeAppJs', 'remove timeAppJs']);
    expect(t.preferences.values.has('timeAppJs')).toBe(false);

    published = '{"initModules":[]}';
    // Moves the clock so the second attempt's URL differs from the failed one and the last
    // download can be told apart.
    await t.clock.advance(SEC);
    expect(await AppLoad.getLibBaseFromCacheOrNetwork(true)).toEqual({ initModules: [] });
    expect(manifestDownloads().at(-1)).toBe(`${BASE}?t=${nowMs()}`);
  });

  it('a failed fetch under a fresh stored time removes it too', async () => {
    t.preferences.values.set('timeAppJs', String(nowMs() - 60 * SEC));
    published = null;
    expect(await AppLoad.getLibBaseFromCacheOrNetwork(true)).toBeNull();
    // The time came from an earlier fetch, not this one, and is dropped all the same.
    expect(t.preferences.values.has('timeAppJs')).toBe(false);
  });

  it('failing preferences read as no stored time and do not stop the fetch', async () => {
    t.preferences.failing = true;
    expect(await AppLoad.getLibBaseFromCacheOrNetwork(true)).not.toBeNull();
  });
});

describe('manifests that cannot be used', () => {
  // Each text downloads without trouble and fails afterwards, either in parsing or because
  // "initModules" is not a list of strings.
  const unusable: Array<[string, string]> = [
    ['not JSON', '{"initModules": ['],
    ['a list', '[{"initModules": []}]'],
    ['a text', '"initModules"'],
    ['no "initModules"', '{"dashboardHome": []}'],
    ['"initModules" not a list', '{"initModules": "signEmail"}'],
    ['"initModules" with a number', '{"initModules": ["signEmail", 3]}'],
  ];

  it.each(unusable)('%s: a failed fetch, and the launch goes on', async (_name, text) => {
    published = text;
    expect(await AppLoad.getLibBaseFromCacheOrNetwork(true)).toBeNull();
    expect(t.preferences.values.has('timeAppJs')).toBe(false);
    // The copy is already in the cache when the content is found unusable, so it has to be
    // removed, or the same bad text would be served again.
    expect(t.fileCache.removed).toEqual(manifestDownloads());
    // The prefetch swallows the failure and resolves; the launch check after it is what reports
    // false.
    await expect(AppLoad.loadInit(true)).resolves.toBeUndefined();
    expect(await AppLoad.getLoadInitFronEnd()).toBe(false);
    expect(scriptDownloads()).toEqual([]);
    expect(severe('com.velora.AppLoad')).toContain('error system');
  });

  it('leaves out bad modules and entries, logging each once however often it is read', async () => {
    published = JSON.stringify({
      initModules: ['broken', 'mixed'],
      broken: 'https://cdn.velora.test/broken.js',
      mixed: [
        { id: 'no-path' },
        7,
        { id: 'ok', path: 'https://cdn.velora.test/ok.js', extra: true },
        { id: 'bad-integrity', path: 'https://cdn.velora.test/i.js', integrity: 5 },
        { id: 3, path: 'https://cdn.velora.test/n.js' },
      ],
    });
    scripts.set('https://cdn.velora.test/ok.js', 'ok');
    const manifest = await AppLoad.getLibBaseFromCacheOrNetwork(true);
    // The "broken" key disappears because its value is not a list, although "initModules" still
    // names it. In "mixed" one entry of five remains, with its unknown "extra" field kept.
    expect(manifest).toEqual({
      initModules: ['broken', 'mixed'],
      mixed: [{ id: 'ok', path: 'https://cdn.velora.test/ok.js', extra: true }],
    });
    await AppLoad.loadInit(true);
    await AppLoad.getLoadInitFronEnd();
    expect(scriptDownloads()).toEqual(['https://cdn.velora.test/ok.js']);
    const lines = severe('com.velora.AppLoad');
    // One line for "broken" and four for "mixed": the entry without a path, the number 7, the
    // numeric integrity and the numeric id. Three reads took place, so repeats are suppressed.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toContain('module "broken"');
    expect(lines.filter((l) => l.includes('module "mixed"'))).toHaveLength(4);
  });

  it('keeps a module named "__proto__" as a plain key', async () => {
    // Written as text on purpose: in an object literal this key would set the prototype and be
    // missing from the JSON, whereas JSON.parse makes it an own property.
    published =
      '{"initModules":["__proto__"],"__proto__":[{"id":"p","path":"https://cdn.velora.test/p.js"}]}';
    scripts.set('https://cdn.velora.test/p.js', 'p');
    const manifest = await AppLoad.getLibBaseFromCacheOrNetwork(true);
    // An ordinary assignment of this key while copying the modules would change the prototype
    // instead, and this check would fail.
    expect(Object.hasOwn(manifest ?? {}, '__proto__')).toBe(true);
    await AppLoad.loadInit(true);
    expect(scriptDownloads()).toEqual(['https://cdn.velora.test/p.js']);
  });
});

describe('loadInit: the split prefetch', () => {
  const u = (name: string) => `https://cdn.velora.test/${name}.js`;

  beforeEach(() => {
    // Built with overlaps: "bridge" sits in three modules, "login" in both initial ones, "tx" in
    // both others and twice within one. "absentModule" is named as initial but has no entry.
    published = JSON.stringify({
      initModules: ['signEmail', 'dashboardHome', 'absentModule'],
      signEmail: [
        { id: 'bridge', path: u('bridge') },
        { id: 'login', path: u('login') },
      ],
      transactions: [
        { id: 'bridge', path: u('bridge') },
        { id: 'tx', path: u('tx') },
        { id: 'tx-again', path: u('tx') },
      ],
      dashboardHome: [
        { id: 'bridge', path: u('bridge') },
        { id: 'home', path: u('home') },
        { id: 'login-again', path: u('login') },
      ],
      profile: [
        { id: 'profile', path: u('profile') },
        { id: 'tx', path: u('tx') },
      ],
    });
    for (const name of ['bridge', 'login', 'tx', 'home', 'profile']) scripts.set(u(name), name);
  });

  it('initial: the scripts of the initial modules, each once, in document order', async () => {
    await AppLoad.loadInit(true);
    // signEmail gives bridge and login; dashboardHome then adds just home, as its other two paths
    // were already taken. The absent module adds nothing.
    expect(scriptDownloads()).toEqual([u('bridge'), u('login'), u('home')]);
  });

  it('the rest: the other modules without what the initial modules list', async () => {
    await AppLoad.loadInit(false);
    // From transactions, bridge is dropped as an initial script and the second tx as a repeat;
    // from profile, only the profile script is new.
    expect(scriptDownloads()).toEqual([u('tx'), u('profile')]);
  });

  it('waits until every download has finished, and a failed one is silent', async () => {
    scripts.delete(u('login'));
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const publish = t.fileCache.download;
    t.fileCache.download = async (url) => {
      // Holds back the scripts and lets the manifest through, so the prefetch gets as far as its
      // downloads and stops there.
      if (!url.startsWith(BASE)) await gate;
      if (publish === null) throw new Error('no server');
      return publish(url);
    };
    let done = false;
    const run = AppLoad.loadInit(true).then(() => {
      done = true;
    });
    // Runs the pending jobs, giving the prefetch the chance to finish early; if it did not wait
    // for its downloads, the flag would be true here.
    await drainJobs();
    expect(done).toBe(false);
    release();
    await run;
    // The missing login script neither stops its neighbours nor leaves a file behind.
    expect([...t.fileCache.files.keys()].filter((url) => !url.startsWith(BASE))).toEqual([
      u('bridge'),
      u('home'),
    ]);
    expect(severe('com.velora.CacheJsFrontEnd')).toEqual([]);
  });

  it('a manifest of only "initModules" prefetches and cleans nothing and the launch still succeeds', async () => {
    published = '{"initModules":["signEmail"]}';
    await AppLoad.loadInit(true);
    await AppLoad.loadInit(false);
    expect(await AppLoad.getLoadInitFronEnd()).toBe(true);
    expect(scriptDownloads()).toEqual([]);
    // With no module entries there are no ids to look up, so the clean-up has nothing to compare.
    expect(t.fileCache.removed).toEqual([]);
  });

  it('checks the integrity the entry gives, and drops a copy that does not match', async () => {
    published = JSON.stringify({
      initModules: ['signEmail'],
      signEmail: [
        { id: 'good', path: u('good'), integrity: sri('good') },
        { id: 'bad', path: u('bad'), integrity: sri('what the manifest expected') },
      ],
    });
    scripts.set(u('good'), 'good');
    // The served body differs from the text the digest was made from, so the check fails after the
    // download and the copy is dropped.
    scripts.set(u('bad'), 'tampered');
    await AppLoad.loadInit(true);
    expect(t.fileCache.files.has(u('good'))).toBe(true);
    expect(t.fileCache.files.has(u('bad'))).toBe(false);
    expect(severe('com.velora.CacheJsFrontEnd')).toHaveLength(1);
    // The digest is looked up by the script's path from the manifest read before; a path the
    // manifest does not list gives null.
    expect(AppLoad.integrityOf(u('good'))).toBe(sri('good'));
    expect(AppLoad.integrityOf(u('unlisted'))).toBeNull();
  });

  it('an entry whose "integrity" is null gives no digest: it is kept and its script is taken unchecked', async () => {
    published = JSON.stringify({
      initModules: ['signEmail'],
      signEmail: [{ id: 'open', path: u('open'), integrity: null }],
    });
    scripts.set(u('open'), 'open');
    const manifest = await AppLoad.getLibBaseFromCacheOrNetwork(true);
    // A null integrity differs from the number 5 tested earlier: the entry is valid and stays as
    // it was written.
    expect(manifest?.signEmail).toEqual([{ id: 'open', path: u('open'), integrity: null }]);
    await AppLoad.loadInit(true);
    expect(scriptDownloads()).toEqual([u('open')]);
    expect(t.fileCache.files.has(u('open'))).toBe(true);
    expect(AppLoad.integrityOf(u('open'))).toBeNull();
    expect(severe('com.velora.AppLoad')).toEqual([]);
  });
});

describe('getLoadInitFronEnd and the clean-up of superseded scripts', () => {
  const current = 'https://cdn.velora.test/home.v2.js';

  // None of these scripts is downloaded here; the clean-up compares the paths in the manifest with
  // those registered in the preferences under each entry's id.
  beforeEach(() => {
    published = JSON.stringify({
      initModules: ['dashboardHome'],
      dashboardHome: [
        { id: 'homeScript', path: current },
        { id: 'tilesScript', path: 'https://cdn.velora.test/tiles.js' },
      ],
      profile: [{ id: 'profileScript', path: 'https://cdn.velora.test/profile.v3.js' }],
    });
  });

  it('removes the registered old path of each entry, and leaves the registration alone', async () => {
    // The old path of homeScript ends in v1 and the manifest has v2, so the old file is
    // superseded. tilesScript has no registration and is passed over.
    t.preferences.values.set('homeScript', 'https://cdn.velora.test/home.v1.js');
    t.preferences.values.set('profileScript', 'https://cdn.velora.test/profile.v2.js');
    expect(await AppLoad.getLoadInitFronEnd()).toBe(true);
    // Sorted before comparing, so the test does not depend on the order of removals.
    expect(t.fileCache.removed.sort()).toEqual([
      'https://cdn.velora.test/home.v1.js',
      'https://cdn.velora.test/profile.v2.js',
    ]);
    expect(t.preferences.values.get('homeScript')).toBe('https://cdn.velora.test/home.v1.js');
    // Still registered, so offered for removal again at the next launch.
    await AppLoad.getLoadInitFronEnd();
    // Two removals from each launch: the loader does not record that the old files are gone.
    expect(t.fileCache.removed).toHaveLength(4);
  });

  it('a registered path equal to the current one, or none, leaves the cache untouched', async () => {
    // Removing this path would delete the script that is in use, so equality must mean no removal.
    t.preferences.values.set('homeScript', current);
    t.fileCache.files.set(current, encode('home'));
    expect(await AppLoad.getLoadInitFronEnd()).toBe(true);
    expect(t.fileCache.removed).toEqual([]);
    expect(t.fileCache.files.has(current)).toBe(true);
  });

  it('a failed removal is logged on the cache and the launch goes on', async () => {
    t.preferences.values.set('homeScript', 'https://cdn.velora.test/home.v1.js');
    t.fileCache.removeFile = async () => {
      throw new MemoryPortFailure('disk gone');
    };
    // The result reports whether the manifest was usable, not whether the clean-up worked.
    expect(await AppLoad.getLoadInitFronEnd()).toBe(true);
    expect(severe('com.velora.CacheJsFrontEnd')).toEqual(['MemoryPortFailure: disk gone']);
  });

  it('no manifest: "error system" on the loader, false, and nothing removed', async () => {
    published = null;
    t.preferences.values.set('homeScript', 'https://cdn.velora.test/home.v1.js');
    // The old path stays cached as well: without a manifest there is nothing to show that it was
    // superseded.
    expect(await AppLoad.getLoadInitFronEnd()).toBe(false);
    // Beside "error system", the reason: the URL without its query, and the cause.
    expect(severe('com.velora.AppLoad')).toEqual([
      'error system',
      'cannot read the manifest https://cdn.velora.test/v1.0.1/libsbase.json: offline',
    ]);
    expect(t.fileCache.removed).toEqual([]);
  });

  it("names the launch read's own failure, though another read succeeded while it was ending", async () => {
    const manifest = published;
    published = null;
    // The launch read's clean-up is held until the other read is done.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let removing = () => {};
    const removeStarted = new Promise<void>((resolve) => {
      removing = resolve;
    });
    const remove = t.preferences.remove.bind(t.preferences);
    // Signals that the failed launch read has reached its clean-up, then keeps it there until the
    // test lets go. The second read runs in that gap.
    t.preferences.remove = async (key) => {
      removing();
      await held;
      return remove(key);
    };
    const launch = AppLoad.getLoadInitFronEnd();
    // Without this wait the manifest could be published again before the launch read had failed.
    await removeStarted;
    published = manifest;
    t.clock.setNowMicros(t.clock.nowMicros() + 1000);
    expect(await AppLoad.getLibBaseFromCacheOrNetwork(true)).not.toBeNull();
    release();
    // The launch keeps its own failure and cause; if the cause were held in a variable shared
    // between reads, the later success could have overwritten it.
    expect(await launch).toBe(false);
    expect(severe('com.velora.AppLoad')).toEqual([
      'error system',
      'cannot read the manifest https://cdn.velora.test/v1.0.1/libsbase.json: offline',
    ]);
  });

  it('accepts the cached manifest at launch while it is fresh', async () => {
    await AppLoad.loadInit(true);
    await t.clock.advance(3600 * SEC);
    await AppLoad.getLoadInitFronEnd();
    // 3,600 s is well inside the window, so the launch check builds the same URL and the cache
    // answers it.
    expect(manifestDownloads()).toHaveLength(1);
  });
});

describe('copies of the manifest in the cache', () => {
  // Lists the cached keys that belong to the manifest; each fetch time makes a separate key, so
  // old copies would pile up if they were not removed.
  const manifestCopies = () => [...t.fileCache.files.keys()].filter((key) => key.startsWith(BASE));

  it('a start-up leaves one copy, however many fetches overlapped', async () => {
    // As at a real start-up: each fetch takes its own time before any of them has stored one.
    const calls: Promise<unknown>[] = [];
    for (const call of [
      () => AppLoad.loadInit(true),
      () => AppLoad.loadInit(false),
      AppLoad.getLoadInitFronEnd,
    ]) {
      // Started without waiting, so no call sees a time stored by another; the clock moves 1 ms
      // between them, which gives three different keys.
      calls.push(call());
      t.clock.setNowMicros(t.clock.nowMicros() + 1000);
    }
    await Promise.all(calls);
    expect(new Set(manifestDownloads()).size).toBe(3);
    // The copy that remains is the one the stored time points to; keeping a different one would
    // force the next read to download again.
    expect(manifestCopies()).toEqual([`${BASE}?t=${t.preferences.values.get('timeAppJs')}`]);
  });

  it('a copy under a fetch time that is no longer fresh goes once a new one is fetched', async () => {
    await AppLoad.getLibBaseFromCacheOrNetwork(true);
    const first = manifestCopies();
    expect(first).toHaveLength(1);
    // Exactly the length of the window, the first moment at which the stored time no longer
    // counts.
    await t.clock.advance(36_000 * SEC);
    await AppLoad.getLibBaseFromCacheOrNetwork(true);
    expect(manifestCopies()).toHaveLength(1);
    expect(manifestCopies()).not.toEqual(first);
    expect(t.fileCache.removed).toContain(first[0]);
  });

  it('a copy that is not UTF-8 text goes at once', async () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so the download succeeds and decoding fails.
    t.fileCache.download = async () => new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]);
    expect(await AppLoad.getLibBaseFromCacheOrNetwork(true)).toBeNull();
    expect(manifestCopies()).toEqual([]);
  });
});

describe('the launch names why the manifest could not be read', () => {
  // Makes a download function that rejects with the given error, since a throw inside an async
  // function becomes a rejection.
  const failing = (error: unknown) => async () => {
    throw error;
  };
  // Each row pairs a download with the words expected after the URL. Numbers are made readable: 64
  // * 1024 * 1024 becomes 67,108,864 bytes and 30,000 ms becomes 30 s. The third row fails after a
  // successful download.
  const causes: Array<[string, () => Promise<Uint8Array>, string]> = [
    [
      'a server that refuses the connection',
      failing(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' })),
      'refused (nothing listens there)',
    ],
    ['a status 500', failing(Object.assign(new Error('status 500'), { status: 500 })), 'status 500'],
    ['a body that is not JSON', async () => encode('<html>down</html>'), 'the manifest is not JSON'],
    [
      'a body over the size limit',
      failing(new HttpBodyTooLargeError(64 * 1024 * 1024)),
      'too large (over 67,108,864 bytes)',
    ],
    [
      'a server gone silent',
      failing(new HttpIdleTimeoutError(30_000)),
      'no answer (the server sent nothing for 30 s)',
    ],
  ];

  it.each(causes)('%s', async (_what, download, cause) => {
    t.fileCache.download = download;
    // The start-up's three fetches: only the launch decision writes the line, once.
    await Promise.all([AppLoad.loadInit(true), AppLoad.loadInit(false), AppLoad.getLoadInitFronEnd()]);
    // All three calls fail, but the two prefetches stay silent, so the list has exactly one pair
    // of lines.
    expect(severe('com.velora.AppLoad')).toEqual([
      'error system',
      `cannot read the manifest ${BASE}: ${cause}`,
    ]);
  });
});
