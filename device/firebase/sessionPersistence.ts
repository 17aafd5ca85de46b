import type { Persistence } from 'firebase/auth';
import type { SecureStorePort } from '../../src/platform/secureStore.js';

/**
 * Where the authentication SDK keeps its session (the signed-in user with its refresh token): an
 * encrypted store, so the user is still signed in after a restart. A value that cannot be read counts as
 * no session. The SDK creates the class itself, once.
 */
export function secureStorePersistence(store: SecureStorePort): Persistence {
  class SecureStorePersistence {
    static readonly type = 'LOCAL';
    readonly type = 'LOCAL';

    async _isAvailable(): Promise<boolean> {
      return true;
    }

    async _set(key: string, value: unknown): Promise<void> {
      await store.write(key, JSON.stringify(value));
    }

    async _get(key: string): Promise<unknown> {
      try {
        const text = await store.read(key);
        return text === null ? null : JSON.parse(text);
      } catch {
        return null;
      }
    }

    async _remove(key: string): Promise<void> {
      await store.delete(key);
    }

    // One process holds the store: there are no changes from elsewhere to listen to.
    _addListener(): void {}
    _removeListener(): void {}
  }
  return SecureStorePersistence as unknown as Persistence;
}
