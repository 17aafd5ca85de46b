import { currentRuntime } from '../../../runtime/runtimeScope.js';
import { slot } from '../../../runtime/slot.js';
import type { BridgeRecord } from './BridgeRecord.js';

/** What crossed the bridge; null while recording is off. */
const recordSlot = slot<BridgeRecord | null>('bridge record', () => null);

/**
 * The shell's bridge record, kept in its runtime. Null while recording is off, and then the bridge does
 * no recording work at all (the views' controllers are not even wrapped).
 */
export const BridgeRecording = {
  get current(): BridgeRecord | null {
    return currentRuntime().get(recordSlot);
  },
  install(record: BridgeRecord | null): void {
    currentRuntime().set(recordSlot, record);
  },
};
