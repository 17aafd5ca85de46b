/*
 * Opens a WebSocket by an HTTP upgrade request and then carries text over the raw socket. Outgoing
 * text is framed and written at once; incoming chunks go through one decoder, which hands back
 * whole messages for the onMessage callback, while pings and closes are handled here. Every way
 * the connection can end leads to the same final step, which runs once and calls onClose. After
 * that, sending throws.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { encodeClientFrame, encodeClientText, FrameDecoder, OPCODE } from './webSocketFrames.js';

/** A minimal WebSocket client for the browser's loopback DevTools endpoint: text messages only. */
export class WebSocketClient {
  private readonly decoder = new FrameDecoder();
  private closed = false;
  onMessage: (text: string) => void = () => {};
  onClose: () => void = () => {};

  private constructor(private readonly socket: Duplex) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.finish());
    socket.on('error', () => this.finish());
  }

  static connect(url: string, timeoutMs = 10_000): Promise<WebSocketClient> {
    const target = new URL(url);
    return new Promise((resolve, reject) => {
      const request = http.request({
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        timeout: timeoutMs,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        },
      });
      request.on('upgrade', (_response, socket, head) => {
        // Turns off the delay that batches small writes, which would hold back short commands. The
        // cast is there because Duplex does not declare the method, and the optional call skips a
        // stream without it.
        (socket as unknown as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
        const client = new WebSocketClient(socket);
        if (head.length > 0) client.receive(head);
        resolve(client);
      });
      // Fires when the server gives an ordinary HTTP answer instead of upgrading. The body is
      // drained because unread data would keep the socket busy.
      request.on('response', (response) => {
        response.resume();
        reject(new Error(`DevTools endpoint refused the WebSocket upgrade (HTTP ${response.statusCode})`));
      });
      // Node only reports the timeout and leaves the request running. Destroying it with an error
      // raises 'error', which rejects the promise.
      request.on('timeout', () => request.destroy(new Error('DevTools endpoint did not answer in time')));
      request.on('error', reject);
      request.end();
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (this.closed) throw new Error('DevTools connection is closed');
    this.socket.write(encodeClientText(text));
  }

  close(): void {
    if (this.closed) return;
    try {
      this.socket.write(encodeClientFrame(OPCODE.close, Buffer.alloc(0)));
    } catch {
      // The socket is going away anyway.
    }
    this.socket.end();
    this.finish();
  }

  private receive(chunk: Buffer): void {
    // One chunk can hold several messages, and the loop goes on after a close frame among them.
    // The closed check on pings keeps a later one from writing to a socket that has already ended.
    for (const { opcode, payload } of this.decoder.push(chunk)) {
      if (opcode === OPCODE.text) this.onMessage(payload.toString('utf8'));
      else if (opcode === OPCODE.ping && !this.closed)
        this.socket.write(encodeClientFrame(OPCODE.pong, payload));
      else if (opcode === OPCODE.close) this.close();
    }
  }

  /**
   * Reached from close() and from the socket's 'close' and 'error' events, which can follow one
   * another. The flag is set before the socket is destroyed, so the events that causes return
   * early and onClose runs once.
   */
  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    this.onClose();
  }
}
