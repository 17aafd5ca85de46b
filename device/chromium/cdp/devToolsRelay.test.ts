/*
 * Drives the DevTools relay end to end, with a fake browser on one side and a bare WebSocket
 * client on the other. Each test calls relayed(), which starts the relay on a fresh CdpConnection,
 * connects a client and answers the relay's request for a browser session. From then on a test
 * plays both ends: it reads what reached the browser, delivers replies or events, and checks what
 * the client got. The running relay is kept in one module variable so that it is closed after each
 * test.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CdpConnection } from './CdpConnection.js';
import { type DevToolsRelay, startDevToolsRelay } from './devToolsRelay.js';
import { FakeBrowser } from '../../../test/support/fakeBrowser.js';

/** A raw WebSocket client: masked text frames out, the server's frames in as parsed JSON. */
class Client {
  /**
   * Bytes not yet consumed as frames: a socket chunk may end inside a frame or hold several, so
   * parsing resumes from here on the next chunk.
   */
  private data = Buffer.alloc(0);
  private readonly received: unknown[] = [];
  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.data = Buffer.concat([this.data, chunk]);
      for (;;) {
        if (this.data.length < 2) return;
        // The low seven bits of the second byte are the length; 126 means the real length follows
        // in two bytes, which moves the payload from offset 2 to 4. Frames from a server carry no
        // mask, so none is skipped.
        const length = (this.data[1] as number) & 0x7f;
        const offset = length === 126 ? 4 : 2;
        const size = length === 126 ? this.data.readUInt16BE(2) : length;
        if (this.data.length < offset + size) return;
        const opcode = (this.data[0] as number) & 0x0f;
        // Only text frames are kept; others, such as a close frame, are consumed without being
        // recorded.
        if (opcode === 1)
          this.received.push(JSON.parse(this.data.subarray(offset, offset + size).toString()));
        this.data = this.data.subarray(offset + size);
      }
    });
  }

  /**
   * Resolves to a Client once upgraded. A refusal resolves to a number instead of rejecting: the
   * HTTP status, or 0 when the socket was reset, so tests can assert on it.
   */
  static connect(url: string, headers: Record<string, string> = {}): Promise<Client | number> {
    return new Promise((resolve, reject) => {
      const req = request(url.replace(/^ws:/, 'http:'), {
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
          ...headers,
        },
      });
      req.on('upgrade', (_, socket) => resolve(new Client(socket)));
      req.on('response', (response) => resolve(response.statusCode ?? 0));
      req.on('error', (error) =>
        (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve(0) : reject(error),
      );
      req.end();
    });
  }

  send(message: object): void {
    const payload = Buffer.from(JSON.stringify(message));
    const mask = randomBytes(4);
    // WebSocket requires a client to mask its payload: each byte is XORed with one of four mask
    // bytes, in turn.
    const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i & 3] as number)));
    // 0x81 marks a final text frame, and 0x80 in the second byte says a mask follows. A payload of
    // 300 bytes takes the long form, with length bytes 1 and 44.
    const head =
      payload.length < 126
        ? Buffer.from([0x81, 0x80 | payload.length])
        : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    this.socket.write(Buffer.concat([head, mask, masked]));
  }

  async next(): Promise<unknown> {
    // Polls 200 times, 5 ms apart, so a missing message fails the test after about a second with a
    // clear error.
    for (let i = 0; i < 200; i++) {
      if (this.received.length > 0) return this.received.shift();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('no message came');
  }

  get pending(): number {
    return this.received.length;
  }
}

let relay: DevToolsRelay | null = null;
// Closing also ends a client still connected, so no listening port or socket outlives its test.
afterEach(async () => {
  await relay?.close();
  relay = null;
});

async function relayed() {
  const browser = new FakeBrowser();
  const connection = new CdpConnection(browser);
  relay = await startDevToolsRelay(connection, () => {});
  const client = await Client.connect(relay.endpoint);
  if (typeof client === 'number') throw new Error(`refused: ${client}`);
  // The relay asks for its browser session as soon as a client connects, and queues the client's
  // commands until the answer. Answering here makes BROWSER the client's root session.
  const attach = await browser.command('Target.attachToBrowserTarget');
  browser.deliver({ id: attach.id, result: { sessionId: 'BROWSER' } });
  return { browser, connection, client, relay };
}

