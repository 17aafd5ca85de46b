import { join } from 'node:path';
import { SqlitePreferences } from './sqlitePreferences.js';
import { SqliteSecureStore } from './sqliteSecureStore.js';

export { SqlitePreferences } from './sqlitePreferences.js';
export { SecureValueUnreadable, SqliteSecureStore } from './sqliteSecureStore.js';

/** The file names of the stores inside the data folder. */
export const STORE_FILES = {
  preferences: 'preferences.sqlite',
  secureStore: 'secure-store.sqlite',
  secureKey: 'secure-store.key',
  /** The backend SDK's signed-in session (it holds a refresh token), apart from what pages can read. */
  authSession: 'auth-session.sqlite',
  authSessionKey: 'auth-session.key',
} as const;

export interface NodeStores {
  preferences: SqlitePreferences;
  secureStore: SqliteSecureStore;
  /** Commits what is queued and closes both databases. */
  close(): void;
}

/**
 * Opens the preferences and the secure store of a data folder, creating them at first use. `notice`
 * receives the rare line about a repaired store (an empty key file replaced).
 */
export function openNodeStores(dataDir: string, notice?: (line: string) => void): NodeStores {
  const preferences = new SqlitePreferences(join(dataDir, STORE_FILES.preferences));
  let secureStore: SqliteSecureStore;
  try {
    secureStore = new SqliteSecureStore(
      join(dataDir, STORE_FILES.secureStore),
      join(dataDir, STORE_FILES.secureKey),
      notice,
    );
  } catch (error) {
    preferences.close();
    throw error;
  }
  return {
    preferences,
    secureStore,
    close() {
      preferences.close();
      secureStore.close();
    },
  };
}
