/*
 * Splits the tokens that unsignedCustomToken returns at their dots and decodes the parts back to
 * JSON, so the checks compare contents, not encoded text; inputs it must refuse are expected to
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { unsignedCustomToken } from './emulatorToken.js';

const decode = (part: string | undefined) =>
  JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8'));

describe('unsignedCustomToken', () => {
  it('makes the unsigned token the emulator takes: alg none, empty signature, its audience and issuer', () => {
    // The fixed clock ends in half a second to show rounding down: 1_700_000_000_500 ms gives iat
    // 1_700_000_000, and exp is 3600 seconds later.
    const [header, payload, signature] = unsignedCustomToken(
      'u1',
      { additionalClaims: { merchant: 'm-1' } },
      1_700_000_000_500,
    ).split('.');
    expect(decode(header)).toEqual({ alg: 'none', typ: 'JWT' });
    expect(decode(payload)).toEqual({
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
      iat: 1_700_000_000,
      exp: 1_700_003_600,
      iss: 'firebase-auth-emulator@example.com',
      sub: 'firebase-auth-emulator@example.com',
      uid: 'u1',
      claims: { additionalClaims: { merchant: 'm-1' } },
    });
    // Holds only while the token ends with its second dot; without it, split would leave signature
    // undefined.
    expect(signature).toBe('');
  });

  it('leaves the claims out when there are none', () => {
    expect(decode(unsignedCustomToken('u1').split('.')[1])).not.toHaveProperty('claims');
  });

  // 129 characters is one past the longest uid accepted.
  it.each([
    ['an empty uid', '', {}],
    ['a uid over 128 characters', 'x'.repeat(129), {}],
    ['a reserved claim name', 'u1', { iss: 'me' }],
  ])('refuses %s', (_, uid, claims) => {
    expect(() => unsignedCustomToken(uid, claims)).toThrow();
  });
});
