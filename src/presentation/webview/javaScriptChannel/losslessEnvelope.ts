import {
  isLosslessObject,
  type LosslessObject,
  type LosslessValue,
  parseLossless,
} from '../../../toolkit/losslessJson.js';
import { BridgeDecodeError } from './envelope.js';

/**
 * The envelope's "value" read without loss (key order, each number's digits and kind), for the members
 * a handler passes on unchanged to a server or to the card reader. The handler checks the request with
 * the ordinary readers first; this reads the same text a second time.
 */
export function losslessValueOf(message: string): LosslessObject {
  let root: LosslessValue;
  try {
    root = parseLossless(message);
  } catch {
    throw new BridgeDecodeError('request is not JSON');
  }
  const value = isLosslessObject(root) ? root.get('value') : undefined;
  if (!isLosslessObject(value)) throw new BridgeDecodeError('member "value" must be an object');
  return value;
}

/** A member that must be an object. */
export function losslessObjectMember(obj: LosslessObject, key: string): LosslessObject {
  const value = obj.get(key);
  if (!isLosslessObject(value)) throw new BridgeDecodeError(`member "${key}" must be an object`);
  return value;
}
