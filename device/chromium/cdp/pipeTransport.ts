import type { Readable, Writable } from 'node:stream';

/** What a DevTools connection needs of the wire below it: whole text messages each way. */
export interface Transport {
  onMessage: (text: string) => void;
  onClose: () => void;
  send(text: string): void;
  close(): void;
}

const NUL = 0;

/** Splits a byte stream into NUL-terminated messages; a message may arrive in any number of chunks. */
export class NulFramer {
  private parts: Buffer[] = [];

  /** The whole messages completed by this chunk, in order. */
  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(NUL); end !== -1; end = chunk.indexOf(NUL, start)) {
      const piece = chunk.subarray(start, end);
      if (this.parts.length === 0) {
        messages.push(piece.toString('utf8'));
      } else {
        this.parts.push(piece);
        messages.push(Buffer.concat(this.parts).toString('utf8'));
        this.parts = [];
      }
      start = end + 1;
    }
    // A copy: the stream may reuse the chunk's memory.
    if (start < chunk.length) this.parts.push(Buffer.from(chunk.subarray(start)));
    return messages;
  }

  /** Bytes of a message not yet terminated. */
  get pendingBytes(): number {
    return this.parts.reduce((n, part) => n + part.length, 0);
  }
}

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

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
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
