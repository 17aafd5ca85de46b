import { WebviewActionsFrontEnd as Actions } from '../../../config/WebviewActionsFrontEnd.js';
import { Clock } from '../../../toolkit/clock.js';
import { mentionsSecretName } from './secretNames.js';
import { SECRET_CHANNELS, SECRET_MARK, SecretScrubber } from './secrets.js';
import type { BridgeRecordEntry, BridgeRecordFilter, BridgeRecordReader, RecordedView } from './types.js';

/** A request or reply longer than this (in characters) is kept as its size and a preview only. */
export const RECORDED_VALUE_CHARS = 64 * 1024;
const PREVIEW_CHARS = 2048;

/** Channels that post without a reply: their requests are never marked as unanswered. */
const NO_REPLY = new Set([
  Actions.BRIDGE_FIREBASE_SIGN_OUT.channelName,
  Actions.BRIDGE_CLOSE_PAGE.channelName,
  Actions.BRIDGE_SET_BACK_BUTTON_BLOCK.channelName,
  Actions.BRIDGE_OPEN_PAGE.channelName,
  Actions.BRIDGE_NATIVE_COPY_CLIPBOARD.channelName,
  Actions.BRIDGE_FIREBASE_PUSH_ON_MESSAGE.channelName,
  Actions.BRIDGE_LOG_EVENT_ANALYTICS.channelName,
  Actions.BRIDGE_SET_USER_PROPERTY_ANALYTICS.channelName,
]);

