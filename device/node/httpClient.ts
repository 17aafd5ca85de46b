import type { Agent, Dispatcher } from 'undici';
import {
  HttpBodyTooLargeError,
  type HttpClientPort,
  HttpIdleTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamedResponse,
} from '../../src/platform/httpClient.js';
import { allowedHostSet, guardedConnector, passFor } from './serviceGuard.js';

export interface NodeHttpClientOptions {
  /** Connections at most per origin; further requests wait for one. 16 when left out. */
  connectionsPerOrigin?: number;
  /** Longest silence of a server (connecting, before the headers, between body chunks). 30 s by default. */
  idleTimeoutMs?: number;
  /** Longest body `request` holds in memory. 64 MiB by default. */
  maxBodyBytes?: number;
  /** Longest body `stream` hands on. 2 GiB by default. */
  maxStreamBytes?: number;
  /**
   * A page's requests (the proxies): no connection to the shell's own services (see shellServices.ts),
   * except to the "host:port" entries listed here. Left out, the client connects anywhere.
   */
  refuseShellServices?: { allowedHosts: readonly string[] };
}

export const HTTP_DEFAULTS = {
  connectionsPerOrigin: 16,
  idleTimeoutMs: 30_000,
  maxBodyBytes: 64 * 1024 * 1024,
  maxStreamBytes: 2 * 1024 * 1024 * 1024,
} as const;

type Body = Dispatcher.ResponseData['body'];

/**
 * The HTTP client of this machine, on undici's request API. Each client owns one connection pool with
 * a bounded number of connections per origin, so a flood of stuck requests queues instead of using up
 * file descriptors. The headers go out as given (undici adds only host and connection, plus
 * content-length for a body) and redirects are not followed. A server that stays silent for the idle
 * time, and a body over the limit, fail the request.
 */
export class NodeHttpClient implements HttpClientPort {
  private readonly agents = new Map<string, Agent>();
  private readonly limits: Required<Omit<NodeHttpClientOptions, 'refuseShellServices'>>;
  private readonly allowedHosts: ReadonlySet<string> | null;

