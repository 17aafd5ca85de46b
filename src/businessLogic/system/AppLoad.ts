import { urlForLog } from '../../config/scriptSource.js';
import { SystemFrontEnd } from '../../config/SystemFrontEnd.js';
import {
  initModuleNames,
  integrityByPath,
  type LibBase,
  moduleEntries,
  readLibBase,
} from '../../data/models/LibBase.js';
import { currentRuntime } from '../../runtime/runtimeScope.js';
import { slot } from '../../runtime/slot.js';
import { Clock } from '../../toolkit/clock.js';
import { Logger } from '../../toolkit/logging.js';
import { CacheJsFrontEnd } from './CacheJsFrontEnd.js';
import { PreferenceValues } from './PreferenceValues.js';

export type { LibBase } from '../../data/models/LibBase.js';

/** The preference holding the time (ms since the epoch) of the manifest fetch whose URL is in use. */
const TIME_APP_JS = 'timeAppJs';

/** A stored time is a decimal integer of milliseconds; anything else counts as no stored time. */
function storedTime(stored: string | null): number | null {
  if (stored === null || !/^\d{1,16}$/.test(stored)) return null;
  return Number(stored);
}

/** What the manifest loader knows of the manifests it read. */
export interface ManifestMemory {
  /** The integrity of each script path, from the manifest read last; the delivery channel looks here. */
  integrity: Map<string, string>;
  /** Problems of manifests already logged: a manifest is read many times and says the same each time. */
  readonly reported: Set<string>;
  /** Manifest URLs this shell fetched or found stored: each is a copy in the cache. */
  readonly manifestCopies: Set<string>;
  /** The fetch time whose manifest URL is in use: the one stored last, as this shell knows it. */
  timeInUse: string | null;
}

const manifestsSlot = slot<ManifestMemory>('manifests', () => ({
  integrity: new Map(),
  reported: new Set(),
  manifestCopies: new Set(),
  timeInUse: null,
}));

/** One manifest read: the manifest, or the URL asked for and why it gave none. */
type ManifestRead = { manifest: LibBase } | { url: string; cause: string };

/** The front-end manifest with its freshness rule, the script prefetch and the clean-up of old scripts. */
export class AppLoad {
  private static readonly logger = Logger.get('com.velora.AppLoad');
  /** What this shell knows of the manifests it read: integrity, script paths, copies, time in use. */
  private static get memory(): ManifestMemory {
    return currentRuntime().get(manifestsSlot);
  }

  /**
   * The manifest, or null. Within 36000 s of the stored fetch time the URL carries that time, so the
   * file cache serves the same key without a download; otherwise (or with useCache false) it carries
   * the current time, which is stored. A failed fetch removes the stored time.
   */
  static async getLibBaseFromCacheOrNetwork(useCache: boolean): Promise<LibBase | null> {
    const read = await AppLoad.readManifest(useCache);
    return 'manifest' in read ? read.manifest : null;
  }

  /**
   * As `getLibBaseFromCacheOrNetwork`, with the reason of a failure. The reason is this read's own:
   * reads overlap at start-up, and another one may end in between.
   */
  private static async readManifest(useCache: boolean): Promise<ManifestRead> {
    const nowMs = Clock.nowMillis();
    const nowText = String(nowMs);
    const base = SystemFrontEnd.urlLibBaseVersion;
    let url = `${base}?t=${nowText}`;
    const stored = await PreferenceValues.getData(TIME_APP_JS);
    const storedMs = storedTime(stored);
    let fresh = false;
    if (storedMs !== null) {
      const elapsedSec = Math.trunc((nowMs - storedMs) / 1000);
      if (elapsedSec < SystemFrontEnd._secRefresh && useCache) {
        fresh = true;
        url = `${base}?t=${stored}`;
      }
    }
    if (storedMs !== null) AppLoad.memory.manifestCopies.add(`${base}?t=${stored}`);
    AppLoad.memory.manifestCopies.add(url);
    // Writes reach the store in the order they are made: the last one made is the one that holds.
    if (fresh) AppLoad.memory.timeInUse ??= stored;
    else AppLoad.memory.timeInUse = nowText;
    const [result] = await Promise.all([
      CacheJsFrontEnd.getFileOrCause(url),
      fresh ? Promise.resolve(true) : PreferenceValues.setData(TIME_APP_JS, nowText),
    ]);
    if ('cause' in result) {
      AppLoad.memory.timeInUse = null;
      await PreferenceValues.removeData();
      return { url, cause: result.cause };
    }
    const reading = readLibBase(result.text);
    if (!reading.ok) {
      AppLoad.memory.timeInUse = null;
      // A copy that can never be used goes, and the next fetch asks under a new time.
      await CacheJsFrontEnd.removeFile(url);
      await PreferenceValues.removeData();
      return { url, cause: reading.problem };
    }
    for (const problem of reading.problems) AppLoad.reportOnce(problem);
    AppLoad.memory.integrity = integrityByPath(reading.manifest);
    await AppLoad.removeSupersededCopies(base);
    return { manifest: reading.manifest };
  }