/** A reply or page call: "window.<name>(<payload>)", the name a function name as the bridge sends. */
const REPLY_CALL = /^window\.([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\(/;
/** The guarded push call: "if(window.<name>!==undefined){ window.<name>()}". */
const GUARDED_CALL = /^if\(window\.([A-Za-z_$][\w$.]*)!==undefined\)\{ window\.\1\(\)\}$/;

/** A message waiting for its reply, found again by the callback name it gave. */
interface Pending {
  seq: number;
  channel: string;
  atMicros: number;
  /** The store key it asked for, for the secret rules of its reply. */
  name: unknown;
  /** Messages on the same callback name whose replies may have been this one's. */
  shared?: Pending[];
}

/** A value too long to keep whole. */
interface Truncated {
  truncated: true;
  chars: number;
  preview: string;
}

export interface BridgeRecordOptions {
  /** How many entries the ring keeps; the oldest give way. */
  capacity: number;
  /** Texts hidden wherever they appear (the trace endpoint and its token). */
  secretTexts?: readonly string[];
}

/** UTF-8 length of a text, without encoding it. */
function utf8Bytes(text: string): number {
  let bytes = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

type NewEntry = BridgeRecordEntry extends infer E
  ? E extends { seq: number }
    ? Omit<E, 'seq'>
    : never
  : never;

/**
 * The shell's record of what crosses the bridge, in a ring of fixed size. Secret values are replaced
 * before an entry is made. A reply is matched to the oldest message of its view still waiting on its
 * callback name: a page that gives several requests in flight one name has them matched in that order. Listeners get new entries in batches, after the turn that made them, so
 * neither a slow listener nor its failure holds up a channel.
 */
export class BridgeRecord implements BridgeRecordReader {
  readonly capacity: number;
  private readonly ring: BridgeRecordEntry[] = [];
  private seq = 0;
  private readonly pending = new Map<string, Pending[]>();
  private pendingCount = 0;
  private readonly scrubber: SecretScrubber;
  private readonly listeners = new Set<(entry: BridgeRecordEntry) => void>();
  private unsent: BridgeRecordEntry[] = [];
  private deliveryScheduled = false;

  constructor(options: BridgeRecordOptions) {
    if (!Number.isInteger(options.capacity) || options.capacity < 1)
      throw new RangeError(`the bridge record needs room for at least one entry, not ${options.capacity}`);
    this.capacity = options.capacity;
    this.scrubber = new SecretScrubber(options.secretTexts ?? []);
  }

  /** A text that from now on is hidden wherever it turns up (a credential the shell holds already). */
  learnSecret(text: string | null): void {
    if (text !== null) this.scrubber.learn(text);
  }

  /** A message a page posted on a channel, as received. */
  message(view: RecordedView, channel: string, text: string): void {
    const seq = this.seq + 1;
    let request: unknown;
    let callbackName: unknown = null;
    let name: unknown;
    if (text.length > RECORDED_VALUE_CHARS) request = this.truncated(text, SECRET_CHANNELS.has(channel));
    else {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        // Some channels take any text; it is kept as the text.
        decoded = text;
      }
      if (typeof decoded === 'object' && decoded !== null) {
        callbackName = (decoded as { callbackName?: unknown }).callbackName;
        const value = (decoded as { value?: unknown }).value;
        if (typeof value === 'object' && value !== null) name = (value as { name?: unknown }).name;
      }
      request = this.scrubber.request(channel, decoded);
    }
    const expectsReply = typeof callbackName === 'string' && !NO_REPLY.has(channel);
    if (expectsReply)
      this.await(view, callbackName as string, { seq, channel, atMicros: Clock.nowMicros(), name });
    this.add({
      kind: 'message',
      time: Clock.nowMillis(),
      view,
      channel,
      bytes: utf8Bytes(text),
      request,
      expectsReply,
    });
  }

  /**
   * A script the shell runs in a view. Replies and page calls are recorded; other scripts (the start
   * call has its own entry) are not.
   */
  script(view: RecordedView, script: string): void {
    let callback: string;
    let payload: string | null = null;
    const call = REPLY_CALL.exec(script);
    if (call !== null) {
      if (!script.endsWith(')')) return;
      callback = call[1] as string;
      payload = script.slice(call[0].length, -1);
    } else {
      const guarded = script.length < 4096 ? GUARDED_CALL.exec(script) : null;
      if (guarded === null) return;
      callback = guarded[1] as string;
    }
    let parsed: { value: unknown } | null = null;
    if (payload !== null && payload !== '' && payload.length <= RECORDED_VALUE_CHARS) {
      try {
        parsed = { value: JSON.parse(payload) };
      } catch {
        // Not JSON: the bridge made no such call.
      }
    }
    // A store's reply names its key: the message that asked for that key is the one it answers.
    const key = parsed !== null && isObject(parsed.value) ? parsed.value.name : undefined;
    const { answered, rivals } = this.answered(view, callback, key);
    const channel = answered?.channel ?? null;
    // Messages waiting on one name may be answered in any order: the reply gets the secret rules of
    // every message it might answer, so that it never gets those of a plainer channel only.
    const candidates = answered === undefined ? [] : [answered, ...(answered.shared ?? []), ...rivals];
    let value: unknown = null;
    if (payload !== null && payload !== '') {
      if (payload.length > RECORDED_VALUE_CHARS)
        value = this.truncated(
          payload,
          candidates.some((p) => SECRET_CHANNELS.has(p.channel)),
        );
      else if (parsed === null) {
        // The bridge sends JSON only: a call it did not make shows nothing that might be a secret.
        value = SECRET_MARK;
      } else {
        value = parsed.value;
        if (candidates.length === 0) value = this.scrubber.reply(null, value, undefined);
        for (const pending of candidates) value = this.scrubber.reply(pending.channel, value, pending.name);
      }
    }
    this.add({
      kind: 'reply',
      time: Clock.nowMillis(),
      view,
      replyTo: answered?.seq ?? null,
      channel,
      callback,
      latencyMs: answered === undefined ? null : Math.round(Clock.nowMicros() - answered.atMicros) / 1000,
      bytes: utf8Bytes(script),
      value,
    });
  }

  pageFinished(view: RecordedView, url: string): void {
    this.add({ kind: 'pageFinished', time: Clock.nowMillis(), view, url: this.scrubber.text(url) });
  }

  startCall(view: RecordedView, module: string, scripts: readonly string[]): void {
    this.add({ kind: 'startCall', time: Clock.nowMillis(), view, module, scripts: [...scripts] });
  }

  /** One navigation sequence: its name and the module it goes to, if any (e.g. "push profile"). */
  navigation(view: RecordedView | null, sequence: string): void {
    this.add({ kind: 'navigation', time: Clock.nowMillis(), view, sequence: this.scrubber.text(sequence) });
  }

  stateChange(holder: string, state: unknown): void {
    this.add({ kind: 'stateChange', time: Clock.nowMillis(), holder, state: this.scrubber.copy(state) });
  }

  entries(filter: BridgeRecordFilter = {}): BridgeRecordEntry[] {
    const out: BridgeRecordEntry[] = [];
    const start = this.ring.length < this.capacity ? 0 : this.seq % this.capacity;
    for (let i = 0; i < this.ring.length; i++) {
      const entry = this.ring[(start + i) % this.ring.length] as BridgeRecordEntry;
      if (matchesFilter(entry, filter)) out.push(entry);
    }
    return out;
  }

  subscribe(listener: (entry: BridgeRecordEntry) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private add(fields: NewEntry): void {
    this.seq += 1;
    const entry = { ...fields, seq: this.seq } as BridgeRecordEntry;
    if (this.ring.length < this.capacity) this.ring.push(entry);
    else this.ring[(this.seq - 1) % this.capacity] = entry;
    if (this.listeners.size === 0) return;
    this.unsent.push(entry);
    if (this.deliveryScheduled) return;
    this.deliveryScheduled = true;
    Clock.runSoon(() => this.deliver());
  }

  private deliver(): void {
    this.deliveryScheduled = false;
    const batch = this.unsent;
    this.unsent = [];
    for (const listener of [...this.listeners]) {
      for (const entry of batch) {
        try {
          listener(entry);
        } catch {
          // A listener's failure is its own; the record and the other listeners go on.
        }
      }
    }
  }

  private await(view: RecordedView, callback: string, pending: Pending): void {
    const key = `${view}\u0000${callback}`;
    const list = this.pending.get(key);
    if (list === undefined) this.pending.set(key, [pending]);
    else list.push(pending);
    this.pendingCount += 1;
    // Messages that never get a reply must not pile up: the oldest waiting callbacks are forgotten.
    while (this.pendingCount > this.capacity) {
      const oldest = this.pending.keys().next();
      if (oldest.done === true) break;
      this.pendingCount -= (this.pending.get(oldest.value) as Pending[]).length;
      this.pending.delete(oldest.value);
    }
  }

  /**
   * The oldest message of the view still waiting on that callback, which is waiting no more, and the
   * others still waiting on it on other channels or keys (the reply may be theirs).
   */
  private answered(
    view: RecordedView,
    callback: string,
    storeKey: unknown,
  ): { answered?: Pending; rivals: Pending[] } {
    const key = `${view}\u0000${callback}`;
    const list = this.pending.get(key);
    if (list === undefined) return { rivals: [] };
    const named = typeof storeKey === 'string' ? list.findIndex((p) => p.name === storeKey) : -1;
    const first = list.splice(Math.max(named, 0), 1)[0] as Pending;
    this.pendingCount -= 1;
    if (list.length === 0) this.pending.delete(key);
    const rivals = list.filter((p) => p.channel !== first.channel || p.name !== first.name);
    // This reply may have been another's: the one that comes for each rival gets this one's rules too.
    for (const rival of rivals) rival.shared = [...(rival.shared ?? []), first, ...(first.shared ?? [])];
    return { answered: first, rivals };
  }

  /** A long value as its size and its start; no start where it might show a secret. */
  private truncated(text: string, secret: boolean): Truncated {
    // Hidden before the cut, so that a secret across the cut leaves no part of itself.
    const start = secret ? '' : this.scrubber.text(text.slice(0, 2 * PREVIEW_CHARS)).slice(0, PREVIEW_CHARS);
    const preview = secret || mentionsSecretName(start) ? SECRET_MARK : start;
    return { truncated: true, chars: text.length, preview };
  }
}

function isObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether an entry passes a filter (all of its given fields). */
export function matchesFilter(entry: BridgeRecordEntry, filter: BridgeRecordFilter): boolean {
  if (filter.afterSeq !== undefined && entry.seq <= filter.afterSeq) return false;
  if (filter.kind !== undefined && entry.kind !== filter.kind) return false;
  if (filter.view !== undefined && (!('view' in entry) || entry.view !== filter.view)) return false;
  if (filter.channel !== undefined && (!('channel' in entry) || entry.channel !== filter.channel))
    return false;
  return true;
}
