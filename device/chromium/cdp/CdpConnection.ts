import type { Transport } from './pipeTransport.js';
import type { EventName, Events, Method, Params, Result, TargetInfo } from './protocol.js';

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (result: never) => void;
  reject: (error: Error) => void;
}

export interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/** Chromium closes its DevTools connection on a message of 100 MiB or more; nothing that large is sent. */
export const MAX_OUTGOING_BYTES = 96 * 1024 * 1024;
const MIB = 1024 * 1024;

/** A failure reported by the browser for one command, or a command cut off by a closed target. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

/** A target attached on its own (auto-attach): its new session, and whether it waits to be resumed. */
export type AttachedListener = (
  child: CdpSession,
  targetInfo: TargetInfo,
  waitingForDebugger: boolean,
) => void;

/**
 * One DevTools connection to the browser, carrying any number of flat target sessions. This is the
 * bridge's hot path: a command is one JSON text and one write, an event one parse and one handler call.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];
  /** Told of every message skipped for its size, in either direction, in a line fit for the log. */
  onOversized: (line: string) => void = () => {};
  /**
   * Another client on this connection (the DevTools relay): it sees each message first and takes
   * those that are its own (true), which this connection then never handles.
   */
  interceptor: ((message: IncomingMessage, text: string) => boolean) | null = null;

  constructor(private readonly transport: Transport) {
    transport.onMessage = (text) => this.receive(text);
    transport.onClose = () => this.shutDown();
    transport.onOversized = (head, bytes) => this.skipped(head, bytes);
  }

  /** True while a large message is coming in: answers behind it are late through no fault of their page. */
  get readingLargeMessage(): boolean {
    return this.transport.readingLargeMessage === true;
  }

  /** Called once when the connection ends, from either side. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Attaches a new session of its own to the target (other clients keep theirs). */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true }, undefined);
    const session = new CdpSession(this, sessionId, targetId);
    this.sessions.set(sessionId, session);
    return session;
  }

  send<M extends Method>(method: M, params: Params<M>, sessionId: string | undefined): Promise<Result<M>> {
    if (this.closed) return Promise.reject(new ProtocolError(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    const text =
      sessionId === undefined
        ? JSON.stringify({ id, method, params })
        : JSON.stringify({ id, method, params, sessionId });
    // A UTF-8 byte is at most three UTF-16 units' worth: only long texts need counting.
    if (text.length * 3 >= MAX_OUTGOING_BYTES) {
      const bytes = Buffer.byteLength(text);
      if (bytes >= MAX_OUTGOING_BYTES) {
        const size = `${(bytes / MIB).toFixed(1)} MiB`;
        this.onOversized(`[chromium] not sent: ${method} of ${size}, over the DevTools limit`);
        return Promise.reject(
          new ProtocolError(`${method}: the command is too large to send (${size}); nothing was sent`),
        );
      }
    }
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (r: never) => void, reject });
      this.transport.send(text);
    });
  }

  /** Writes a message of another client as it is (its ids are the client's to keep apart from ours). */
  sendText(text: string): void {
    if (!this.closed) this.transport.send(text);
  }

  /** Drops a session that went away and fails the commands it still waits for. */
  forget(sessionId: string): void {
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new ProtocolError(`${pending.method}: the target is closed`));
    }
  }

  close(): void {
    this.transport.close();
    this.shutDown();
  }

  private receive(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (this.interceptor?.(message, text) === true) return;
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        const detail = message.error.data ? ` (${message.error.data})` : '';
        pending.reject(new ProtocolError(`${pending.method}: ${message.error.message}${detail}`));
      } else {
        pending.resolve(message.result as never);
      }
      return;
    }
    if (message.method === undefined) return;
    if (message.method === 'Target.attachedToTarget' && message.sessionId !== undefined) {
      // A child of a session (auto-attach): its session exists before any of its own events arrive.
      const params = message.params as Events['Target.attachedToTarget'];
      const child = new CdpSession(this, params.sessionId, params.targetInfo.targetId);
      this.sessions.set(params.sessionId, child);
      this.sessions
        .get(message.sessionId)
        ?.childAttached(child, params.targetInfo, params.waitingForDebugger);
      return;
    }
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      this.sessions.get(sessionId)?.markDetached();
      return;
    }
    if (message.sessionId !== undefined) {
      this.sessions.get(message.sessionId)?.dispatch(message.method, message.params);
    }
  }

  /** A message too large to read was skipped: the command it answers fails; an event is only logged. */
  private skipped(head: string, bytes: number): void {
    const size = `${(bytes / MIB).toFixed(1)} MiB`;
    const id = /^\{"id":(\d+)/.exec(head)?.[1];
    if (id !== undefined) {
      const pending = this.pending.get(Number(id));
      this.pending.delete(Number(id));
      this.onOversized(
        `[chromium] dropped an answer of ${size} to ${pending?.method ?? 'a command'}: too large`,
      );
      pending?.reject(new ProtocolError(`${pending.method}: its answer of ${size} was too large to read`));
      return;
    }
    const method = /"method":"([\w.]+)"/.exec(head)?.[1] ?? 'a message';
    const named = /"payload":"C(\d+):/.exec(head);
    const channel = named === null ? undefined : head.substr(named.index + named[0].length, Number(named[1]));
    this.onOversized(
      `[chromium] dropped ${method}${channel === undefined ? '' : ` on ${channel}`} of ${size}: too large`,
    );
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    const error = new ProtocolError('the browser connection is closed');
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const session of [...this.sessions.values()]) session.markDetached();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

type Handler<E extends EventName> = (params: Events[E]) => void;

/** A flat session on one target: commands go to that target only, and its events come back here. */
export class CdpSession {
  private readonly handlers = new Map<string, Array<(params: never) => void>>();
  private detachedFlag = false;
  private readonly detachListeners: Array<() => void> = [];
  private attachedListener: AttachedListener | null = null;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  get detached(): boolean {
    return this.detachedFlag;
  }

  send<M extends Method>(method: M, params: Params<M>): Promise<Result<M>> {
    if (this.detachedFlag) return Promise.reject(new ProtocolError(`${method}: the target is closed`));
    return this.connection.send(method, params, this.sessionId);
  }

  on<E extends EventName>(event: E, handler: Handler<E>): () => void {
    let list = this.handlers.get(event);
    if (list === undefined) {
      list = [];
      this.handlers.set(event, list);
    }
    list.push(handler as (params: never) => void);
    return () => {
      const at = list.indexOf(handler as (params: never) => void);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /**
   * Receives the targets auto-attached below this one. A child that nobody takes is resumed and let
   * go, so that it never stays paused.
   */
  onChildAttached(listener: AttachedListener): void {
    this.attachedListener = listener;
  }

  childAttached(child: CdpSession, targetInfo: TargetInfo, waitingForDebugger: boolean): void {
    const listener = this.attachedListener;
    if (listener === null) {
      if (waitingForDebugger) child.send('Runtime.runIfWaitingForDebugger', {}).catch(() => {});
      return;
    }
    try {
      listener(child, targetInfo, waitingForDebugger);
    } catch {
      // Same as for events.
    }
  }

  onDetached(listener: () => void): void {
    if (this.detachedFlag) listener();
    else this.detachListeners.push(listener);
  }

  async detach(): Promise<void> {
    if (this.detachedFlag) return;
    await this.connection
      .send('Target.detachFromTarget', { sessionId: this.sessionId }, undefined)
      .catch(() => {});
    this.markDetached();
  }

  dispatch(method: string, params: unknown): void {
    const list = this.handlers.get(method);
    if (list === undefined) return;
    for (const handler of list) {
      try {
        handler(params as never);
      } catch {
        // A listener's fault must not stop the events of the others.
      }
    }
  }

  markDetached(): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    this.connection.forget(this.sessionId);
    for (const listener of this.detachListeners.splice(0)) {
      try {
        listener();
      } catch {
        // Same as above.
      }
    }
  }
}
