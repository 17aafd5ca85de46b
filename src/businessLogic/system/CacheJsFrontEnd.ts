import { judgeSource, urlForLog } from '../../config/scriptSource.js';
import { platform } from '../../platform/registry.js';
import { Logger } from '../../toolkit/logging.js';
import { VerifiedCopies } from './verifiedCopies.js';

/** The shell's only access to the persistent file cache: script and manifest texts by URL. */
export class CacheJsFrontEnd {
  private static readonly logger = Logger.get('com.velora.CacheJsFrontEnd');
  private static readonly utf8 = new TextDecoder('utf-8', { fatal: true });
  private static readonly verifiedCopies = new VerifiedCopies();

  /**
   * The file's text from the cache, downloading it when there is no valid copy; null when it cannot
   * be had. Code comes over https, or plain http only from this device: another source is refused. With
   * `integrity` (subresource-integrity form) the bytes must match it, and a copy that does not is
   * dropped from the cache. Refusals and mismatches write one SEVERE line; other failures are silent.
   */
  static async getFile(url: string, integrity?: string | null): Promise<string | null> {
    const source = judgeSource(url);
    if (source === 'invalid') return null;
    if (source === 'insecure') {
      CacheJsFrontEnd.logger.severe(
        `refused ${urlForLog(url)}: code comes over https unless it is served by this device`,
      );
      return null;
    }
    let bytes: Uint8Array;
    try {
      bytes = await platform().fileCache.getSingleFile(url);
    } catch {
      return null;
    }
    // A digest runs off the event loop's thread; the text is decoded meanwhile.
    const check =
      integrity === undefined || integrity === null ? null : CacheJsFrontEnd.verified(url, bytes, integrity);
    const text = CacheJsFrontEnd.decode(bytes);
    if (check !== null && !(await check)) {
      CacheJsFrontEnd.logger.severe(`integrity mismatch for ${urlForLog(url)}: the copy was dropped`);
      await platform()
        .fileCache.removeFile(url)
        .catch(() => undefined);
      return null;
    }
    return text;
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
