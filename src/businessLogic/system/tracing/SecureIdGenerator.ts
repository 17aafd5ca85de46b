import type { IdGenerator } from '@opentelemetry/sdk-trace-base';

function randomHex(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  // An all-zero id is invalid; the chance is nil, but the loop makes it impossible.
  do crypto.getRandomValues(buffer);
  while (buffer.every((b) => b === 0));
  let hex = '';
  for (const b of buffer) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Trace and span ids from the platform's cryptographically secure random source. */
export class SecureIdGenerator implements IdGenerator {
  generateTraceId(): string {
    return randomHex(16);
  }

  generateSpanId(): string {
    return randomHex(8);
  }
}
