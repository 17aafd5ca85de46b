import type { Readable, Writable } from 'node:stream';

/** What a DevTools connection needs of the wire below it: whole text messages each way. */
export interface Transport {
  onMessage: (text: string) => void;
  onClose: () => void;
  /** A message too large to read was skipped: its first bytes, and its size. */
  onOversized?: (head: string, bytes: number) => void;
  /** True while a large message is coming in (its answers and events wait behind it). */
  readonly readingLargeMessage?: boolean;
  send(text: string): void;
  close(): void;
}

const NUL = 0;
/**
 * The largest message read off the pipe. A larger one is skipped whole, never held: past a few
 * hundred MiB it could not even become one string here.
 */
export const MAX_INCOMING_BYTES = 256 * 1024 * 1024;
/** Bytes of a skipped message kept to tell what it was. */
const HEAD_BYTES = 200;

/** Splits a byte stream into NUL-terminated messages; a message may arrive in any number of chunks. */
export class NulFramer {
  private parts: Buffer[] = [];
  private pending = 0;
  /** While a message too large is skipped: its first bytes, and how many bytes it has had so far. */
  private skipping: { head: string; bytes: number } | null = null;
  /** Called for each message skipped because it was larger than the limit. */
  onOversized: (head: string, bytes: number) => void = () => {};

  constructor(private readonly maxMessageBytes = MAX_INCOMING_BYTES) {}

  /** The whole messages completed by this chunk, in order. */
  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(NUL); end !== -1; end = chunk.indexOf(NUL, start)) {
      const piece = chunk.subarray(start, end);
      if (this.skipping !== null) {
        const { head, bytes } = this.skipping;
        this.skipping = null;
        this.onOversized(head, bytes + piece.length);
      } else if (this.parts.length === 0) {
        if (piece.length > this.maxMessageBytes) this.onOversized(headOf([piece]), piece.length);
        else messages.push(piece.toString('utf8'));
      } else if (this.pending + piece.length > this.maxMessageBytes) {
        this.onOversized(headOf(this.parts), this.pending + piece.length);
        this.drop();
      } else {
        this.parts.push(piece);
        messages.push(Buffer.concat(this.parts).toString('utf8'));
        this.drop();
      }
      start = end + 1;
    }
    if (start < chunk.length) this.keep(chunk.subarray(start));
    return messages;
  }

  /** Bytes of a message not yet terminated. */
  get pendingBytes(): number {
    return this.skipping?.bytes ?? this.pending;
  }

  private keep(tail: Buffer): void {
    if (this.skipping !== null) {
      this.skipping.bytes += tail.length;
      return;
    }
    if (this.pending + tail.length > this.maxMessageBytes) {
      this.skipping = { head: headOf([...this.parts, tail]), bytes: this.pending + tail.length };
      this.drop();
      return;
    }
    // A copy: the stream may reuse the chunk's memory.
    this.parts.push(Buffer.from(tail));
    this.pending += tail.length;
  }

  private drop(): void {
    this.parts = [];
    this.pending = 0;
  }
}

function headOf(parts: Buffer[]): string {
  return Buffer.concat(parts.map((part) => part.subarray(0, HEAD_BYTES)))
    .subarray(0, HEAD_BYTES)
    .toString('utf8');
}

/** A message this large in the pipe holds up the answers and events behind it. */
const LARGE_MESSAGE_BYTES = 1024 * 1024;

/**
 * The browser's DevTools connection over `--remote-debugging-pipe`: the browser reads commands from
 * its fd 3 and writes replies and events to its fd 4, each message a JSON text ended by a NUL byte.
 * Nothing else on the machine can reach it, unlike a debugging port.
 */
export class PipeTransport implements Transport {
  private readonly framer = new NulFramer();
  private closed = false;
  onMessage: (text: string) => void = () => {};
  onClose: () => void = () => {};
  onOversized: (head: string, bytes: number) => void = () => {};

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.framer.onOversized = (head, bytes) => this.onOversized(head, bytes);
    fromBrowser.on('data', (chunk: Buffer) => {
      for (const text of this.framer.push(chunk)) {
        if (this.closed) return;
        this.onMessage(text);
      }
    });
    fromBrowser.on('close', () => this.finish());
    fromBrowser.on('error', () => this.finish());
    toBrowser.on('error', () => this.finish());
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get readingLargeMessage(): boolean {
    return this.framer.pendingBytes > LARGE_MESSAGE_BYTES;
  }

  send(text: string): void {
    if (this.closed) throw new Error('DevTools connection is closed');
    this.toBrowser.write(`${text}\0`);
  }

  close(): void {
    if (this.closed) return;
    this.toBrowser.end();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }
}
