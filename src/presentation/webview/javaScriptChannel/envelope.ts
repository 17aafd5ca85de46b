import { CALLBACK_NAME_RULE, isCallbackName } from '../../../businessLogic/system/callbackName.js';

/**
 * Decoding of bridge requests. A request is the text of one JSON object; each member is read with a
 * fixed type, in the order the handler needs it, and the first missing or mistyped member stops the
 * handler with a BridgeDecodeError. Error texts never carry the request's text.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class BridgeDecodeError extends Error {
  override name = 'BridgeDecodeError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses the text; it must be a JSON object at the top level. */
export function decodeObject(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BridgeDecodeError('request is not JSON');
  }
  if (!isJsonObject(parsed)) throw new BridgeDecodeError('request is not a JSON object');
  return parsed;
}

function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** The error of a member that is missing or of another type; `found` names what stands there. */
export function memberTypeError(key: string, expected: string, found: string): BridgeDecodeError {
  return new BridgeDecodeError(`member "${key}" must be ${expected}, found ${found}`);
}

function mistyped(key: string, expected: string, value: JsonValue | undefined): BridgeDecodeError {
  const found =
    value === undefined
      ? 'missing'
      : value === null
        ? 'null'
        : Array.isArray(value)
          ? 'a list'
          : typeof value === 'object'
            ? 'an object'
            : `a ${typeof value}`;
  return memberTypeError(key, expected, found);
}

export function readText(obj: JsonObject, key: string): string {
  const v = member(obj, key);
  if (typeof v !== 'string') throw mistyped(key, 'a text', v);
  return v;
}

/** A text, or null; an absent member counts as null. */
export function readTextOrNull(obj: JsonObject, key: string): string | null {
  const v = member(obj, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw mistyped(key, 'a text or null', v);
  return v;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const v = member(obj, key);
  if (typeof v !== 'boolean') throw mistyped(key, 'a boolean', v);
  return v;
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  const v = member(obj, key);
  if (!isJsonObject(v)) throw mistyped(key, 'an object', v);
  return v;
}

export function readList(obj: JsonObject, key: string): JsonValue[] {
  const v = member(obj, key);
  if (!Array.isArray(v)) throw mistyped(key, 'a list', v);
  return v;
}

/** An element of a list that must be an object. */
export function asObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new BridgeDecodeError(`${what} must be an object`);
  return value;
}

/** An element of a list that must be a text. */
export function asText(value: JsonValue, what: string): string {
  if (typeof value !== 'string') throw new BridgeDecodeError(`${what} must be a text`);
  return value;
}

export function hasMember(obj: JsonObject, key: string): boolean {
  return Object.hasOwn(obj, key);
}

/** A callback name, checked: a text that is not a function name is refused like a mistyped member. */
export function checkedCallbackName(name: string): string {
  if (!isCallbackName(name))
    throw new BridgeDecodeError(`member "callbackName" must be ${CALLBACK_NAME_RULE}`);
  return name;
}

/** The "callbackName" member: a text that is a function name. */
export function readCallbackName(obj: JsonObject): string {
  return checkedCallbackName(readText(obj, 'callbackName'));
}

/** Kind A: {"value": object, "callbackName": text}, with "value" read first. */
export function decodeKindA(text: string): { root: JsonObject; value: JsonObject; callbackName: string } {
  const root = decodeObject(text);
  const value = readObject(root, 'value');
  return { root, value, callbackName: readCallbackName(root) };
}

/** Kind B: {"value": object}; no reply. */
export function decodeKindB(text: string): JsonObject {
  return readObject(decodeObject(text), 'value');
}

/** Kind C: {"callbackName": text}. */
export function decodeKindC(text: string): string {
  return readCallbackName(decodeObject(text));
}

/**
 * The reply call: "window." + callback + "(" + payload + ")". The name is pasted in as received, so a
 * name that is not a function name never gets here: its request was refused when it was read.
 */
export function replyScript(callbackName: string, payload: string): string {
  return `window.${checkedCallbackName(callbackName)}(${payload})`;
}

/** Compact JSON of a map, list or text; undefined members are left out, as JSON itself does. */
export function jsonPayload(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}
