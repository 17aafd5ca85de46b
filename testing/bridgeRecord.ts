import type {
  BridgeRecordEntry,
  BridgeRecordFilter,
  BridgeRecordReader,
} from '../src/businessLogic/system/bridgeRecord/types.js';
import type { RunningShell } from '../device/startShell.js';

/** The shell's bridge record, or null when its settings keep none (a record size of 0). */
export function bridgeRecordOf(running: RunningShell): BridgeRecordReader | null {
  return running.shell.bridgeRecord === null ? null : running.bridgeRecord;
}

/** What the kit reads from the bridge record. */
export interface KitBridge {
  /** Whether this shell keeps a bridge record (the other methods throw when it does not). */
  readonly recorded: boolean;
  /** The messages pages posted on the channels, oldest first (request as decoded, secrets replaced). */
  messages(filter?: Omit<BridgeRecordFilter, 'kind'>): Array<Extract<BridgeRecordEntry, { kind: 'message' }>>;
  /** The replies the shell sent, oldest first. */
  replies(filter?: Omit<BridgeRecordFilter, 'kind'>): Array<Extract<BridgeRecordEntry, { kind: 'reply' }>>;
  /** Every entry: messages, replies, page-finished, start calls, navigation, state changes. */
  entries(filter?: BridgeRecordFilter): BridgeRecordEntry[];
}

export function kitBridge(record: () => BridgeRecordReader | null): KitBridge {
  const reader = (): BridgeRecordReader => {
    const found = record();
    if (found === null) throw new Error('this shell keeps no bridge record: its bridge record size is 0');
    return found;
  };
  return {
    get recorded() {
      return record() !== null;
    },
    messages: (filter = {}) =>
      reader().entries({ ...filter, kind: 'message' }) as Array<
        Extract<BridgeRecordEntry, { kind: 'message' }>
      >,
    replies: (filter = {}) =>
      reader().entries({ ...filter, kind: 'reply' }) as Array<Extract<BridgeRecordEntry, { kind: 'reply' }>>,
    entries: (filter = {}) => reader().entries(filter),
  };
}

/** The last bridge messages of a view, one short line each, for the message of a failed wait. */
export function lastMessagesText(
  record: BridgeRecordReader | null,
  view: 'static' | 'dynamic',
  count = 8,
): string {
  if (record === null) return '(this shell keeps no bridge record)';
  const entries = record.entries({ view }).filter((e) => e.kind === 'message' || e.kind === 'reply');
  if (entries.length === 0) return '(none)';
  return entries
    .slice(-count)
    .map((e) => {
      const text =
        e.kind === 'message'
          ? `#${e.seq} ${e.channel} ${clip(JSON.stringify(e.request) ?? '')}`
          : `#${e.seq} reply ${e.callback}${e.replyTo === null ? '' : ` to #${e.replyTo}`} ${clip(JSON.stringify(e.value) ?? '')}`;
      return `    ${text}`;
    })
    .join('\n');
}

function clip(text: string, max = 160): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}
