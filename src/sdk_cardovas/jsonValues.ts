import { JsonNumber, type LosslessValue } from '../toolkit/losslessJson.js';
import type { StandardMap, StandardValue } from './messageCodec.js';

/** A value as JSON parsing gives it. */
export type JsonLike = null | boolean | number | string | JsonLike[] | { [key: string]: JsonLike };

/**
 * A JSON value in the codec's terms: objects become maps in key order, and a number with no fraction
 * becomes an integer (JSON text does not tell 15 from 15.0 once parsed); any other number stays a float.
 */
export function standardFromJson(value: JsonLike): StandardValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (Array.isArray(value)) return value.map(standardFromJson);
  const map: StandardMap = new Map();
  for (const [k, v] of Object.entries(value)) map.set(k, standardFromJson(v));
  return map;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A value read losslessly, in the codec's terms, as the page wrote it: maps in its key order; a number
 * written as an integer is a 64-bit integer (9007199254740993 exactly), one written with a fraction or
 * an exponent is a float (15.0 stays a float). An integer too large for 64 bits can only go as a float.
 */
export function standardFromLossless(value: LosslessValue): StandardValue {
  if (value instanceof JsonNumber) {
    if (value.isInteger) {
      const integer = BigInt(value.text);
      if (integer >= INT64_MIN && integer <= INT64_MAX) return integer;
    }
    return Number(value.text);
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(standardFromLossless);
  const map: StandardMap = new Map();
  for (const [k, v] of value) map.set(k, standardFromLossless(v));
  return map;
}

/**
 * Compact JSON text of a value that may hold integers as `bigint` (written as plain integer literals)
 * and records with a `toJson` of their own; undefined members are left out, as JSON itself does.
 */
export function jsonText(value: unknown): string {
  return write(value) ?? 'null';
}

function write(value: unknown): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value === null) return 'null';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((v) => write(v) ?? 'null').join(',')}]`;
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value) {
      const text = write(v);
      if (text !== undefined) parts.push(`${JSON.stringify(String(k))}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }
  const withToJson = value as { toJson?: () => unknown };
  if (typeof withToJson.toJson === 'function') return write(withToJson.toJson());
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value as object)) {
    const text = write(v);
    if (text !== undefined) parts.push(`${JSON.stringify(k)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
