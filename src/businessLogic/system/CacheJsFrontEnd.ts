import { judgeSource, urlForLog } from '../../config/scriptSource.js';
import { HttpBodyTooLargeError, HttpIdleTimeoutError } from '../../platform/httpClient.js';
import type { GetFileOptions } from '../../platform/fileCache.js';
import { platform, platformHandles } from '../../platform/registry.js';
import { currentRuntime } from '../../runtime/runtimeScope.js';
import { slot } from '../../runtime/slot.js';
import { Logger } from '../../toolkit/logging.js';
import { ReportThrottle } from '../../toolkit/reportThrottle.js';
import { VerifiedCopies } from './verifiedCopies.js';

/** Scripts whose integrity was checked, so a repeated delivery is not hashed again. */
const verifiedCopiesSlot = slot('verified copies', () => new VerifiedCopies());

/** The shell's only access to the persistent file cache: script and manifest texts by URL. */
export class CacheJsFrontEnd {
  private static readonly logger = Logger.get('com.velora.CacheJsFrontEnd');
  private static readonly utf8 = new TextDecoder('utf-8', { fatal: true });

  private static get verifiedCopies(): VerifiedCopies {
    return currentRuntime().get(verifiedCopiesSlot);
  }

  // One per installed platform: a test that installs its own starts with no window open.
  private static throttle(): ReportThrottle {
    const handles = platformHandles();
    handles.cacheReports ??= new ReportThrottle();
    return handles.cacheReports;
  }

  /**
   * The file's text from the cache, downloading it when there is no valid copy; null when it cannot
   * be had. Code comes over https, or plain http only from this device: another source is refused. With
   * `integrity` (subresource-integrity form) the bytes must match it, and a copy that does not is
   * dropped from the cache, as is one that is not UTF-8. With `keep` false a download is not stored.
   * Refusals and mismatches write one SEVERE line; other failures are silent.
   */
  static async getFile(
    url: string,
    integrity?: string | null,
    options: GetFileOptions = {},
  ): Promise<string | null> {
    const result = await CacheJsFrontEnd.getFileOrCause(url, integrity, options);
    return 'text' in result ? result.text : null;
  }

  /** As `getFile`, with the reason when there is no text: "status 500", "too large ...", "not UTF-8". */
  static async getFileOrCause(
    url: string,
    integrity?: string | null,
    options: GetFileOptions = {},
  ): Promise<{ text: string } | { cause: string }> {
    const source = judgeSource(url);
    if (source === 'invalid') return { cause: 'not a URL' };
    if (source === 'insecure') {
      CacheJsFrontEnd.report(
        'refused',
        `refused ${urlForLog(url)}: code comes over https unless it is served by this device`,
        'scripts refused for their source',
      );
      return { cause: 'refused: plain http from another host' };
    }
    let bytes: Uint8Array;
    try {
      bytes = await platform().fileCache.getSingleFile(url, options);
    } catch (error) {
      return { cause: downloadFailureCause(error) };
    }
    // A digest runs off the event loop's thread; the text is decoded meanwhile.
    const check =
      integrity === undefined || integrity === null ? null : CacheJsFrontEnd.verified(url, bytes, integrity);
    const text = CacheJsFrontEnd.decode(bytes);
    if (check !== null && !(await check)) {
      CacheJsFrontEnd.report(
        'integrity',
        `integrity mismatch for ${urlForLog(url)}: the copy was dropped`,
        'integrity mismatches',
      );
      await CacheJsFrontEnd.drop(url);
      return { cause: 'integrity mismatch' };
    }
    if (text === null) {
      // A copy that can never be read goes at once; the next get downloads again.
      await CacheJsFrontEnd.drop(url);
      return { cause: 'not UTF-8 text' };
    }
    return { text };
  }

  /** A page can ask for thousands of such files a second: after the first line, they are counted. */
  private static report(kind: string, line: string, many: string): void {
    const logger = CacheJsFrontEnd.logger;
    CacheJsFrontEnd.throttle().report(
      kind,
      () => logger.severe(line),
      (count) => logger.severe(`... ${count} more ${many} in the last second`),
    );
  }

  private static async drop(url: string): Promise<void> {
    await platform()
      .fileCache.removeFile(url)
      .catch(() => undefined);
  }

  /** Removes the file stored under the key; a failure is logged and goes no further. */
  static async removeFile(key: string): Promise<void> {
    try {
      await platform().fileCache.removeFile(key);
    } catch (error) {
      CacheJsFrontEnd.logger.severe(error);
    }
  }

  private static decode(bytes: Uint8Array): string | null {
    try {
      return CacheJsFrontEnd.utf8.decode(bytes);
    } catch {
      return null;
    }
  }

  private static async verified(url: string, bytes: Uint8Array, integrity: string): Promise<boolean> {
    try {
      return await CacheJsFrontEnd.verifiedCopies.matches(url, bytes, integrity);
    } catch {
      return false;
    }
  }
}

/** Why a download failed, in words for a log line; never the URL itself (its query may hold a token). */
function downloadFailureCause(error: unknown): string {
  if (error instanceof HttpBodyTooLargeError)
    return `too large (over ${error.limitBytes.toLocaleString('en-US')} bytes)`;
  if (error instanceof HttpIdleTimeoutError) return `no answer (${error.message})`;
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  if (typeof status === 'number') return `status ${status}`;
  if (code === 'ECONNREFUSED') return 'refused (nothing listens there)';
  if (typeof code === 'string') return `unreachable (${code})`;
  return error instanceof Error ? error.message : String(error);
}
