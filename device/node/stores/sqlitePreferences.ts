import type { PreferencesPort } from '../../../src/platform/preferences.js';
import { openDurableDatabase } from './durableDatabase.js';
import { KeyValueTable } from './keyValueTable.js';

/** The preferences in a SQLite database of their own; a write resolves once it is on disk. */
export class SqlitePreferences implements PreferencesPort {
  private readonly table: KeyValueTable<string>;

  constructor(file: string) {
    this.table = new KeyValueTable<string>(openDurableDatabase(file), 'TEXT');
  }

  getString(key: string): Promise<string | null> {
    return this.table.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.table.put(key, value);
  }

  remove(key: string): Promise<void> {
    return this.table.delete(key);
  }

  get batches(): number {
    return this.table.batches;
  }

  close(): void {
    this.table.close();
  }
}
