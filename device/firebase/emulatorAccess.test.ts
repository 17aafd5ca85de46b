/*
 * Checks that the wrapped fetch adds a run's key only when a request's host and port belong to a
 * remembered emulator. The cases share one recording base fetch and the module's process-wide key
 * map, so each empties the record first and forgets the host it remembered.
 */
import { describe, expect, it } from 'vitest';
import {
  EMULATOR_KEY_HEADER,
  forgetEmulatorKey,
  rememberEmulatorKey,
  withEmulatorKeys,
} from './emulatorAccess.js';

describe("the SDK's fetch and the embedded emulators' keys", () => {
  const sent: { url: string; headers: Headers }[] = [];
  const base = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // As in fetch itself, headers in `init` replace a Request's own, which count only without
    // them.
    sent.push({
      url,
      headers: new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)),
    });
    return new Response('{}');
  }) as typeof fetch;
  // Wrapped before any key is remembered: the key is looked up at each request.
  const keyed = withEmulatorKeys(base);

  it.each([
    ['a text URL', () => 'http://127.0.0.1:9400/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k'],
    ['a URL object', () => new URL('http://127.0.0.1:9400/securetoken.googleapis.com/v1/token')],
    ['a request', () => new Request('http://127.0.0.1:9400/x', { headers: { 'x-client-version': 'v' } })],
  ])('adds the key to %s for a running emulator and keeps its headers', async (_, input) => {
    rememberEmulatorKey('127.0.0.1:9400', 'k'.repeat(43));
    sent.length = 0;
    await keyed(input(), { headers: { 'Content-Type': 'application/json', 'X-Client-Version': 'v' } });
    expect(sent[0]?.headers.get(EMULATOR_KEY_HEADER)).toBe('k'.repeat(43));
    // Header names ignore case, so this finds `X-Client-Version`.
    expect(sent[0]?.headers.get('x-client-version')).toBe('v');
    forgetEmulatorKey('127.0.0.1:9400');
  });

  it('sends nothing more to any other host, nor to an emulator that has stopped', async () => {
    rememberEmulatorKey('127.0.0.1:9400', 'secret-of-the-run');
    sent.length = 0;
    await keyed('https://identitytoolkit.googleapis.com/v1/accounts:signUp', { headers: {} });
    // Keys are held by "host:port": 9401 finds none while 9400 is remembered.
    await keyed('http://127.0.0.1:9401/', {});
    forgetEmulatorKey('127.0.0.1:9400');
    await keyed('http://127.0.0.1:9400/', {});
    // An absent header reads as null; three entries also show that every request reached the base
    // fetch.
    expect(sent.map((s) => s.headers.get(EMULATOR_KEY_HEADER))).toEqual([null, null, null]);
  });
});
