import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type CachePolicy from 'http-cache-semantics';
import { OpenBodies } from './openBodies.js';

/** What is kept beside each stored body. */
export interface EntryMeta {
  version: 1;
  /** The key; also tells two URLs apart should their file names ever collide. */
  url: string;
  /** When the body was stored or last revalidated, ms since the epoch. */
  storedAt: number;
  /** False when the response carried no caching headers and the default period applies. */
  explicit: boolean;
  policy: CachePolicy.CachePolicyObject;
  /** "sha256-" and the base64 digest of the stored body. */
  integrity: string;
  size: number;
}

/** A whole entry found on disk. */
export interface StoredEntry {
  url: string;
  /** Body and metadata together. */
  bytes: number;
  lastUsedMs: number;
}

/** Leftovers of an interrupted write older than this are removed when the folder is first used. */
const STALE_TEMP_MS = 60 * 60 * 1000;

let tempCounter = 0;

export function sha256Integrity(body: Uint8Array): string {
  return `sha256-${createHash('sha256').update(body).digest('base64')}`;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isEntryMeta(value: unknown, url: string): value is EntryMeta {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Partial<EntryMeta>;
  return (
    m.version === 1 &&
    m.url === url &&
    typeof m.storedAt === 'number' &&
    typeof m.explicit === 'boolean' &&
    typeof m.policy === 'object' &&
    m.policy !== null &&
    typeof m.integrity === 'string' &&
    typeof m.size === 'number'
  );
}

/**
 * The cache's folder: per URL a body file and a metadata file, named by the SHA-256 of the URL. Every
 * file is written under a temporary name and renamed into place, so a reader sees a whole file or none.
 */
export class DiskEntries {
  private ready: Promise<void> | null = null;
  private readonly openBodies = new OpenBodies();

  constructor(readonly folder: string) {}

  private fileName(url: string): string {
    return createHash('sha256').update(url).digest('hex');
  }

  bodyPath(url: string): string {
    return join(this.folder, `${this.fileName(url)}.body`);
  }

  metaPath(url: string): string {
    return join(this.folder, `${this.fileName(url)}.json`);
  }

  /** The metadata of the entry, or null when there is none or it cannot be read. */
  async readMeta(url: string): Promise<EntryMeta | null> {
    let text: string;
    try {
      text = await readFile(this.metaPath(url), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isEntryMeta(parsed, url) ? parsed : null;
    } catch {
      return null;
    }
  }

  /** The stored body, expected to be `size` bytes long, or null when it is missing. */
  readBody(url: string, size: number): Promise<Uint8Array | null> {
    return this.openBodies.read(this.bodyPath(url), size);
  }

  /** Stores body and metadata; the body goes first, and a body without matching metadata is never used. */
  async write(url: string, body: Uint8Array, meta: EntryMeta): Promise<void> {
    await this.ensureFolder();
    // Before, and again after: a read in between may have opened the file being replaced.
    this.openBodies.retire(this.bodyPath(url));
    await this.writeWhole(this.bodyPath(url), body);
    this.openBodies.retire(this.bodyPath(url));
    await this.writeMeta(url, meta);
  }

  async writeMeta(url: string, meta: EntryMeta): Promise<void> {
    await this.ensureFolder();
    await this.writeWhole(this.metaPath(url), JSON.stringify(meta));
  }

  /** Removes both files; an entry that is not there is no error. */
  async remove(url: string): Promise<void> {
    this.openBodies.retire(this.bodyPath(url));
    for (const path of [this.metaPath(url), this.bodyPath(url)]) {
      try {
        await unlink(path);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    this.openBodies.retire(this.bodyPath(url));
  }

  /** Marks the body as used at that time (its modification time), so the order survives a restart. */
  async touch(url: string, timeMs: number): Promise<void> {
    const seconds = timeMs / 1000;
    await utimes(this.bodyPath(url), seconds, seconds);
  }

  /**
   * Every whole entry in the folder with its size on disk and its last use; files that belong to no
   * whole entry (metadata without a body, a body left without metadata for an hour) are removed.
   */
  async scan(): Promise<StoredEntry[]> {
    await this.ensureFolder();
    const names = new Set(await readdir(this.folder));
    const entries: StoredEntry[] = [];
    for (const name of names) {
      const stem = name.endsWith('.json')
        ? name.slice(0, -5)
        : name.endsWith('.body')
          ? name.slice(0, -5)
          : null;
      if (stem === null || !/^[0-9a-f]{64}$/.test(stem)) continue;
      if (name.endsWith('.body') && names.has(`${stem}.json`)) continue;
      const entry = name.endsWith('.json') ? await this.scanned(stem) : null;
      if (entry !== null) entries.push(entry);
      // A body whose metadata is still being written (or being removed) is not an orphan yet.
      else if (name.endsWith('.json') || (await this.olderThan(join(this.folder, name), STALE_TEMP_MS)))
        await this.removeFiles(stem);
    }
    return entries;
  }

  private async scanned(stem: string): Promise<StoredEntry | null> {
    try {
      const metaPath = join(this.folder, `${stem}.json`);
      const text = await readFile(metaPath, 'utf8');
      const parsed: unknown = JSON.parse(text);
      const url = (parsed as { url?: unknown } | null)?.url;
      if (typeof url !== 'string' || this.fileName(url) !== stem || !isEntryMeta(parsed, url)) return null;
      const body = await stat(join(this.folder, `${stem}.body`));
      return {
        url,
        bytes: body.size + Buffer.byteLength(text),
        lastUsedMs: Math.max(body.mtimeMs, parsed.storedAt),
      };
    } catch {
      return null;
    }
  }

  private async olderThan(path: string, ms: number): Promise<boolean> {
    try {
      return Date.now() - (await stat(path)).mtimeMs > ms;
    } catch {
      return false;
    }
  }

  private async removeFiles(stem: string): Promise<void> {
    this.openBodies.retire(join(this.folder, `${stem}.body`));
    for (const suffix of ['.json', '.body'])
      await unlink(join(this.folder, stem + suffix)).catch(() => undefined);
  }

  private async writeWhole(path: string, data: Uint8Array | string): Promise<void> {
    const temp = `${path}.${process.pid}.${tempCounter++}.tmp`;
    try {
      await writeFile(temp, data);
      await rename(temp, path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }

  private ensureFolder(): Promise<void> {
    this.ready ??= (async () => {
      await mkdir(this.folder, { recursive: true });
      await this.removeStaleTemps();
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async removeStaleTemps(): Promise<void> {
    const now = Date.now();
    for (const name of await readdir(this.folder)) {
      if (!name.endsWith('.tmp')) continue;
      const path = join(this.folder, name);
      try {
        if (now - (await stat(path)).mtimeMs > STALE_TEMP_MS) await unlink(path);
      } catch {
        // Another writer may have just renamed or removed it.
      }
    }
  }
}
