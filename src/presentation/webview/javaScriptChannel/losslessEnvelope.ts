import {
  isLosslessObject,
  JsonNumber,
  type LosslessObject,
  type LosslessValue,
  parseLossless,
} from '../../../toolkit/losslessJson.js';
import { BridgeDecodeError, memberTypeError } from './envelope.js';

/**
 * Requests read without loss (key order, each number's digits and kind), for handlers that pass
 * members on unchanged to a server or to the card reader. The readers stop at the first missing or
 * mistyped member with the same errors as the ordinary readers of the envelope.
 */

function parsedRequest(text: string): LosslessValue {
  try {
    return parseLossless(text);
  } catch {
    throw new BridgeDecodeError('request is not JSON');
  }
}

/** Parses the text; it must be a JSON object at the top level. */
export function decodeLosslessObject(text: string): LosslessObject {
  const root = parsedRequest(text);
  if (!isLosslessObject(root)) throw new BridgeDecodeError('request is not a JSON object');
  return root;
}

function kindOf(value: LosslessValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isLosslessObject(value)) return 'an object';
  if (value instanceof JsonNumber) return 'a number';
  return `a ${typeof value}`;
}

export function readLosslessObject(obj: LosslessObject, key: string): LosslessObject {
  const value = obj.get(key);
  if (!isLosslessObject(value)) throw memberTypeError(key, 'an object', kindOf(value));
  return value;
}

export function readLosslessText(obj: LosslessObject, key: string): string {
  const value = obj.get(key);
  if (typeof value !== 'string') throw memberTypeError(key, 'a text', kindOf(value));
  return value;
}
