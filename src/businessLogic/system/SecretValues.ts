import { platform } from '../../platform/registry.js';
import type { SecureStorePort } from '../../platform/secureStore.js';

/**
 * The encrypted secure store (credentials and other secrets). Reads never fail: a missing key or any
 * failure of the store reads as null. Writes report success as a boolean; writing null removes the key.
 * Nothing here logs: values are secrets.
 */
export class SecretValues {
  /** The installed platform's secure store. */
  static get storage(): SecureStorePort {
    return platform().secureStore;
  }

  static async getData(key: string): Promise<string | null> {
    try {
      return (await SecretValues.storage.read(key)) ?? null;
    } catch {
      return null;
    }
  }

  static async setData(key: string, value: string | null): Promise<boolean> {
    try {
      const storage = SecretValues.storage;
      if (value === null) {
        // Only a key that holds a text is deleted; removing an absent key changes nothing.
        if ((await storage.read(key)) !== null) await storage.delete(key);
      } else {
        await storage.write(key, value);
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Deletes the key without reading it first. */
  static async removeData(key: string): Promise<boolean> {
    try {
      await SecretValues.storage.delete(key);
      return true;
    } catch {
      return false;
    }
  }
}
