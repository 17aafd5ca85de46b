import type CachePolicy from 'http-cache-semantics';
import type { FileCachePort, GetFileOptions } from '../../../src/platform/fileCache.js';
import type { HttpClientPort, HttpResponse } from '../../../src/platform/httpClient.js';
import { Clock } from '../../../src/toolkit/clock.js';
import { DiskEntries, type EntryMeta, sha256Integrity } from './diskEntries.js';
import {
  ClockedCachePolicy,
  cacheRequest,
  hasCachingHeaders,
  isFresh,
  policyResponse,
  revalidationHeaders,
} from './freshness.js';

/** How long a copy whose response said nothing about caching stays valid. */
export const DEFAULT_VALIDITY_MS = 7 * 24 * 60 * 60 * 1000;

export interface NodeFileCacheOptions {
  /** The cache's own folder inside the data folder. */
  folder: string;
  http: HttpClientPort;
  /** Validity of a copy stored without caching headers; 7 days when left out. */
  defaultValidityMs?: number;
  /** The most the cache keeps on disk; 512 MiB when left out. */
  maxBytes?: number;
}

export const DEFAULT_MAX_BYTES = 512 * 1024 * 1024;
/** A hit is written down on disk (the body's modification time) at most this often per entry. */
const TOUCH_INTERVAL_MS = 60_000;

interface Usage {
  bytes: number;
  lastUsedMs: number;
}

/** A get that did not yield a whole, successful response. */
export class FileCacheDownloadError extends Error {
  override name = 'FileCacheDownloadError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

interface KnownEntry {
  meta: EntryMeta;
  policy: CachePolicy;
  /** The stored body has been checked against its digest in this process. */
  verified: boolean;
}

/**
 * The persistent file cache on this machine: files on disk keyed by URL, valid as their HTTP caching
 * headers say (a stale copy with a validator is revalidated with a conditional request). Only a whole
 * 200 response is ever stored; concurrent gets of one URL share one download. The folder stays under
 * its size cap: storing a copy removes the least recently used others until everything fits.
 */
export class NodeFileCache implements FileCachePort {
  private readonly disk: DiskEntries;
  private readonly http: HttpClientPort;
  private readonly defaultValidityMs: number;
  private readonly pending = new Map<string, Promise<Uint8Array>>();
  /** Metadata read or written in this process, so a hit costs one file read. */
  private readonly known = new Map<string, KnownEntry>();
  private readonly maxBytes: number;
  /** Size and last use of every entry on disk; read from the folder at the first store. */
  private usage: Map<string, Usage> | null = null;
  private usageLoading: Promise<Map<string, Usage>> | null = null;
  /** Uses seen before the folder was read, merged in when it is. */
  private readonly earlyUses = new Map<string, number>();
  /** When each entry's last use was last written down on disk. */
  private readonly touchedAt = new Map<string, number>();

