/**
 * Subresource integrity as browsers check it: the metadata is a list of "<algorithm>-<base64 digest>"
 * tokens separated by blanks (a token may carry "?options", which are ignored). Only the strongest
 * algorithm present counts, and the bytes match when any digest of that algorithm matches.
 *
 * One difference from browsers: metadata that names no known algorithm at all is a mismatch here, not a
 * pass, because code the manifest meant to pin must never run unchecked.
 */
const ALGORITHMS = [
  { token: 'sha512', webName: 'SHA-512' },
  { token: 'sha384', webName: 'SHA-384' },
  { token: 'sha256', webName: 'SHA-256' },
] as const;

type Algorithm = (typeof ALGORITHMS)[number];

interface ExpectedDigest {
  algorithm: Algorithm;
  digest: string;
}

/** Base64 and base64url, with or without padding, compare as one form. */
function canonicalBase64(text: string): string {
  return text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
}

function parseMetadata(metadata: string): ExpectedDigest[] {
  const expected: ExpectedDigest[] = [];
  for (const token of metadata.split(/[ \t\n\f\r]+/)) {
    const match = /^(sha256|sha384|sha512)-([A-Za-z0-9+/_-]+={0,2})(\?.*)?$/.exec(token);
    if (match === null) continue;
    const algorithm = ALGORITHMS.find((a) => a.token === match[1]);
    if (algorithm !== undefined) expected.push({ algorithm, digest: canonicalBase64(match[2] ?? '') });
  }
  return expected;
}

function toBase64(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return canonicalBase64(btoa(binary));
}

/** Whether the bytes satisfy the integrity metadata. */
export async function matchesIntegrity(bytes: Uint8Array, metadata: string): Promise<boolean> {
  const expected = parseMetadata(metadata);
  const strongest = ALGORITHMS.find((a) => expected.some((e) => e.algorithm === a));
  if (strongest === undefined) return false;
  const actual = toBase64(await crypto.subtle.digest(strongest.webName, bytes as Uint8Array<ArrayBuffer>));
  return expected.some((e) => e.algorithm === strongest && e.digest === actual);
}
