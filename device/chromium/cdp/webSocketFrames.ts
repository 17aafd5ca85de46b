import { randomBytes } from 'node:crypto';

/**
 * The few WebSocket frames the DevTools connection needs (RFC 6455): unfragmented text frames out,
 * text frames in (fragmented or not), ping, pong and close. No extensions are negotiated: the
 * compression that stock clients ask for costs more than the whole bridge round trip.
 */
export const OPCODE = {
  continuation: 0x0,
  text: 0x1,
  binary: 0x2,
  close: 0x8,
  ping: 0x9,
  pong: 0xa,
} as const;

/** Mask keys come from a pool of random bytes: asking the system for four bytes per frame costs more. */
const MASK_POOL_BYTES = 16 * 1024;
let maskPool = Buffer.alloc(0);
let maskAt = MASK_POOL_BYTES;

function nextMaskKey(into: Buffer, at: number): void {
  if (maskAt + 4 > maskPool.length) {
    maskPool = randomBytes(MASK_POOL_BYTES);
    maskAt = 0;
  }
  maskPool.copy(into, at, maskAt, maskAt + 4);
  maskAt += 4;
}

/** One client frame: FIN set, masked with a fresh key as a client must. */
export function encodeClientFrame(opcode: number, payload: Buffer): Buffer {
  return encodeFrame(opcode, payload.length, (frame, at) => payload.copy(frame, at));
}

/** A text frame, the text written straight into the frame. */
export function encodeClientText(text: string): Buffer {
  return encodeFrame(OPCODE.text, Buffer.byteLength(text, 'utf8'), (frame, at) =>
    frame.write(text, at, 'utf8'),
  );
}

function encodeFrame(
  opcode: number,
  length: number,
  writePayload: (frame: Buffer, at: number) => void,
): Buffer {
  const lengthBytes = length < 126 ? 0 : length < 0x10000 ? 2 : 8;
  const header = 2 + lengthBytes + 4;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x80 | opcode;
  if (lengthBytes === 0) {
    frame[1] = 0x80 | length;
  } else if (lengthBytes === 2) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  const keyAt = 2 + lengthBytes;
  nextMaskKey(frame, keyAt);
  writePayload(frame, header);
  maskInPlace(frame, header, frame.subarray(keyAt, keyAt + 4));
  return frame;
}

function maskInPlace(buffer: Buffer, from: number, key: Buffer): void {
  for (let i = from, k = 0; i < buffer.length; i++, k = (k + 1) & 3) buffer[i] ^= key[k];
}

export interface DecodedMessage {
  opcode: number;
  payload: Buffer;
}

/**
 * Reassembles server frames from the socket's chunks. Chunks are kept in a list and joined once a
 * frame is complete, so a message of many megabytes arriving in small chunks costs linear time.
 */
export class FrameDecoder {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private fragments: Buffer[] = [];
  private fragmentOpcode = 0;

  /** Feeds a chunk; returns every message it completes (control frames included), in order. */
  push(chunk: Buffer): DecodedMessage[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const out: DecodedMessage[] = [];
    for (;;) {
      const frame = this.nextFrame();
      if (frame === null) break;
      const { fin, opcode, payload } = frame;
      if (opcode >= OPCODE.close) {
        out.push({ opcode, payload });
      } else if (opcode === OPCODE.continuation) {
        this.fragments.push(payload);
        if (fin) {
          out.push({ opcode: this.fragmentOpcode, payload: Buffer.concat(this.fragments) });
          this.fragments = [];
        }
      } else if (fin) {
        out.push({ opcode, payload });
      } else {
        this.fragmentOpcode = opcode;
        this.fragments = [payload];
      }
    }
    return out;
  }

  private nextFrame(): { fin: boolean; opcode: number; payload: Buffer } | null {
    if (this.buffered < 2) return null;
    const head = this.peek(Math.min(this.buffered, 14));
    const fin = (head[0] & 0x80) !== 0;
    const opcode = head[0] & 0x0f;
    const masked = (head[1] & 0x80) !== 0;
    let length = head[1] & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (head.length < 4) return null;
      length = head.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (head.length < 10) return null;
      length = Number(head.readBigUInt64BE(2));
      offset = 10;
    }
    const maskOffset = offset;
    if (masked) offset += 4;
    if (this.buffered < offset + length) return null;
    const all = this.take(offset + length);
    const payload = all.subarray(offset);
    if (masked) maskInPlace(payload, 0, all.subarray(maskOffset, maskOffset + 4));
    return { fin, opcode, payload };
  }

  private peek(n: number): Buffer {
    if (this.chunks[0].length >= n) return this.chunks[0];
    this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0];
  }

  private take(n: number): Buffer {
    let first = this.chunks[0];
    if (first.length < n) {
      first = Buffer.concat(this.chunks);
      this.chunks = [first];
    }
    this.buffered -= n;
    if (first.length === n) this.chunks.shift();
    else this.chunks[0] = first.subarray(n);
    return first.subarray(0, n);
  }
}
