import type { IncomingMessage, ServerResponse } from 'node:http';

/** One endpoint of the device's control API (loopback HTTP, token-protected). */
export interface ControlRoute {
  method: 'GET' | 'POST';
  /** Path below the API root, e.g. "/phone/permissions". */
  path: string;
  /** Short text for `npm run device -- help`. */
  summary: string;
  /**
   * Receives the parsed JSON body (null for GET) and the query; the result is sent back as JSON. Throw
   * to answer 400.
   */
  handle(body: unknown, query?: URLSearchParams): Promise<unknown>;
}

/**
 * An endpoint that writes its own answer: a page for a browser, a stream of events. A browser logged
 * in with a login code may open it as well as a holder of the token.
 */
export interface PageRoute {
  method: 'GET';
  path: string;
  summary: string;
  handle(res: ServerResponse, query: URLSearchParams, req: IncomingMessage): void;
}
