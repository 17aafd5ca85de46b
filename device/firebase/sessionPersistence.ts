import type { Persistence } from 'firebase/auth';
import type { SecureStorePort } from '../../src/platform/secureStore.js';

/**
 * Where the authentication SDK keeps its session (the signed-in user with its refresh token): an
 * encrypted store, so the user is still signed in after a restart. A value that cannot be read counts as
 * no session. The SDK creates the class itself, once, and keeps that instance for the life of the process
 * (its cache of persistence instances is never emptied): the class holds the store weakly, so a shell that
 * has closed is not kept alive by it. While the shell runs, the shell holds its store.
 */
export function secureStorePersistence(
  store: SecureStorePort,
  options: {
    refreshOnRestore?: boolean;
    /**
     * The SDK names its keys after its app; the store keeps them under the app's name as the shell knows
     * it, so a session outlives the SDK app's process-local name.
     */
    storedAs?: { sdkAppName: string; appName: string };
  } = {},
): Persistence {
  const storedAs = options.storedAs;
  const suffix = storedAs === undefined ? '' : `:${storedAs.sdkAppName}`;
  const storeKey = (key: string): string =>
    storedAs !== undefined && key.endsWith(suffix)
      ? `${key.slice(0, -suffix.length)}:${storedAs.appName}`
      : key;
  const storeRef = new WeakRef(store);
  const liveStore = (): SecureStorePort => {
    const live = storeRef.deref();
    if (live === undefined) throw new Error('the session store of this authentication has been released');
    return live;
  };
  // Until the SDK writes a session of its own, what it reads is the one a restart left.
  let written = false;
  class SecureStorePersistence {
    static readonly type = 'LOCAL';
    readonly type = 'LOCAL';

    async _isAvailable(): Promise<boolean> {
      return true;
    }

    async _set(key: string, value: unknown): Promise<void> {
      written = true;
      await liveStore().write(storeKey(key), JSON.stringify(value));
    }

    async _get(key: string): Promise<unknown> {
      let value: unknown;
      try {
        const text = await liveStore().read(storeKey(key));
        value = text === null ? null : JSON.parse(text);
      } catch {
        return null;
      }
      if (options.refreshOnRestore === true && !written) expireAccessToken(value);
      return value;
    }

    async _remove(key: string): Promise<void> {
      await liveStore().delete(storeKey(key));
    }

    // One process holds the store: there are no changes from elsewhere to listen to.
    _addListener(): void {}
    _removeListener(): void {}
  }
  return SecureStorePersistence as unknown as Persistence;
}

/**
 * Marks the stored ID token as expired, so the SDK refreshes it before it checks the user. The emulator
 * refuses ID tokens issued before its accounts were imported (at its start), while the refresh token stays
 * good: a session restored against a restarted emulator needs a fresh ID token first.
 */
function expireAccessToken(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  const manager = (value as { stsTokenManager?: unknown }).stsTokenManager;
  if (typeof manager === 'object' && manager !== null)
    (manager as { expirationTime?: number }).expirationTime = 0;
}
