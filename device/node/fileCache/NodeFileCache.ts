import type CachePolicy from 'http-cache-semantics';
import type { FileCachePort } from '../../../src/platform/fileCache.js';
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
 * 200 response is ever stored; concurrent gets of one URL share one download.
 */
export class NodeFileCache implements FileCachePort {
  private readonly disk: DiskEntries;
  private readonly http: HttpClientPort;
  private readonly defaultValidityMs: number;
  private readonly pending = new Map<string, Promise<Uint8Array>>();
  /** Metadata read or written in this process, so a hit costs one file read. */
  private readonly known = new Map<string, KnownEntry>();

  constructor(options: NodeFileCacheOptions) {
    this.disk = new DiskEntries(options.folder);
    this.http = options.http;
    this.defaultValidityMs = options.defaultValidityMs ?? DEFAULT_VALIDITY_MS;
  }

  getSingleFile(url: string): Promise<Uint8Array> {
    const running = this.pending.get(url);
    if (running !== undefined) return running;
    const task = this.get(url).finally(() => this.pending.delete(url));
    this.pending.set(url, task);
    return task;
  }

  /** Where the body stored under the key lives (or would live); for diagnostics and benchmarks. */
  bodyPathOf(key: string): string {
    return this.disk.bodyPath(key);
  }

  async removeFile(key: string): Promise<void> {
    this.known.delete(key);
    await this.disk.remove(key);
  }

  private async get(url: string): Promise<Uint8Array> {
    const entry = await this.entry(url);
    if (entry === null) return this.download(url, null);
    const validity = { policy: entry.policy, explicit: entry.meta.explicit, storedAt: entry.meta.storedAt };
    if (isFresh(validity, url, this.defaultValidityMs)) {
      const body = await this.storedBody(url, entry);
      if (body !== null) return body;
      return this.download(url, null);
    }
    return this.download(url, entry);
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
    await this.disk.remove(url);
    return null;
  }

  /** Fetches the URL, conditionally when a stale copy has a validator, and stores what comes back. */
  private async download(url: string, stale: KnownEntry | null): Promise<Uint8Array> {
    const conditional = stale === null ? null : revalidationHeaders(stale.policy, url);
    const res = await this.http.request({ url, method: 'GET', headers: conditional ?? {} });
    if (stale !== null && conditional !== null && res.status === 304) {
      const body = await this.revalidated(url, stale, res);
      if (body !== null) return body;
      return this.download(url, null);
    }
    if (res.status !== 200) throw new FileCacheDownloadError(`GET ${url} answered ${res.status}`, res.status);
    const declared = res.headers['content-length']?.[0];
    if (declared !== undefined && Number(declared) !== res.body.byteLength) {
      throw new FileCacheDownloadError(`GET ${url} was cut short`);
    }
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
    await this.disk.write(url, res.body, meta);
    this.known.set(url, { meta, policy, verified: true });
  }
}
