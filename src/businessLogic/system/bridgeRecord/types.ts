/** Which web view a bridge record entry belongs to. */
export type RecordedView = 'static' | 'dynamic';

/** What crossed the bridge, or what the shell did around it, in the order it happened. */
export type BridgeRecordEntry =
  | {
      kind: 'message';
      seq: number;
      /** Milliseconds since the epoch, from the shell's clock. */
      time: number;
      view: RecordedView;
      channel: string;
      /** Size of the message as posted, in bytes. */
      bytes: number;
      /** The request as decoded; secret values are replaced before it is recorded. */
      request: unknown;
    }
  | {
      kind: 'reply';
      seq: number;
      time: number;
      view: RecordedView;
      /** The seq of the message this answers, when it answers one. */
      replyTo: number | null;
      channel: string | null;
      callback: string;
      /** Time from the message to this reply. */
      latencyMs: number | null;
      bytes: number;
      /** The reply's value as sent; secret values are replaced before it is recorded. */
      value: unknown;
    }
  | { kind: 'pageFinished'; seq: number; time: number; view: RecordedView; url: string }
  | { kind: 'startCall'; seq: number; time: number; view: RecordedView; module: string }
  | { kind: 'navigation'; seq: number; time: number; view: RecordedView | null; sequence: string }
  | { kind: 'stateChange'; seq: number; time: number; holder: string; state: unknown };

export type BridgeRecordKind = BridgeRecordEntry['kind'];

export interface BridgeRecordFilter {
  view?: RecordedView;
  channel?: string;
  kind?: BridgeRecordKind;
  /** Only entries with a seq above this one. */
  afterSeq?: number;
}

/** The shell's bounded record of the bridge, read by the test kit and the control API. */
export interface BridgeRecordReader {
  entries(filter?: BridgeRecordFilter): BridgeRecordEntry[];
  /** Calls the listener with every new entry until the returned function is called. */
  subscribe(listener: (entry: BridgeRecordEntry) => void): () => void;
}
