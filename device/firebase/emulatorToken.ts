/**
 * Custom tokens for an Authentication emulator. The emulator checks neither signatures nor expiry, and
 * takes a token whose header says "alg": "none" with an empty signature (what the admin SDK itself
 * makes in emulator mode); building it here keeps that SDK and everything it loads out of the process.
 */

/** Where custom tokens are sent; the emulator checks the audience as the real service does. */
const AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** The service account an emulator's tokens name as their issuer. */
const EMULATOR_ISSUER = 'firebase-auth-emulator@example.com';
const TOKEN_LIFETIME_S = 60 * 60;
const MAX_UID_CHARS = 128;
/** Claim names of the token itself (and "firebase"): a developer claim of these names is refused. */
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
]);

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An unsigned custom token for `uid` carrying `claims` as its developer claims. */
export function unsignedCustomToken(
  uid: string,
  claims: Record<string, unknown> = {},
  nowMs = Date.now(),
): string {
  if (uid === '' || uid.length > MAX_UID_CHARS)
    throw new Error(`a custom token's uid must be 1 to ${MAX_UID_CHARS} characters`);
  const reserved = Object.keys(claims).filter((name) => RESERVED_CLAIMS.has(name));
  if (reserved.length > 0) throw new Error(`reserved claim names in a custom token: ${reserved.join(', ')}`);
  const iat = Math.floor(nowMs / 1000);
  const payload = {
    aud: AUDIENCE,
    iat,
    exp: iat + TOKEN_LIFETIME_S,
    iss: EMULATOR_ISSUER,
    sub: EMULATOR_ISSUER,
    uid,
    ...(Object.keys(claims).length > 0 ? { claims } : {}),
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}
