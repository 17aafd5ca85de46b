import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import type { SecureStorePort } from '../../../src/platform/secureStore.js';
import { openDurableDatabase } from './durableDatabase.js';
import { exactTextBytes, textFromExactBytes } from './exactText.js';
import { KeyValueTable } from './keyValueTable.js';
import { loadOrCreateSecureKey } from './secureKeyFile.js';

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** A stored value that cannot be decrypted: damaged, tampered with, or written under another key. */
export class SecureValueUnreadable extends Error {
  override name = 'SecureValueUnreadable';
}

/**
 * The secure store: values encrypted with AES-256-GCM under a key kept in a separate owner-only file,
 * in a SQLite database of their own. Each value has a fresh random nonce, and its key name is
 * authenticated with it, so a value moved to another key does not decrypt either. Key names are stored
 * in clear; values never are. Errors never carry a value. The plaintext is the value's UTF-8, with a
 * lone surrogate kept as it was written (see exactText.ts).
 */
export class SqliteSecureStore implements SecureStorePort {
  private readonly table: KeyValueTable;
  private readonly key: Buffer;

  constructor(databaseFile: string, keyFile: string, notice?: (line: string) => void) {
    const db = openDurableDatabase(databaseFile);
    chmodSync(databaseFile, 0o600);
    this.table = new KeyValueTable(db, 'BLOB');
    try {
      this.key = loadOrCreateSecureKey(keyFile, {
        hasStoredValues: () => db.prepare('SELECT 1 FROM entries LIMIT 1').get() !== undefined,
        ...(notice === undefined ? {} : { notice }),
      });
    } catch (error) {
      this.table.close();
      throw error;
    }
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.table.get(key);
    return sealed === null ? null : this.open(key, sealed);
  }

  write(key: string, value: string): Promise<void> {
    return this.table.put(key, this.seal(key, value));
  }

  delete(key: string): Promise<void> {
    return this.table.delete(key);
  }

  get batches(): number {
    return this.table.batches;
  }

  close(): void {
    this.table.close();
  }

  private seal(key: string, value: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(associatedData(key));
    const body = Buffer.concat([cipher.update(exactTextBytes(value)), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), body]);
  }

  private open(key: string, sealed: Buffer): string {
    if (sealed.length < HEADER_BYTES || sealed[0] !== FORMAT_VERSION) {
      throw new SecureValueUnreadable(`the stored value of "${key}" has an unknown format`);
    }
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, HEADER_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(associatedData(key));
      decipher.setAuthTag(tag);
      return textFromExactBytes(
        Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]),
      );
    } catch {
      throw new SecureValueUnreadable(`the stored value of "${key}" does not decrypt`);
    }
  }
}

function associatedData(key: string): Buffer {
  return exactTextBytes(`velora-secure-store/v${FORMAT_VERSION}/${key}`);
}