  constructor(options: NodeHttpClientOptions = {}) {
    const { refuseShellServices, ...limits } = options;
    this.limits = { ...HTTP_DEFAULTS, ...definedOnly(limits) };
    this.allowedHosts =
      refuseShellServices === undefined ? null : allowedHostSet(refuseShellServices.allowedHosts);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const limit = this.limits.maxBodyBytes;
    const res = await this.send(req, limit);
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of this.chunks(res.body, limit)) {
      chunks.push(chunk);
      length += chunk.byteLength;
    }
    const body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, length);
    return {
      status: res.statusCode,
      headers: res.headers,
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    };
  }

  async stream(req: HttpRequest): Promise<HttpStreamedResponse> {
    const limit = this.limits.maxStreamBytes;
    const res = await this.send(req, limit);
    return {
      status: res.statusCode,
      headers: res.headers,
      body: this.chunks(res.body, limit),
      discard: async () => {
        abandon(res.body);
      },
    };
  }

  /** Closes the pool; pending requests finish first. Only tests and benchmarks need this. */
  async close(): Promise<void> {
    await Promise.all([...this.agents.values()].map((agent) => agent.close()));
  }

  /** Closes the pool at once, failing what is pending. Only tests and benchmarks need this. */
  async destroy(): Promise<void> {
    await Promise.all([...this.agents.values()].map((agent) => agent.destroy()));
  }

  /** Sends the request; a response whose declared length is over `limit` fails before its body is read. */
  private async send(
    req: HttpRequest,
    limit: number,
  ): Promise<{ statusCode: number; headers: Record<string, string[]>; body: Body }> {
    const { request } = await loadUndici();
    let res: Dispatcher.ResponseData;
    try {
      res = await request(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body === undefined ? null : req.body,
        dispatcher: await this.pool(req.url),
        // Raw pairs keep every repeated header, in the order the server sent them.
        responseHeaders: 'raw',
      });
    } catch (error) {
      throw this.translated(error);
    }
    const headers = headersFromRaw(res.headers);
    const declared = declaredLength(headers);
    if (declared !== null && declared > limit) {
      abandon(res.body);
      throw new HttpBodyTooLargeError(limit);
    }
    return { statusCode: res.statusCode, headers, body: res.body };
  }

  /** The body's chunks, failing once more than `limit` bytes have come. */
  private async *chunks(body: Body, limit: number): AsyncGenerator<Buffer> {
    let received = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        received += chunk.byteLength;
        if (received > limit) throw new HttpBodyTooLargeError(limit);
        yield chunk;
      }
    } catch (error) {
      throw this.translated(error);
    } finally {
      // A reader that stops early (a failure, a limit) must not leave the connection waiting.
      if (!body.readableEnded) abandon(body);
    }
  }

  private translated(error: unknown): unknown {
    const code = (error as { code?: unknown } | null)?.code;
    if (
      code === 'UND_ERR_HEADERS_TIMEOUT' ||
      code === 'UND_ERR_BODY_TIMEOUT' ||
      code === 'UND_ERR_CONNECT_TIMEOUT'
    )
      return new HttpIdleTimeoutError(this.limits.idleTimeoutMs);
    return error;
  }

  /**
   * The pool of a request. A client that refuses the shell's services keeps one pool for each set of
   * services its requests may reach (most reach none; a sample backend path reaches the content
   * server), so that a connection made for one request is never reused by a request it was not checked for.
   */
  private async pool(url: string): Promise<Agent> {
    const pass = this.allowedHosts === null ? null : passFor(new URL(url), this.allowedHosts);
    const key = pass?.key ?? 'any';
    const known = this.agents.get(key);
    if (known !== undefined) return known;
    const { Agent, buildConnector } = await loadUndici();
    const idle = this.limits.idleTimeoutMs;
    const made =
      this.agents.get(key) ??
      new Agent({
        headersTimeout: idle,
        bodyTimeout: idle,
        connect:
          pass === null ? { timeout: idle } : guardedConnector(buildConnector({ timeout: idle }), pass),
        connections: this.limits.connectionsPerOrigin,
      });
    this.agents.set(key, made);
    return made;
  }
}

/** Ends a body nobody will read; its abort is expected, so it is not left as an unheard error. */
function abandon(body: Body): void {
  body.on('error', () => {});
  body.destroy();
}

function definedOnly(options: NodeHttpClientOptions): NodeHttpClientOptions {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
}

function declaredLength(headers: Record<string, string[]>): number | null {
  const value = headers['content-length']?.[0];
  return value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : null;
}

let undici: Promise<typeof import('undici')> | null = null;

/** Loads undici ahead of the first request (see loadWhileBrowserStarts); resolves once it is loaded. */
export async function preloadHttpClient(): Promise<void> {
  await loadUndici();
}

/** undici loads with the first request: a start that is served from the cache never needs it. */
function loadUndici(): Promise<typeof import('undici')> {
  undici ??= import('undici');
  return undici;
}

/** undici hands raw headers as a flat [name, value, name, value, ...] list of buffers. */
function headersFromRaw(raw: unknown): Record<string, string[]> {
  const headers: Record<string, string[]> = Object.create(null);
  if (!Array.isArray(raw)) return fromParsed(raw);
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = latin1(raw[i]).toLowerCase();
    const value = latin1(raw[i + 1]);
    const list = headers[name];
    if (list === undefined) headers[name] = [value];
    else list.push(value);
  }
  return headers;
}

function fromParsed(parsed: unknown): Record<string, string[]> {
  const headers: Record<string, string[]> = Object.create(null);
  if (typeof parsed !== 'object' || parsed === null) return headers;
  for (const [name, value] of Object.entries(parsed)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.map(String) : [String(value)];
  }
  return headers;
}

function latin1(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Uint8Array)
    return Buffer.from(part.buffer, part.byteOffset, part.byteLength).toString('latin1');
  return String(part);
}
