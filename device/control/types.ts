/** One endpoint of the device's control API (loopback HTTP, token-protected). */
export interface ControlRoute {
  method: 'GET' | 'POST';
  /** Path below the API root, e.g. "/phone/permissions". */
  path: string;
  /** Short text for `npm run device -- help`. */
  summary: string;
  /** Receives the parsed JSON body (null for GET); the result is sent back as JSON. Throw to answer 400. */
  handle(body: unknown): Promise<unknown>;
}
