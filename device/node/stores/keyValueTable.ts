import type { SqliteDatabase } from './durableDatabase.js';

type Operation =
  | { kind: 'get'; key: string; done: Settle<Buffer | null> }
  | { kind: 'put'; key: string; value: Buffer; done: Settle<void> }
  | { kind: 'delete'; key: string; done: Settle<void> };

interface Settle<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * One key-value table with group commit. Operations made during one turn of the event loop run in one
 * transaction, in the order they were made, and settle once it has committed: a write has resolved
 * only when it is on disk, and many concurrent writes cost one sync of the log instead of one each.
 * A read with nothing queued before it is answered at once. If the transaction fails, every operation
 * of that batch rejects and none of its writes is kept.
 *
 * Values go in and out as bytes. In a TEXT table they are the bytes of the text as SQLite keeps them:
 * the caller encodes and decodes the text, so nothing is lost in a conversion of its own.
 */
export class KeyValueTable {
  private readonly selectStatement;
  private readonly upsertStatement;
  private readonly deleteStatement;
  private readonly runBatch: (ops: Operation[]) => Array<Buffer | null | undefined>;
  private queue: Operation[] = [];
  private flushScheduled = false;
  private closed = false;
  private _batches = 0;

  constructor(
    private readonly db: SqliteDatabase,
    valueType: 'TEXT' | 'BLOB',
  ) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value ${valueType} NOT NULL) STRICT, WITHOUT ROWID`,
    );
    const stored = valueType === 'TEXT' ? 'CAST(value AS BLOB)' : 'value';
    const given = valueType === 'TEXT' ? 'CAST(? AS TEXT)' : '?';
    this.selectStatement = db
      .prepare<[string], Buffer>(`SELECT ${stored} FROM entries WHERE key = ?`)
      .pluck();
    this.upsertStatement = db.prepare<[string, Buffer]>(
      `INSERT INTO entries (key, value) VALUES (?, ${given}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    this.deleteStatement = db.prepare<[string]>('DELETE FROM entries WHERE key = ?');
    this.runBatch = db.transaction((ops: Operation[]) => ops.map((op) => this.apply(op)));
  }

  get(key: string): Promise<Buffer | null> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    if (this.queue.length === 0) {
      try {
        return Promise.resolve(this.selectStatement.get(key) ?? null);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise((resolve, reject) => this.enqueue({ kind: 'get', key, done: { resolve, reject } }));
  }

  put(key: string, value: Buffer): Promise<void> {
    return new Promise((resolve, reject) =>
      this.enqueue({ kind: 'put', key, value, done: { resolve, reject } }),
    );
  }

  delete(key: string): Promise<void> {
    return new Promise((resolve, reject) => this.enqueue({ kind: 'delete', key, done: { resolve, reject } }));
  }

  /** Transactions committed so far (diagnostics: concurrent writes share one). */
  get batches(): number {
    return this._batches;
  }

  /** Commits what is queued, then closes the database. Later operations reject. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
  }

  private enqueue(op: Operation): void {
    if (this.closed) {
      op.done.reject(new Error('the store is closed'));
      return;
    }
    this.queue.push(op);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const ops = this.queue;
    if (ops.length === 0) return;
    this.queue = [];
    let results: Array<Buffer | null | undefined>;
    try {
      results = this.runBatch(ops);
      this._batches++;
    } catch (error) {
      for (const op of ops) op.done.reject(error);
      return;
    }
    ops.forEach((op, i) => {
      if (op.kind === 'get') op.done.resolve(results[i] ?? null);
      else op.done.resolve();
    });
  }

  private apply(op: Operation): Buffer | null | undefined {
    switch (op.kind) {
      case 'get':
        return this.selectStatement.get(op.key) ?? null;
      case 'put':
        this.upsertStatement.run(op.key, op.value);
        return undefined;
      case 'delete':
        this.deleteStatement.run(op.key);
        return undefined;
    }
  }
}
