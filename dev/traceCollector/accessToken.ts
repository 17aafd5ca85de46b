import { randomInt, timingSafeEqual } from 'node:crypto';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789_@';
export const TOKEN_LENGTH = 61;
const TOKEN_FORM = /^[a-z0-9_@]{61}$/;

/** A new access token: 61 characters of lowercase letters, digits, "_" and "@", from a secure source. */
export function generateAccessToken(): string {
  let token = '';
  for (let i = 0; i < TOKEN_LENGTH; i++) token += ALPHABET[randomInt(ALPHABET.length)];
  return token;
}

export function isAccessTokenForm(token: string): boolean {
  return TOKEN_FORM.test(token);
}

/** Compares in constant time, so a wrong guess tells nothing about how close it was. */
export function sameToken(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
