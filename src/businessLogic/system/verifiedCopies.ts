import { matchesIntegrity } from './subresourceIntegrity.js';

/** Copies kept for comparison stay under this many bytes in all. */
const DEFAULT_BUDGET = 16 * 1024 * 1024;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  const length = a.byteLength;
  if (length !== b.byteLength) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = length >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = words << 2;
  }
  for (; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Integrity checks that remember what they verified: bytes equal to a copy already found to match
 * the same integrity need no new digest, and comparing is far cheaper than hashing. The copies are
 * kept apart from the caller's bytes, within a memory budget; the oldest give way first.
 */
export class VerifiedCopies {
  private readonly copies = new Map<string, Uint8Array>();
  private bytesKept = 0;

  constructor(private readonly budget = DEFAULT_BUDGET) {}

  async matches(url: string, bytes: Uint8Array, integrity: string): Promise<boolean> {
    const key = `${integrity}\n${url}`;
    const known = this.copies.get(key);
    if (known !== undefined && sameBytes(known, bytes)) return true;
    const ok = await matchesIntegrity(bytes, integrity);
    this.forget(key);
    if (ok) this.keep(key, new Uint8Array(bytes));
    return ok;
  }

  /** Drops what was verified for the URL, under any integrity. */
  forgetUrl(url: string): void {
    for (const key of [...this.copies.keys()]) if (key.endsWith(`\n${url}`)) this.forget(key);
  }

  private keep(key: string, copy: Uint8Array): void {
    if (copy.byteLength > this.budget) return;
    this.copies.set(key, copy);
    this.bytesKept += copy.byteLength;
    for (const [oldest, bytes] of this.copies) {
      if (this.bytesKept <= this.budget) break;
      this.copies.delete(oldest);
      this.bytesKept -= bytes.byteLength;
    }
  }

  private forget(key: string): void {
    const copy = this.copies.get(key);
    if (copy === undefined) return;
    this.copies.delete(key);
    this.bytesKept -= copy.byteLength;
  }
}
