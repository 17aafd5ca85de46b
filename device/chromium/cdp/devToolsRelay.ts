import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CdpConnection, IncomingMessage } from './CdpConnection.js';
import { acceptWebSocket, type WebSocketPeer } from './webSocketServer.js';

/** Ids of the relayed client's commands start here, far above the device's own. */
const RELAY_ID_BASE = 1_000_000_000;

/** A DevTools endpoint served by the device over its own pipe to the browser. */
export interface DevToolsRelay {
  /** ws://127.0.0.1:<port>/devtools/browser/<secret>: only who is told it can connect. */
  readonly endpoint: string;
  /** The loopback port it listens on (for the services that must refuse it). */
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Lets a DevTools client (the test kit's Playwright) join the browser the device drives over its
 * pipe, so the browser itself opens no debugging port. The client gets a browser session of its own
 * (`Target.attachToBrowserTarget`): its commands go out with that session, under ids of the relay's
 * range, and what comes back for its sessions (the browser session and every session attached
 * through it) goes to it alone. The endpoint listens on loopback under a random secret path and
 * serves one client at a time (a new one ends the one before); a request from a web page (one with
 * an Origin) is refused.
 */
export async function startDevToolsRelay(
  connection: CdpConnection,
  log: (line: string) => void,
): Promise<DevToolsRelay> {
  const secret = randomBytes(24).toString('hex');
  const path = `/devtools/browser/${secret}`;
  let client: RelayedClient | null = null;
  const server: Server = createServer((_, response) => {
    response.writeHead(404).end();
  });
  server.on('upgrade', (request, socket, head: Buffer) => {
    if (request.url !== path || request.headers.origin !== undefined) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    // What the client sent right behind its request is read as the connection's first bytes.
    if (head.length > 0) socket.unshift(head);
    const peer = acceptWebSocket(request, socket);
    if (peer === null) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    // One client at a time: a new one (the kit connecting again after a crash) takes over.
    client?.end();
    const relayed = new RelayedClient(connection, peer, log);
    client = relayed;
    peer.onClose = () => {
      relayed.end();
      if (client === relayed) client = null;
    };
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `ws://127.0.0.1:${port}${path}`,
    port,
    async close() {
      client?.end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One client's share of the connection: its sessions, and its commands in flight. */
class RelayedClient {
  private readonly owned = new Set<string>();
  private readonly inFlight = new Map<number, { id: number; root: boolean }>();
  private nextId = RELAY_ID_BASE;
  private root: string | null = null;
  private waiting: string[] | null = [];
  private ended = false;

  constructor(
    private readonly connection: CdpConnection,
    private readonly peer: WebSocketPeer,
    private readonly log: (line: string) => void,
  ) {
    if (connection.interceptor !== null) throw new Error('the browser connection already relays a client');
    connection.interceptor = (message) => this.fromBrowser(message);
    peer.onMessage = (text) => this.fromClient(text);
    connection.send('Target.attachToBrowserTarget', {}, undefined).then(
      ({ sessionId }) => {
        this.root = sessionId;
        this.owned.add(sessionId);
        const queued = this.waiting ?? [];
        this.waiting = null;
        for (const text of queued) this.fromClient(text);
      },
      (error: unknown) => {
        this.log(`[chromium] the DevTools relay could not open a browser session: ${String(error)}`);
        peer.close();
      },
    );
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.connection.interceptor !== null) this.connection.interceptor = null;
    if (this.root !== null)
      this.connection.send('Target.detachFromTarget', { sessionId: this.root }, undefined).catch(() => {});
    this.peer.close();
  }

  private fromClient(text: string): void {
    if (this.ended) return;
    if (this.waiting !== null) {
      this.waiting.push(text);
      return;
    }
    let message: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id !== 'number' || typeof message.method !== 'string') return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : (this.root as string);
    if (!this.owned.has(sessionId)) {
      // Only the client's own sessions: never the device's.
      this.peer.send(
        JSON.stringify({
          id: message.id,
          error: { code: -32001, message: 'Session with given id not found.' },
        }),
      );
      return;
    }
    if (message.method === 'Browser.close') {
      // The browser is the shell's: its client leaves by disconnecting.
      this.peer.send(
        JSON.stringify({
          id: message.id,
          error: { code: -32000, message: 'Browser.close is the shell’s to send' },
        }),
      );
      return;
    }
    const id = this.nextId++;
    this.inFlight.set(id, { id: message.id, root: message.sessionId === undefined });
    this.connection.sendText(
      JSON.stringify({ id, method: message.method, params: message.params ?? {}, sessionId }),
    );
  }

  /** Takes the browser's messages that belong to the client. */
  private fromBrowser(message: IncomingMessage): boolean {
    if (message.id !== undefined) {
      const asked = this.inFlight.get(message.id);
      if (asked === undefined) return false;
      this.inFlight.delete(message.id);
      const result = message.result as { sessionId?: unknown } | undefined;
      if (typeof result?.sessionId === 'string') this.owned.add(result.sessionId);
      const { sessionId: _, ...rest } = message;
      this.peer.send(
        JSON.stringify(
          asked.root ? { ...rest, id: asked.id } : { ...rest, id: asked.id, sessionId: message.sessionId },
        ),
      );
      return true;
    }
    if (message.sessionId === undefined || !this.owned.has(message.sessionId)) return false;
    if (message.method === 'Target.attachedToTarget') {
      const params = message.params as { sessionId: string };
      this.owned.add(params.sessionId);
    } else if (message.method === 'Target.detachedFromTarget') {
      const params = message.params as { sessionId: string };
      this.owned.delete(params.sessionId);
    }
    const forward =
      message.sessionId === this.root ? { method: message.method, params: message.params } : message;
    this.peer.send(JSON.stringify(forward));
    return true;
  }
}