  /**
   * Copies of the manifest under another fetch time than the stored one are never asked for again:
   * they go at once instead of waiting for the cache to evict them. Overlapping fetches each leave a
   * copy; whichever finishes last clears the others.
   */
  private static async removeSupersededCopies(base: string): Promise<void> {
    const inUse = AppLoad.memory.timeInUse;
    if (inUse === null) return;
    const current = `${base}?t=${inUse}`;
    const superseded = [...AppLoad.memory.manifestCopies].filter((copy) => copy !== current);
    for (const copy of superseded) AppLoad.memory.manifestCopies.delete(copy);
    await Promise.all(superseded.map((copy) => CacheJsFrontEnd.removeFile(copy)));
  }

  /**
   * Prefetch: with initial true the scripts of the modules named in "initModules", otherwise those of
   * all other modules that the initial ones do not already list. The texts are discarded.
   */
  static async loadInit(initial: boolean): Promise<void> {
    const manifest = await AppLoad.getLibBaseFromCacheOrNetwork(true);
    if (manifest === null) return;
    const initNames = new Set(initModuleNames(manifest));
    const initPaths = new Set<string>();
    const otherPaths = new Set<string>();
    for (const [module, entries] of moduleEntries(manifest)) {
      const target = initNames.has(module) ? initPaths : otherPaths;
      for (const entry of entries) target.add(entry.path);
    }
    const paths = initial ? [...initPaths] : [...otherPaths].filter((path) => !initPaths.has(path));
    const integrity = integrityByPath(manifest);
    await Promise.all(paths.map((path) => CacheJsFrontEnd.getFile(path, integrity.get(path) ?? null)));
  }

  /** The launch-time load: true when a manifest was obtained (and old scripts were cleaned up). */
  static async getLoadInitFronEnd(): Promise<boolean> {
    const read = await AppLoad.readManifest(!SystemFrontEnd.refreshOnLaunch);
    if (!('manifest' in read)) {
      AppLoad.logger.severe('error system');
      AppLoad.logger.severe(`cannot read the manifest ${urlForLog(read.url)}: ${read.cause}`);
      return false;
    }
    await AppLoad._clearAndRegisterCache(read.manifest);
    return true;
  }

  /**
   * Drops the cached script a page registered under an entry's id once the manifest names another
   * path for that entry. The registration itself is the page's to update.
   */
  static async _clearAndRegisterCache(manifest: LibBase): Promise<void> {
    const entries = moduleEntries(manifest).flatMap(([, list]) => list);
    await Promise.all(
      entries.map(async (entry) => {
        const registered = await PreferenceValues.getData(entry.id);
        if (registered !== null && registered !== entry.path) await CacheJsFrontEnd.removeFile(registered);
      }),
    );
  }

  /** The integrity the last manifest read gives the script path, or null when it gives none. */
  static integrityOf(path: string): string | null {
    return AppLoad.memory.integrity.get(path) ?? null;
  }

  private static reportOnce(problem: string): void {
    if (AppLoad.memory.reported.has(problem)) return;
    AppLoad.memory.reported.add(problem);
    AppLoad.logger.severe(problem);
  }
}
