import CachePolicy from 'http-cache-semantics';
import { Clock } from '../../../src/toolkit/clock.js';

/** Cache policies read the shell's clock, so tests can move time instead of waiting. */
export class ClockedCachePolicy extends CachePolicy {
  now(): number {
    return Clock.nowMillis();
  }
}

/** The request the cache makes, and judges stored copies against: a plain GET without headers. */
export function cacheRequest(url: string): CachePolicy.Request {
  return { url, method: 'GET', headers: {} };
}

/** The response form the policy expects: a header seen once is a text, a repeated one a list. */
export function policyResponse(status: number, headers: Record<string, string[]>): CachePolicy.Response {
  const flat: CachePolicy.Headers = {};
  for (const [name, values] of Object.entries(headers)) {
    flat[name] = values.length === 1 ? values[0] : values;
  }
  return { status, headers: flat };
}

/** Whether the server said anything about how long the copy may be kept. */
export function hasCachingHeaders(headers: Record<string, string[]>): boolean {
  return headers['cache-control'] !== undefined || headers.expires !== undefined;
}

export interface Validity {
  /** The policy built from the stored response (and any later revalidation). */
  policy: CachePolicy;
  /** False when the response carried no caching headers: the default period applies instead. */
  explicit: boolean;
  /** When the copy was stored or last revalidated, ms since the epoch. */
  storedAt: number;
}

/**
 * A stored copy may be used without asking the server while its caching headers say so, or, when it
 * came without any, for the default period after it was stored.
 */
export function isFresh(validity: Validity, url: string, defaultValidityMs: number): boolean {
  if (validity.explicit) return validity.policy.satisfiesWithoutRevalidation(cacheRequest(url));
  const age = Clock.nowMillis() - validity.storedAt;
  return age >= 0 && age < defaultValidityMs;
}

/** Conditional-request headers for a stale copy, or null when it has no validator to send. */
export function revalidationHeaders(policy: CachePolicy, url: string): Record<string, string> | null {
  const headers = policy.revalidationHeaders(cacheRequest(url));
  const conditional: Record<string, string> = {};
  for (const name of ['if-none-match', 'if-modified-since']) {
    const value = headers[name];
    if (typeof value === 'string') conditional[name] = value;
  }
  return Object.keys(conditional).length > 0 ? conditional : null;
}
