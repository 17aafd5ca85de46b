/*
 * Answers a client's upgrade request and turns the raw socket into a peer that exchanges text
 * messages. Each incoming chunk is joined to the bytes left from the last one, readFrame cuts
 * complete frames off the front, and the data handler answers pings, gathers fragments and passes
 * finished messages to onMessage. Outgoing data gets its header from frame. Both ways of ending
 * the connection share one closed flag, so onClose runs at most once. The caller sets onMessage
 * and onClose on the returned peer, since they start out doing nothing.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The largest message taken from a client; the browser's own DevTools limit is 100 MiB. */
const MAX_MESSAGE_BYTES = 96 * 1024 * 1024;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

/** One accepted WebSocket connection: text messages each way, no extensions. */
export interface WebSocketPeer {
  send(text: string): void;
  close(): void;
  onMessage: (text: string) => void;
  onClose: () => void;
}

/**
 * Accepts a WebSocket upgrade on a socket (server side of RFC 6455, enough for a DevTools client:
 * text and binary messages, fragments, ping, close; no compression is offered back).
 */
export function acceptWebSocket(request: IncomingMessage, socket: Duplex): WebSocketPeer | null {
  const key = request.headers['sec-websocket-key'];
  if (typeof key !== 'string' || request.headers.upgrade?.toLowerCase() !== 'websocket') return null;
  // The client derives the same digest from its own key and rejects the connection on a mismatch,
  // so the GUID must stay exactly as it is.
  const accept = createHash('sha1')
    .update(key + HANDSHAKE_GUID)
    .digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  let buffered: Buffer = Buffer.alloc(0);
  let fragments: Buffer[] = [];
  let fragmentBytes = 0;
  let closed = false;
  const peer: WebSocketPeer = {
    send(text) {
      if (!closed) socket.write(frame(OP_TEXT, Buffer.from(text)));
    },
    close() {
      if (closed) return;
      // Set before the socket ends, so that the socket's later close event finds it set and fail
      // does not report the end again.
      closed = true;
      // The payload is status 1000 (0x03e8, big-endian), a normal closure.
      socket.end(frame(OP_CLOSE, Buffer.from([0x03, 0xe8])));
      peer.onClose();
    },
    onMessage: () => {},
    onClose: () => {},
  };
  const fail = () => {
    if (closed) return;
    closed = true;
    socket.destroy();
    peer.onClose();
  };
  socket.on('data', (chunk: Buffer) => {
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    for (;;) {
      const parsed = readFrame(buffered);
      // An incomplete frame stays in the buffer until the next chunk arrives.
      if (parsed === null) return;
      if (parsed === 'bad') return fail();
      buffered = buffered.subarray(parsed.size);
      const { opcode, fin, payload } = parsed;
      if (opcode === OP_PING) {
        socket.write(frame(OP_PONG, payload));
      } else if (opcode === OP_CLOSE) {
        peer.close();
        return;
      } else if (opcode === OP_TEXT || opcode === OP_BINARY || opcode === OP_CONTINUATION) {
        fragments.push(payload);
        fragmentBytes += payload.length;
        // readFrame limits a single frame only; this sum limits a message split over many.
        if (fragmentBytes > MAX_MESSAGE_BYTES) return fail();
        if (fin) {
          const whole = fragments.length === 1 ? (fragments[0] as Buffer) : Buffer.concat(fragments);
          fragments = [];
          fragmentBytes = 0;
          peer.onMessage(whole.toString('utf8'));
        }
      }
    }
  });
  socket.on('close', fail);
  socket.on('error', fail);
  return peer;
}

function readFrame(
  data: Buffer,
): { opcode: number; fin: boolean; payload: Buffer; size: number } | null | 'bad' {
  if (data.length < 2) return null;
  const first = data[0] as number;
  const second = data[1] as number;
  // A client's frames are masked; one that is not breaks the protocol.
  if ((second & 0x80) === 0) return 'bad';
  let length = second & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (data.length < 4) return null;
    length = data.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (data.length < 10) return null;
    const big = data.readBigUInt64BE(2);
    // Compared as a bigint before conversion, so an oversized frame is refused from its header
    // alone, without waiting for its payload.
    if (big > BigInt(MAX_MESSAGE_BYTES)) return 'bad';
    length = Number(big);
    offset = 10;
  }
  if (data.length < offset + 4 + length) return null;
  const mask = data.subarray(offset, offset + 4);
  // Copied, so unmasking leaves the received bytes unchanged.
  const payload = Buffer.from(data.subarray(offset + 4, offset + 4 + length));
  for (let i = 0; i < payload.length; i++) payload[i] = (payload[i] as number) ^ (mask[i & 3] as number);
  return { opcode: first & 0x0f, fin: (first & 0x80) !== 0, payload, size: offset + 4 + length };
}

/**
 * Server frames go out unmasked, with FIN set. A payload of 300 bytes gets the length bytes 126,
 * 1, 44, since 300 is 1 * 256 + 44.
 */
function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x80 | opcode, length])
      : length < 65_536
        ? Buffer.from([0x80 | opcode, 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([0x80 | opcode, 127]), bigLength(length)]);
  return Buffer.concat([head, payload]);
}

function bigLength(length: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(length));
  return out;
}