  constructor(options: NodeFileCacheOptions) {
    this.disk = new DiskEntries(options.folder);
    this.http = options.http;
    this.defaultValidityMs = options.defaultValidityMs ?? DEFAULT_VALIDITY_MS;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  /** Bytes on disk, body and metadata of every entry; reads the folder when it has not yet. */
  async bytesOnDisk(): Promise<number> {
    let total = 0;
    for (const usage of (await this.loadUsage()).values()) total += usage.bytes;
    return total;
  }

  getSingleFile(url: string, options: GetFileOptions = {}): Promise<Uint8Array> {
    const running = this.pending.get(url);
    if (running !== undefined) return running;
    const task = this.get(url, options.keep ?? true).finally(() => this.pending.delete(url));
    this.pending.set(url, task);
    return task;
  }

  /** Where the body stored under the key lives (or would live); for diagnostics and benchmarks. */
  bodyPathOf(key: string): string {
    return this.disk.bodyPath(key);
  }

  async removeFile(key: string): Promise<void> {
    this.known.delete(key);
    this.usage?.delete(key);
    await this.disk.remove(key);
  }

  private async get(url: string, keep: boolean): Promise<Uint8Array> {
    const entry = await this.entry(url);
    if (entry === null) return this.download(url, null, keep);
    const validity = { policy: entry.policy, explicit: entry.meta.explicit, storedAt: entry.meta.storedAt };
    if (isFresh(validity, url, this.defaultValidityMs)) {
      const body = await this.storedBody(url, entry);
      if (body !== null) {
        this.markUsed(url);
        return body;
      }
      return this.download(url, null, keep);
    }
    return this.download(url, entry, keep);
  }

  private async entry(url: string): Promise<KnownEntry | null> {
    const cached = this.known.get(url);
    if (cached !== undefined) return cached;
    const meta = await this.disk.readMeta(url);
    if (meta === null) return null;
    let policy: CachePolicy;
    try {
      policy = ClockedCachePolicy.fromObject(meta.policy);
    } catch {
      return null;
    }
    const entry: KnownEntry = { meta, policy, verified: false };
    this.known.set(url, entry);
    return entry;
  }

  /** The body on disk when it is whole: the size always, the digest once per process. */
  private async storedBody(url: string, entry: KnownEntry): Promise<Uint8Array | null> {
    const body = await this.disk.readBody(url, entry.meta.size);
    if (body === null || body.byteLength !== entry.meta.size) return this.forget(url);
    if (!entry.verified) {
      if (sha256Integrity(body) !== entry.meta.integrity) return this.forget(url);
      entry.verified = true;
    }
    return body;
  }

  private async forget(url: string): Promise<null> {
    this.known.delete(url);
    this.usage?.delete(url);
    await this.disk.remove(url);
    return null;
  }

  private markUsed(url: string): void {
    const now = Clock.nowMillis();
    const usage = this.usage?.get(url);
    if (usage !== undefined) usage.lastUsedMs = now;
    else if (this.usage === null) this.earlyUses.set(url, now);
    const touched = this.touchedAt.get(url) ?? this.known.get(url)?.meta.storedAt ?? 0;
    if (now - touched < TOUCH_INTERVAL_MS) return;
    this.touchedAt.set(url, now);
    // Only the order of eviction depends on it: a failed touch costs nothing else.
    this.disk.touch(url, now).catch(() => undefined);
  }

  private loadUsage(): Promise<Map<string, Usage>> {
    if (this.usage !== null) return Promise.resolve(this.usage);
    this.usageLoading ??= this.disk.scan().then((entries) => {
      const usage = new Map<string, Usage>();
      for (const entry of entries) {
        const lastUsedMs = Math.max(entry.lastUsedMs, this.earlyUses.get(entry.url) ?? 0);
        usage.set(entry.url, { bytes: entry.bytes, lastUsedMs });
      }
      this.earlyUses.clear();
      this.usage = usage;
      return usage;
    });
    return this.usageLoading.finally(() => {
      this.usageLoading = null;
    });
  }

  /** Removes the least recently used entries, other than `keep`, until the folder is under its cap. */
  private async evict(keep: string): Promise<void> {
    const usage = await this.loadUsage();
    let total = 0;
    for (const entry of usage.values()) total += entry.bytes;
    while (total > this.maxBytes) {
      let oldest: [string, Usage] | null = null;
      for (const item of usage) {
        if (item[0] !== keep && (oldest === null || item[1].lastUsedMs < oldest[1].lastUsedMs)) oldest = item;
      }
      if (oldest === null) return;
      usage.delete(oldest[0]);
      this.known.delete(oldest[0]);
      total -= oldest[1].bytes;
      await this.disk.remove(oldest[0]);
    }
  }

  /** Fetches the URL, conditionally when a stale copy has a validator, and stores what comes back. */
  private async download(url: string, stale: KnownEntry | null, keep: boolean): Promise<Uint8Array> {
    const conditional = stale === null ? null : revalidationHeaders(stale.policy, url);
    const res = await this.http.request({ url, method: 'GET', headers: conditional ?? {} });
    if (stale !== null && conditional !== null && res.status === 304) {
      const body = await this.revalidated(url, stale, res);
      if (body !== null) return body;
      return this.download(url, null, keep);
    }
    // The messages leave the URL out: its query may carry a token, and they reach log lines.
    if (res.status !== 200) throw new FileCacheDownloadError(`status ${res.status}`, res.status);
    const declared = res.headers['content-length']?.[0];
    if (declared !== undefined && Number(declared) !== res.body.byteLength) {
      throw new FileCacheDownloadError('the body was cut short');
    }
    if (!keep) return res.body;
    try {
      await this.store(url, res);
    } catch {
      // A copy that cannot be written (a full disk) is still a good answer; the next get downloads again.
      this.known.delete(url);
    }
    return res.body;
  }

  private async revalidated(url: string, stale: KnownEntry, res: HttpResponse): Promise<Uint8Array | null> {
    const { policy, modified } = stale.policy.revalidatedPolicy(
      cacheRequest(url),
      policyResponse(res.status, res.headers),
    );
    if (modified) return null;
    const body = await this.storedBody(url, stale);
    if (body === null) return null;
    const meta: EntryMeta = { ...stale.meta, storedAt: Clock.nowMillis(), policy: policy.toObject() };
    await this.disk.writeMeta(url, meta);
    this.known.set(url, { meta, policy, verified: true });
    this.markUsed(url);
    return body;
  }

  private async store(url: string, res: HttpResponse): Promise<void> {
    const policy = new ClockedCachePolicy(cacheRequest(url), policyResponse(res.status, res.headers), {
      shared: false,
    });
    this.known.delete(url);
    if (!policy.storable()) {
      // The server forbids keeping it: hand it out once, and let no older copy linger.
      await this.disk.remove(url);
      return;
    }
    const meta: EntryMeta = {
      version: 1,
      url,
      storedAt: Clock.nowMillis(),
      explicit: hasCachingHeaders(res.headers),
      policy: policy.toObject(),
      integrity: sha256Integrity(res.body),
      size: res.body.byteLength,
    };
    const bytes = res.body.byteLength + Buffer.byteLength(JSON.stringify(meta));
    if (bytes > this.maxBytes) {
      // Larger than the whole cache: handed out once, never kept.
      await this.disk.remove(url);
      this.usage?.delete(url);
      return;
    }
    await this.disk.write(url, res.body, meta);
    // The body's modification time is its last use, on the shell's clock.
    await this.disk.touch(url, meta.storedAt);
    this.known.set(url, { meta, policy, verified: true });
    const usage = await this.loadUsage();
    usage.set(url, { bytes, lastUsedMs: meta.storedAt });
    this.touchedAt.set(url, meta.storedAt);
    await this.evict(url);
  }
}
