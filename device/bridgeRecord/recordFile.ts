import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BridgeRecordReader } from '../../src/businessLogic/system/bridgeRecord/types.js';
import { jsonLine } from '../node/jsonLine.js';

/** Past this many bytes waiting for the disk, further entries are dropped and counted instead. */
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;

export interface RecordFile {
  /** Entries dropped because the disk fell that far behind. */
  readonly dropped: number;
  /** Stops following the record and resolves once everything queued is on disk. */
  close(): Promise<void>;
}

/**
 * Appends every new entry of the record to the file, one JSON object a line. The writes are
 * asynchronous and batched by the record, so the bridge never waits for the disk. The file is
 * owner-only: it shows what the pages did.
 */
export function writeRecordFile(
  record: BridgeRecordReader,
  path: string,
  log: (line: string) => void,
): RecordFile {
  mkdirSync(dirname(path), { recursive: true });
  const stream = createWriteStream(path, { flags: 'a', mode: 0o600 });
  let failed = false;
  let dropped = 0;
  stream.on('error', (error) => {
    if (!failed) log(`the bridge record file ${path} cannot be written: ${error.message}`);
    failed = true;
  });
  const unsubscribe = record.subscribe((entry) => {
    if (failed) return;
    if (stream.writableLength > MAX_QUEUED_BYTES) {
      if (dropped++ === 0) log(`the bridge record file ${path} falls behind: entries are dropped`);
      return;
    }
    stream.write(jsonLine(entry));
  });
  return {
    get dropped() {
      return dropped;
    },
    async close() {
      // Entries of the last turn are handed to listeners on the next one.
      await new Promise((resolve) => setTimeout(resolve, 1));
      unsubscribe();
      await new Promise<void>((resolve) => {
        if (failed) {
          stream.destroy();
          resolve();
        } else stream.end(() => resolve());
      });
    },
  };
}
