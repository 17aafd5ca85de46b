/*
 * Runs the stores that openNodeStores returns against real files, checking what survives a close,
 * a killed process, a damaged value or a damaged key file. A fresh temporary folder in dataDir
 * serves each test, and stores opened through openStores are registered in open so that closeAll
 * can release them. Most tests write, call closeAll and open the same folder again, so the second
 * read comes from disk and not from the first connection. Where a state cannot be made or seen
 * through the stores, a test edits the key file or uses a direct database connection, usually once
 * the stores are closed.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretValues } from '../../../src/businessLogic/system/SecretValues.js';
import { installMemoryPlatform } from '../../../test/support/memoryPorts.js';
import { journalMode, openDurableDatabase } from './durableDatabase.js';
import { type NodeStores, openNodeStores, STORE_FILES, SecureValueUnreadable } from './index.js';

let dataDir: string;
/**
 * Stores still to be closed by closeAll; a test that calls openNodeStores itself has to push its
 * result here.
 */
const open: NodeStores[] = [];

function openStores(): NodeStores {
  const stores = openNodeStores(dataDir);
  open.push(stores);
  return stores;
}

function closeAll(): void {
  // splice(0) empties the list as it hands the entries over, so the closeAll in afterEach does not
  // repeat one made inside the test.
  for (const stores of open.splice(0)) stores.close();
}

/** Opens the secure database directly, behind the store's back. */
function withRawSecureDb<T>(task: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, STORE_FILES.secureStore));
  try {
    return task(db);
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'shell-stores-'));
});

