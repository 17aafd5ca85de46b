import { currentRuntime } from '../../../runtime/runtimeScope.js';
import type { BridgeRecord } from './BridgeRecord.js';

/**
 * The shell's bridge record, kept in its runtime. Null while recording is off, and then the bridge does
 * no recording work at all (the views' controllers are not even wrapped).
 */
export const BridgeRecording = {
  get current(): BridgeRecord | null {
    return currentRuntime().bridgeRecord;
  },
  install(record: BridgeRecord | null): void {
    currentRuntime().bridgeRecord = record;
  },
};
