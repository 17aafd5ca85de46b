import type { PreferencesPort } from '../../../src/platform/preferences.js';
import { openDurableDatabase } from './durableDatabase.js';
import { exactTextBytes, textFromExactBytes } from './exactText.js';
import { KeyValueTable } from './keyValueTable.js';

/**
 * The preferences in a SQLite database of their own; a write resolves once it is on disk. Values are
 * TEXT in UTF-8, and a lone surrogate in a value comes back as it was written (see exactText.ts).
 */
export class SqlitePreferences implements PreferencesPort {
  private readonly table: KeyValueTable;

  constructor(file: string) {
    this.table = new KeyValueTable(openDurableDatabase(file), 'TEXT');
  }

  async getString(key: string): Promise<string | null> {
    const bytes = await this.table.get(key);
    return bytes === null ? null : textFromExactBytes(bytes);
  }

  setString(key: string, value: string): Promise<void> {
    return this.table.put(key, exactTextBytes(value));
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