afterEach(() => {
  // The databases are closed before their folder is removed, since closing still commits queued
  // writes and touches the log files.
  closeAll();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('preferences and secure store on disk', () => {
  it('keep their values across a reopen of the data folder', async () => {
    const first = openStores();
    await first.preferences.setString('timeAppJs', '1767225600000');
    await first.preferences.setString('gone', 'x');
    await first.preferences.remove('gone');
    await first.secureStore.write('user', 'ana@velora.test');
    await first.secureStore.write('pass', '');
    closeAll();

    const second = openStores();
    expect(await second.preferences.getString('timeAppJs')).toBe('1767225600000');
    expect(await second.preferences.getString('gone')).toBeNull();
    expect(await second.secureStore.read('user')).toBe('ana@velora.test');
    expect(await second.secureStore.read('pass')).toBe('');
    expect(await second.secureStore.read('never')).toBeNull();
  });

  // Each text is one that a careless UTF-8 conversion could change or confuse. A standard encoder
  // turns a lone surrogate into U+FFFD, so a real U+FFFD must stay distinct from one. U+D7FF and
  // U+E000 sit just outside the surrogate range: their bytes ED 9F BF and EE 80 80 are close to ED
  // A0 80, the three-byte form of U+D800.
  const exactTexts: Array<[string, string]> = [
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate between letters', 'a\udc00b'],
    ['two lone surrogates in the wrong order', '\udc00\ud800'],
    ['a high surrogate at the end after a pair', '\u{1F600} tip \ud83d'],
    ['a pair, accents and NUL', '\u{1F600} café \u0000 end'],
    ['bytes that look like an encoded surrogate', '\ud7ff\ue000'],
    ['the replacement character itself', '\ufffd'],
    ['nothing', ''],
  ];

  it.each(exactTexts)('keep %s in a value exactly, across a reopen', async (_what, value) => {
    const first = openStores();
    await first.preferences.setString('note', value);
    await first.secureStore.write('note', value);
    expect(await first.preferences.getString('note')).toBe(value);
    expect(await first.secureStore.read('note')).toBe(value);
    closeAll();
    const second = openStores();
    expect(await second.preferences.getString('note')).toBe(value);
    expect(await second.secureStore.read('note')).toBe(value);
  });

  it('read back exactly a lone surrogate that the string binding wrote into a preference before', async () => {
    // Opening and closing once creates the entries table that the direct insert below needs.
    openStores();
    closeAll();
    const db = new Database(join(dataDir, STORE_FILES.preferences));
    try {
      // The string is bound directly, bypassing exactTextBytes, so the bytes on disk are the
      // driver's own; getString must still decode them.
      db.prepare('INSERT INTO entries (key, value) VALUES (?, ?)').run('old', 'x\ud800y');
    } finally {
      db.close();
    }
    expect(await openStores().preferences.getString('old')).toBe('x\ud800y');
  });

  it('keep a value without a lone surrogate as plain UTF-8 TEXT, as any SQLite reader sees it', async () => {
    const { preferences } = openStores();
    await preferences.setString('theme', 'café \u{1F600}');
    closeAll();
    const db = new Database(join(dataDir, STORE_FILES.preferences), { readonly: true });
    try {
      // The store binds bytes and casts them to TEXT in SQL; typeof shows that the cast took
      // effect and the value was not kept as a blob.
      const row = db.prepare('SELECT value, typeof(value) AS type FROM entries WHERE key = ?').get('theme');
      expect(row).toEqual({ value: 'café \u{1F600}', type: 'text' });
    } finally {
      db.close();
    }
  });

  it('commit every write durably: WAL with synchronous FULL', () => {
    const db = openDurableDatabase(join(dataDir, 'probe.sqlite'));
    try {
      expect(journalMode(db)).toBe('wal');
      // SQLite reports synchronous as a number, and 2 is FULL: in WAL mode the log is synced at
      // each commit.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });

  it('a write that has resolved survives the process being killed at once', async () => {
    const storesModule = new URL('./index.ts', import.meta.url).pathname;
    // JSON.stringify turns both paths into quoted JavaScript literals. The script never closes its
    // stores, and the interval keeps it alive, so it ends by the kill and not by an orderly exit
    // that might finish pending work.
    const script = `
      const { openNodeStores } = await import(${JSON.stringify(storesModule)});
      const s = openNodeStores(${JSON.stringify(dataDir)});
      await Promise.all([s.preferences.setString('p', 'kept'), s.secureStore.write('user', 'kept-secret')]);
      process.stdout.write('written\\n');
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('written')) resolve();
      });
      // Without this, a child that fails at startup would leave the test waiting until its
      // timeout. After "written" has arrived the promise is settled, and the rejection from the
      // later kill has no effect.
      child.on('exit', () => reject(new Error(`the writer exited early: ${stderr}`)));
    });
    // SIGKILL cannot be caught, so no cleanup code runs in the child; what the reopened stores
    // find was committed before the promises resolved.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    const stores = openStores();
    expect(await stores.preferences.getString('p')).toBe('kept');
    expect(await stores.secureStore.read('user')).toBe('kept-secret');
  }, 30_000);

  it('concurrent writes of many keys all land, in one commit per turn', async () => {
    const stores = openStores();
    const keys = Array.from({ length: 500 }, (_, i) => `key-${i}`);
    // All 1000 calls are made synchronously. The first put on each table schedules one
    // setImmediate flush, and the other 499 join its queue before it runs, which gives one
    // transaction per database.
    await Promise.all(
      keys.flatMap((k) => [
        stores.preferences.setString(k, `pref ${k}`),
        stores.secureStore.write(k, `secret ${k}`),
      ]),
    );
    expect(stores.preferences.batches).toBe(1);
    expect(stores.secureStore.batches).toBe(1);
    closeAll();

    const reopened = openStores();
    const prefs = await Promise.all(keys.map((k) => reopened.preferences.getString(k)));
    const secrets = await Promise.all(keys.map((k) => reopened.secureStore.read(k)));
    expect(prefs).toEqual(keys.map((k) => `pref ${k}`));
    expect(secrets).toEqual(keys.map((k) => `secret ${k}`));
  });

  it('operations of one turn apply in the order they were made', async () => {
    const { preferences } = openStores();
    await preferences.setString('k', 'old');
    // The first write leaves the queue non-empty, so the reads are queued behind it instead of
    // being answered at once. The first read therefore sees "new" and not "old", and the second,
    // after the remove, sees null.
    const results = await Promise.all([
      preferences.setString('k', 'new'),
      preferences.getString('k'),
      preferences.remove('k'),
      preferences.getString('k'),
      preferences.setString('k', 'last'),
    ]);
    expect(results).toEqual([undefined, 'new', undefined, null, undefined]);
    expect(await preferences.getString('k')).toBe('last');
  });

  it('closing commits what is still queued; later operations reject', async () => {
    const stores = openStores();
    const pending = stores.preferences.setString('late', 'v');
    // close flushes synchronously, before the scheduled setImmediate has run; that callback later
    // finds an empty queue and returns.
    stores.close();
    await pending;
    await expect(stores.preferences.getString('late')).rejects.toThrow(/closed/);
    await expect(stores.secureStore.write('k', 'v')).rejects.toThrow(/closed/);
    // These stores are closed a second time here, which is harmless because a closed table returns
    // early from close.
    closeAll();
    expect(await openStores().preferences.getString('late')).toBe('v');
  });
});

describe('secure store encryption', () => {
  const secret = 'Pa55-word-that-must-not-leak';

  it('leaves no stored secret in clear in any file of the data folder', async () => {
    const stores = openStores();
    await stores.secureStore.write('pass', secret);
    // The repeated secret is 28 × 20 = 560 characters, so a longer value is scanned for as well.
    await stores.secureStore.write('pass2', secret.repeat(20));
    // Before and after a checkpoint: the value lives in the log first, then in the database file.
    const scan = () => {
      for (const name of readdirSync(dataDir)) {
        const bytes = readFileSync(join(dataDir, name));
        expect(bytes.includes(Buffer.from(secret, 'utf8')), name).toBe(false);
        // Text could also be laid down as UTF-16, where the UTF-8 search would not find it.
        expect(bytes.includes(Buffer.from(secret, 'utf16le')), name).toBe(false);
      }
    };
    scan();
    closeAll();
    scan();
  });

  it('keeps its key in an owner-only file of 32 bytes', async () => {
    openStores();
    const stat = statSync(join(dataDir, STORE_FILES.secureKey));
    expect(stat.mode & 0o777).toBe(0o600);
    expect(stat.size).toBe(32);
    expect(statSync(join(dataDir, STORE_FILES.secureStore)).mode & 0o077).toBe(0);
  });

  it('creates every database file owner-only, its log and shared memory included', async () => {
    const stores = openStores();
    await stores.preferences.setString('kept', 'yes');
    await stores.secureStore.write('user', 'ana');
    // The listing is taken while the stores are open, because SQLite normally deletes the -wal and
    // -shm files when the last connection closes.
    const files = readdirSync(dataDir).filter((name) => name.includes('.sqlite'));
    expect(files).toEqual(
      expect.arrayContaining([`${STORE_FILES.preferences}-wal`, `${STORE_FILES.secureStore}-shm`]),
    );
    for (const name of files) expect(statSync(join(dataDir, name)).mode & 0o077, name).toBe(0);
  });

  it('makes a key file that others can read owner-only again, and keeps using it', async () => {
    const first = openStores();
    await first.secureStore.write('user', 'ana');
    closeAll();
    chmodSync(join(dataDir, STORE_FILES.secureKey), 0o644);
    // Reopening is what repairs the mode: readKeyFile tests the group and other bits, and 0o644 &
    // 0o077 is 0o044, not zero.
    const second = openStores();
    expect(statSync(join(dataDir, STORE_FILES.secureKey)).mode & 0o777).toBe(0o600);
    expect(await second.secureStore.read('user')).toBe('ana');
  });

  it('replaces an empty key file when no secure value is stored, with one line saying so', async () => {
    // The loose mode shows that the replacement is a new file created with 0o600, not the old one
    // filled in.
    writeFileSync(join(dataDir, STORE_FILES.secureKey), '', { mode: 0o644 });
    const notices: string[] = [];
    const stores = openNodeStores(dataDir, (line) => notices.push(line));
    open.push(stores);
    await stores.secureStore.write('user', 'ana');
    expect(notices).toEqual([
      expect.stringMatching(/key file .* was empty and no secure value was stored: a new key was made$/),
    ]);
    const stat = statSync(join(dataDir, STORE_FILES.secureKey));
    expect([stat.size, stat.mode & 0o777]).toEqual([32, 0o600]);
    closeAll();
    expect(await openStores().secureStore.read('user')).toBe('ana');
  });

  it('keeps refusing an empty key file while secure values are stored: they would be lost', async () => {
    await openStores().secureStore.write('user', 'ana');
    closeAll();
    writeFileSync(join(dataDir, STORE_FILES.secureKey), '');
    // The constructor throws before anything is pushed to open, and the databases opened so far
    // are closed on the way out.
    expect(() => openStores()).toThrow(/damaged/);
    expect(readFileSync(join(dataDir, STORE_FILES.secureKey))).toHaveLength(0);
  });

  it('creates the key file whole, leaving no temporary file behind', () => {
    openStores();
    closeAll();
    openStores();
    // The temporary name is the key file's name with a suffix, so this filter would catch a
    // leftover. The second opening also shows that an existing key is read without creating
    // another file.
    expect(readdirSync(dataDir).filter((name) => name.includes('.key'))).toEqual([STORE_FILES.secureKey]);
  });

  it('refuses a key file of the wrong size instead of replacing it', () => {
    // Only a size of zero can lead to replacement, so 16 bytes are refused even though no value is
    // stored.
    writeFileSync(join(dataDir, STORE_FILES.secureKey), Buffer.alloc(16), { mode: 0o600 });
    expect(() => openStores()).toThrow(/damaged/);
    expect(readFileSync(join(dataDir, STORE_FILES.secureKey))).toHaveLength(16);
  });

  it.each([
    [
      'a flipped ciphertext byte',
      (db: Database.Database) => {
        const v = db.prepare('SELECT value FROM entries WHERE key = ?').pluck().get('pass') as Buffer;
        // A sealed value is 1 version byte, 12 nonce bytes, 16 tag bytes and then the ciphertext.
        // With a 28-byte secret that makes 57 bytes, so the last index, 56, is in the ciphertext.
        v[v.length - 1] ^= 0x01;
        db.prepare('UPDATE entries SET value = ? WHERE key = ?').run(v, 'pass');
      },
    ],
    [
      'a flipped tag byte',
      (db: Database.Database) => {
        const v = db.prepare('SELECT value FROM entries WHERE key = ?').pluck().get('pass') as Buffer;
        // The tag occupies indexes 13 to 28, so index 20 falls inside it.
        v[20] ^= 0x80;
        db.prepare('UPDATE entries SET value = ? WHERE key = ?').run(v, 'pass');
      },
    ],
    [
      'the value of another key moved under it',
      (db: Database.Database) => {
        // The moved value is intact and under the same encryption key; it fails because the
        // entry's name, "user", was authenticated with it and "pass" is supplied on reading.
        db.prepare(
          "UPDATE entries SET value = (SELECT value FROM entries WHERE key = 'user') WHERE key = 'pass'",
        ).run();
      },
    ],
    [
      'a value cut short',
      (db: Database.Database) => {
        // The first byte is the valid version 1, so it is the length check, 3 against a 29-byte
        // header, that rejects this value.
        db.prepare('UPDATE entries SET value = ? WHERE key = ?').run(Buffer.of(1, 2, 3), 'pass');
      },
    ],
  ])('reads %s as a failure, which the shell turns into no value', async (_what, tamper) => {
    const stores = openStores();
    await stores.secureStore.write('user', 'ana');
    await stores.secureStore.write('pass', secret);
    closeAll();
    withRawSecureDb(tamper);

    const reopened = openStores();
    await expect(reopened.secureStore.read('pass')).rejects.toBeInstanceOf(SecureValueUnreadable);
    await expect(reopened.secureStore.read('pass')).rejects.not.toThrow(secret);
    expect(await reopened.secureStore.read('user')).toBe('ana');

    installMemoryPlatform({ secureStore: reopened.secureStore });
    expect(await SecretValues.getData('pass')).toBeNull();
    // The damaged value can still be replaced.
    expect(await SecretValues.setData('pass', 'fresh')).toBe(true);
    expect(await SecretValues.getData('pass')).toBe('fresh');
  });

  it('values written under a lost key no longer decrypt', async () => {
    const first = openStores();
    await first.secureStore.write('user', 'ana');
    closeAll();
    // With the file absent, the next opening makes a new random key, and the old value's tag does
    // not verify under it.
    rmSync(join(dataDir, STORE_FILES.secureKey));
    const second = openStores();
    await expect(second.secureStore.read('user')).rejects.toBeInstanceOf(SecureValueUnreadable);
  });

  it('encrypts the same value differently each time', async () => {
    const { secureStore } = openStores();
    await secureStore.write('a', secret);
    await secureStore.write('b', secret);
    closeAll();
    const [a, b] = withRawSecureDb((db) =>
      ['a', 'b'].map((k) => db.prepare('SELECT value FROM entries WHERE key = ?').pluck().get(k) as Buffer),
    );
    // The two values also differ in key name, but that enters only the tag; the fresh nonce of
    // each write is what changes the ciphertext.
    expect(a.equals(b)).toBe(false);
  });
});
