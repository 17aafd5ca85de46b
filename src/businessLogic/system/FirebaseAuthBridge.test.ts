/*
 * Exercises the authentication bridge against an in-memory service that knows two tokens, one
 * whose user carries the extra claim and one without it. A fresh service is built and handed to
 * the bridge's static handle before each test, so sign-ins and listeners do not carry over. The
 * tests follow a token request from waiting to answer, then the failures that the bridge turns
 * into false or null.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryAuthentication } from '../../../test/support/memoryAuth.js';
import { FirebaseAuthBridge } from './FirebaseAuthBridge.js';

let service: MemoryAuthentication;
beforeEach(() => {
  service = new MemoryAuthentication();
  service.tokens.set('good', { uid: 'u1', claims: { additionalClaims: { role: 'merchant' }, iat: 1 } });
  service.tokens.set('plain', { uid: 'u2', claims: { iat: 1 } });
  FirebaseAuthBridge.auth = service.getAuth({ name: '[DEFAULT]' });
});

describe('FirebaseAuthBridge', () => {
  it('getToken waits for a sign-in, then yields the claim, the ID token and the id in that order', async () => {
    let answer: unknown;
    const pending = FirebaseAuthBridge.getToken().then((t) => {
      answer = t;
    });
    // Gives the pending request time to settle; without the pause the undefined check would pass
    // even if the bridge did not wait.
    await new Promise((r) => setTimeout(r, 10));
    expect(answer).toBeUndefined();
    expect(await FirebaseAuthBridge.signInWithCustomToken('good')).toBe(true);
    await pending;
    expect(answer).toEqual({ jwt: { role: 'merchant' }, token: 'id-token-of-u1', uid: 'u1' });
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(answer as object)).toEqual(['jwt', 'token', 'uid']);
    // It stopped listening once it had its user.
    expect(service.listenerCount).toBe(0);
  });

  it('a user already signed in answers at once (reported inside the subscription); no claim gives null', async () => {
    await FirebaseAuthBridge.signInWithCustomToken('plain');
    expect(await FirebaseAuthBridge.getToken()).toEqual({ jwt: null, token: 'id-token-of-u2', uid: 'u2' });
    expect(service.listenerCount).toBe(0);
  });

  it('a refused token, a failed sign-out and a missing handle answer false; a token request then null', async () => {
    expect(await FirebaseAuthBridge.signInWithCustomToken('bad')).toBe(false);
    service.failSignOut = true;
    expect(await FirebaseAuthBridge.signOut()).toBe(false);
    // A null handle makes the bridge throw inside its own try blocks, so callers see false or null
    // and no rejection.
    FirebaseAuthBridge.auth = null;
    expect(await FirebaseAuthBridge.signInWithCustomToken('good')).toBe(false);
    expect(await FirebaseAuthBridge.signOut()).toBe(false);
    expect(await FirebaseAuthBridge.getToken()).toBeNull();
  });
});
