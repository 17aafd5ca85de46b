/**
 * The service a client is made for. The proxies carry the pages' own requests: a device keeps them
 * from the shell's own local services, which the other clients (trace export) are there to reach.
 */
export type HttpClientOwner = 'json proxy' | 'file proxy' | 'trace export';

export interface HttpRequest {
  url: string;
  method: string;
  /** Sent exactly as given: no header is added beyond what HTTP itself requires. */
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; a repeated header keeps every value, in order. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

/** A response whose body is still arriving: read it once, or discard it. */
export interface HttpStreamedResponse {
  status: number;
  headers: Record<string, string[]>;
  /** The body's chunks as they arrive; fails as `request` would (too large, idle, cut short). */
  body: AsyncIterable<Uint8Array>;
  /** Gives the body up without reading it; the connection is released. */
  discard(): Promise<void>;
}

/**
 * A shared HTTP client. Rejects on connection or protocol failure, with `HttpBodyTooLargeError` for a
 * body over the client's limit and `HttpIdleTimeoutError` when the server sends nothing for too long.
 */
export interface HttpClientPort {
  /** The whole response, its body held in memory. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** The response once its headers are in; the body streams (downloads, which may be large). */
  stream(req: HttpRequest): Promise<HttpStreamedResponse>;
}

/** A response body longer than the client accepts. */
export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';
  constructor(readonly limitBytes: number) {
    super(`the response body is larger than the limit of ${limitBytes.toLocaleString('en-US')} bytes`);
  }
}

/** A server that went silent: no header or body byte came within the idle time. */
export class HttpIdleTimeoutError extends Error {
  override name = 'HttpIdleTimeoutError';
  constructor(readonly idleMs: number) {
    super(`the server sent nothing for ${idleMs / 1000} s`);
  }
}
