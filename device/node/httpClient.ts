import type { Agent } from 'undici';
import type { HttpClientPort, HttpRequest, HttpResponse } from '../../src/platform/httpClient.js';

export interface NodeHttpClientOptions {
  /** Connections kept per origin; undici's default when left out. */
  connectionsPerOrigin?: number;
}

/**
 * The HTTP client of this machine, on undici's request API. Each client owns one connection pool.
 * The headers go out as given (undici adds only host and connection, plus content-length for a body),
 * redirects are not followed, and there is no time limit: the caller decides how long to wait.
 */
export class NodeHttpClient implements HttpClientPort {
  private agent: Agent | null = null;

  constructor(private readonly options: NodeHttpClientOptions = {}) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const { request } = await loadUndici();
    const res = await request(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body === undefined ? null : req.body,
      dispatcher: await this.pool(),
      // Raw pairs keep every repeated header, in the order the server sent them.
      responseHeaders: 'raw',
    });
    const body = new Uint8Array(await res.body.arrayBuffer());
    return { status: res.statusCode, headers: headersFromRaw(res.headers), body };
  }

  /** Closes the pool; pending requests finish first. Only tests and benchmarks need this. */
  async close(): Promise<void> {
    await this.agent?.close();
  }

  private async pool(): Promise<Agent> {
    if (this.agent === null) {
      const { Agent } = await loadUndici();
      const connections = this.options.connectionsPerOrigin;
      this.agent ??= new Agent({
        headersTimeout: 0,
        bodyTimeout: 0,
        connectTimeout: 0,
        ...(connections !== undefined ? { connections } : {}),
      });
    }
    return this.agent;
  }
}

let undici: Promise<typeof import('undici')> | null = null;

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
