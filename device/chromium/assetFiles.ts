import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The origin every view's page has: the packaged pages are files of the app, as on the phone. */
export const VIEW_ORIGIN = 'file://';

/**
 * The packaged pages as files of the app: an asset key (a path relative to the asset root) is loaded
 * from its file URL, as a phone's web view loads the app's start page. The app's own pages are those
 * below "assets/" and the folder of each key loaded; any other file (one another user wrote in a
 * shared folder, say) is not the app's, and its document gets no channel.
 */
export class AssetFiles {
  readonly root: string;
  private readonly folders = new Set<string>();

  constructor(root: string) {
    this.root = path.resolve(root);
    this.folders.add(path.join(this.root, 'assets') + path.sep);
  }

  /** The file behind an asset key, or null when there is none. Throws when the key leaves the root. */
  fileOf(assetKey: string): string | null {
    const file = path.join(this.root, relativeKey(assetKey));
    try {
      return statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  /** The file URL of an asset key. Throws when the key leaves the root. */
  urlOf(assetKey: string): string {
    const file = path.join(this.root, relativeKey(assetKey));
    this.folders.add(path.dirname(file) + path.sep);
    return pathToFileURL(file).href;
  }

  /** True when the URL is a page of the app (see the class), whatever its query or fragment. */
  owns(url: string): boolean {
    let file: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return false;
      file = fileURLToPath(parsed);
    } catch {
      return false;
    }
    for (const folder of this.folders) if (file.startsWith(folder)) return true;
    return false;
  }
}

function relativeKey(assetKey: string): string {
  const normal = path.posix.normalize(assetKey.replace(/\\/g, '/')).replace(/^\/+/, '');
  if (normal === '' || normal === '.' || normal.startsWith('../') || normal === '..')
    throw new Error(`asset key ${JSON.stringify(assetKey)} is outside the asset root`);
  return normal;
}
