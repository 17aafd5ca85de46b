import type { IdGenerator } from '@opentelemetry/sdk-trace';

const POOL_BYTES = 4096;
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/**
 * Trace and span ids from the platform's cryptographically secure random source. Random bytes are
 * drawn a pool at a time: one call of the source costs as much as a few hundred bytes from it, and a
 * request takes twelve ids. The pool is the process's, shared by every shell in it: it holds no state
 * of a shell, only unused random bytes, and each byte is handed out once whichever shell asks.
 */
export class SecureIdGenerator implements IdGenerator {
  private static readonly pool = new Uint8Array(POOL_BYTES);
  private static used = POOL_BYTES;

  generateTraceId(): string {
    return SecureIdGenerator.randomHex(16);
  }

  generateSpanId(): string {
    return SecureIdGenerator.randomHex(8);
  }

  private static randomHex(bytes: number): string {
    for (;;) {
      if (SecureIdGenerator.used + bytes > POOL_BYTES) {
        crypto.getRandomValues(SecureIdGenerator.pool);
        SecureIdGenerator.used = 0;
      }
      const start = SecureIdGenerator.used;
      SecureIdGenerator.used += bytes;
      let hex = '';
      let zero = true;
      for (let i = start; i < start + bytes; i++) {
        const b = SecureIdGenerator.pool[i] ?? 0;
        if (b !== 0) zero = false;
        hex += HEX[b];
      }
      // An all-zero id is invalid; its chance is nil, but another draw makes it impossible.
      if (!zero) return hex;
    }
  }
}
