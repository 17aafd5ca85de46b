import type { BridgeRecord } from './BridgeRecord.js';

let current: BridgeRecord | null = null;

/**
 * The process-wide bridge record: the one place that holds it. Null while recording is off, and then
 * the bridge does no recording work at all (the views' controllers are not even wrapped).
 */
export const BridgeRecording = {
  get current(): BridgeRecord | null {
    return current;
  },
  install(record: BridgeRecord | null): void {
    current = record;
  },
};
