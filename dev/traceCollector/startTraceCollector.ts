import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateAccessToken, isAccessTokenForm, sameToken } from './accessToken.js';
import { type CollectedSpan, collectedSpansOf, spanLine } from './collectedSpan.js';
import { type TraceRequestDecoder, traceRequestDecoder } from './otlpTraceSchema.js';

export interface TraceCollectorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The access token of the endpoint's path; a new one is generated when left out. */
  token?: string;
  /** Where the one line per span goes; the process console by default. */
  log?: (line: string) => void;
}

export interface TraceCollector {
  /** http://host:port/<token>/api/otlp/traces: a secret, as the token is. */
  readonly endpoint: string;
  /** Every span received, in arrival order. */
  readonly spans: CollectedSpan[];
  /** Export requests accepted and decoded. */
  readonly posts: number;
  /** Requests refused: wrong path or token, wrong method or content type, bytes that do not decode. */
  readonly refused: number;
  /** Resolves with the spans once at least `count` have arrived; rejects after `timeoutMs`. */
  waitForSpans(count: number, timeoutMs: number): Promise<CollectedSpan[]>;
  close(): Promise<void>;
}

const TRACES_PATH = '/api/otlp/traces';
const MAX_BODY_BYTES = 16 * 1024 * 1024;

interface Waiter {
  count: number;
  resolve: (spans: CollectedSpan[]) => void;
}

function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The token segment of a traces path, or null when the path is not "/<token>/api/otlp/traces". */
function tokenOfPath(url: string | undefined): string | null {
  const path = (url ?? '').split('?')[0] ?? '';
  if (!path.endsWith(TRACES_PATH)) return null;
  const head = path.slice(0, -TRACES_PATH.length);
  if (!head.startsWith('/') || head.indexOf('/', 1) !== -1) return null;
  return decodeURIComponent(head.slice(1));
}

/**
 * A local OTLP/HTTP trace receiver for development and tests: it checks the access token, decodes
 * the protocol-buffer export requests, keeps every span and prints one line per span. The token is
 * never printed.
 */
export async function startTraceCollector(options: TraceCollectorOptions = {}): Promise<TraceCollector> {
  const token = options.token ?? generateAccessToken();
  if (!isAccessTokenForm(token)) throw new Error('the access token must be 61 characters of [a-z0-9_@]');
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const spans: CollectedSpan[] = [];
  const waiters = new Set<Waiter>();
  let posts = 0;
  let refused = 0;

  const refuse = (response: ServerResponse, status: number): void => {
    refused++;
    response.writeHead(status, { 'content-type': 'text/plain' }).end(`${status}\n`);
  };

  const accept = (decode: TraceRequestDecoder, bytes: Buffer): boolean => {
    let received: CollectedSpan[];
    try {
      received = collectedSpansOf(decode(bytes), posts + 1);
    } catch {
      return false;
    }
    posts++;
    for (const span of received) {
      spans.push(span);
      log(spanLine(span));
    }
    for (const waiter of [...waiters]) {
      if (spans.length < waiter.count) continue;
      waiters.delete(waiter);
      waiter.resolve(spans);
    }
    return true;
  };

  const server = createServer((request, response) => {
    const given = tokenOfPath(request.url);
    if (given === null) return refuse(response, 404);
    if (!sameToken(token, given)) return refuse(response, 401);
    if (request.method !== 'POST') return refuse(response, 405);
    const contentType = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (contentType !== 'application/x-protobuf') return refuse(response, 415);
    Promise.all([readBody(request), traceRequestDecoder().catch(() => null)]).then(
      ([bytes, decode]) => {
        if (bytes === null) return refuse(response, 413);
        // The collector's own fault, not the sender's: it may send again.
        if (decode === null) return refuse(response, 503);
        if (!accept(decode, bytes)) return refuse(response, 400);
        // An empty ExportTraceServiceResponse: everything was accepted.
        response.writeHead(200, { 'content-type': 'application/x-protobuf', 'content-length': '0' }).end();
      },
      () => refuse(response, 400),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    endpoint: `http://${host}:${port}/${token}${TRACES_PATH}`,
    spans,
    get posts() {
      return posts;
    },
    get refused() {
      return refused;
    },
    waitForSpans(count: number, timeoutMs: number): Promise<CollectedSpan[]> {
      if (spans.length >= count) return Promise.resolve(spans);
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          count,
          resolve: (all) => {
            clearTimeout(timer);
            resolve(all);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`expected ${count} spans within ${timeoutMs} ms, received ${spans.length}`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    close(): Promise<void> {
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
