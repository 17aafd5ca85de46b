import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/** How long a second process on the same data folder may hold the database before an operation fails. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Opens (creating if needed) a SQLite database whose every commit is on disk when it returns: WAL with
 * synchronous FULL syncs the log at each commit. Where WAL is not available (a file system without
 * shared memory) the rollback journal with synchronous FULL is just as durable, only slower.
 * The folder and a new database file are created owner-only; SQLite gives its log, shared-memory and
 * journal files the mode of the database file, so they are owner-only from the start too.
 */
export function openDurableDatabase(file: string): SqliteDatabase {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Creates the file when it is missing; an existing file keeps its content and its mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const synchronous = db.pragma('synchronous', { simple: true });
    if (synchronous !== 2) throw new Error(`SQLite did not accept synchronous=FULL for ${file}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The journal mode in force ("wal" normally), for diagnostics and tests. */
export function journalMode(db: SqliteDatabase): string {
  return String(db.pragma('journal_mode', { simple: true }));
}
