/*
 * Checks the form of the generated ids and that none repeats, over enough draws to cross refills
 * of the shared random pool.
 */
import { describe, expect, it } from 'vitest';
import { SecureIdGenerator } from './SecureIdGenerator.js';

describe('SecureIdGenerator', () => {
  it('gives 16-byte trace ids and 8-byte span ids in lowercase hex, without repeats', () => {
    const ids = new SecureIdGenerator();
    // The 500 trace ids take 8000 bytes and the 500 span ids 4000, so the 4096-byte pool is filled
    // at least three times on the way.
    const traces = Array.from({ length: 500 }, () => ids.generateTraceId());
    const spans = Array.from({ length: 500 }, () => ids.generateSpanId());
    for (const id of traces) expect(id).toMatch(/^[0-9a-f]{32}$/);
    for (const id of spans) expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(new Set(traces).size).toBe(500);
    expect(new Set(spans).size).toBe(500);
  });
});