describe('the DevTools relay over the device pipe', () => {
  it("runs the client's commands on a browser session of its own, under ids apart from the device's", async () => {
    const { browser, client } = await relayed();
    client.send({ id: 1, method: 'Browser.getVersion' });
    const sent = await browser.command('Browser.getVersion');
    expect(sent).toMatchObject({ sessionId: 'BROWSER' });
    expect(sent.id).toBeGreaterThanOrEqual(1_000_000_000);
    // The client's command named no session, so the relay removes BROWSER from the reply and
    // restores id 1.
    browser.deliver({ id: sent.id, result: { product: 'Chrome' }, sessionId: 'BROWSER' });
    expect(await client.next()).toEqual({ id: 1, result: { product: 'Chrome' } });

    // A page attached through its session is the client's too, and so are its events.
    client.send({ id: 2, method: 'Target.attachToTarget', params: { targetId: 'T', flatten: true } });
    const attach = await browser.command('Target.attachToTarget');
    // A reply whose result has a sessionId makes that session the client's; without this step the
    // PAGE event below would not be forwarded.
    browser.deliver({ id: attach.id, result: { sessionId: 'PAGE' }, sessionId: 'BROWSER' });
    expect(await client.next()).toEqual({ id: 2, result: { sessionId: 'PAGE' } });
    browser.deliver({ method: 'Page.loadEventFired', params: {}, sessionId: 'PAGE' });
    expect(await client.next()).toEqual({ method: 'Page.loadEventFired', params: {}, sessionId: 'PAGE' });
    // Arriving on a session the client owns, this event hands it FRAME as well, which is why the
    // command sent to FRAME is let through.
    browser.deliver({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'FRAME', targetInfo: { targetId: 'F', type: 'iframe', url: '' } },
      sessionId: 'PAGE',
    });
    await client.next();
    client.send({ id: 3, method: 'Runtime.enable', sessionId: 'FRAME' });
    expect(await browser.command('Runtime.enable')).toMatchObject({ sessionId: 'FRAME' });
  });

  it("keeps the device's own sessions and replies from the client", async () => {
    const { browser, connection, client } = await relayed();
    // Attached by the connection itself, under an id the relay never issued, so the relay leaves
    // the reply alone and does not own the session.
    const mine = connection.attach('SCREEN');
    const attach = (await browser.command('Target.attachToTarget')) as { id: number };
    browser.deliver({ id: attach.id, result: { sessionId: 'SCREEN-SESSION' } });
    const screen = await mine;
    // The client names the device's session: refused, nothing reaches the browser.
    client.send({
      id: 7,
      method: 'Runtime.evaluate',
      params: { expression: '1' },
      sessionId: 'SCREEN-SESSION',
    });
    expect(await client.next()).toMatchObject({
      id: 7,
      error: { message: 'Session with given id not found.' },
    });
    expect(browser.sent.filter((m) => m.method === 'Runtime.evaluate')).toEqual([]);
    // The device's events and replies stay the device's.
    let seen = 0;
    screen.on('Page.loadEventFired' as never, () => {
      seen++;
    });
    browser.deliver({ method: 'Page.loadEventFired', params: {}, sessionId: 'SCREEN-SESSION' });
    // Checked with no wait in between: the event must reach the handler before deliver returns.
    expect(seen).toBe(1);
    const evaluated = screen.send('Runtime.evaluate' as never, { expression: '2' } as never);
    const command = (await browser.command('Runtime.evaluate')) as { id: number };
    browser.deliver({ id: command.id, result: { result: { value: 2 } }, sessionId: 'SCREEN-SESSION' });
    expect(await evaluated).toEqual({ result: { value: 2 } });
    // Gives anything wrongly forwarded time to cross the socket before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(client.pending).toBe(0);
  });

  it('lets in only the one who knows the path, and no web page', async () => {
    const { relay: open } = await relayed();
    const { host } = new URL(open.endpoint);
    // 24 random bytes written in hex give the 48 digits.
    expect(open.endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[0-9a-f]{48}$/);
    // A wrong secret, a different path, and the right path with an Origin header, as a browser
    // page would send.
    for (const [url, headers] of [
      [`ws://${host}/devtools/browser/guess`, {}],
      [`ws://${host}/json/version`, {}],
      [open.endpoint, { Origin: 'http://127.0.0.1:8080' }],
    ] as const) {
      const refused = await Client.connect(url, headers);
      expect(typeof refused === 'number' ? refused : 'accepted').not.toBe('accepted');
    }
  });

  it('serves one client at a time: a new one ends the one before', async () => {
    const { browser, client, relay: open } = await relayed();
    const second = await Client.connect(open.endpoint);
    if (typeof second === 'number') throw new Error(`refused: ${second}`);
    await new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
    // Only the first client's session is detached: the second client's attach has not been
    // answered, so it has no session yet.
    expect(browser.sent.filter((m) => m.method === 'Target.detachFromTarget')).toMatchObject([
      { params: { sessionId: 'BROWSER' } },
    ]);
    second.socket.destroy();
  });
});
