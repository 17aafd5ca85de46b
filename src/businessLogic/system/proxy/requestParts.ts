import { type LosslessObject, losslessJsonText } from '../../../toolkit/losslessJson.js';
import { textForm } from '../../../toolkit/textForm.js';

/**
 * The page's headers with every value in its text form: 5 is "5", true is "true", null is "null"; a
 * number keeps the digits the page wrote (15.0 is "15.0", 9007199254740993 is not rounded).
 */
export function headersAsText(headers: LosslessObject): Record<string, string> {
  const text: Record<string, string> = {};
  for (const [name, value] of headers) setOwn(text, name, textForm(value));
  return text;
}

/**
 * Sets the record's own member, also for the name "__proto__", which assigned would set the prototype
 * instead. The record keeps its ordinary prototype: a record without one is slower in every later read
 * and in its JSON text, on the path of every request.
 */
export function setOwn(record: Record<string, string>, name: string, value: string): void {
  if (name === '__proto__')
    Object.defineProperty(record, name, { value, writable: true, enumerable: true, configurable: true });
  else record[name] = value;
}

const utf8 = new TextEncoder();

/** The body of a JSON request: none for the empty object, else the object's JSON text as UTF-8. */
export function jsonBodyUnlessEmpty(data: LosslessObject): Uint8Array | undefined {
  return data.size === 0 ? undefined : jsonBody(data);
}

/** The JSON text of the object as UTF-8, keys and numbers as the page wrote them; the empty object is {}. */
export function jsonBody(data: LosslessObject): Uint8Array {
  return utf8.encode(losslessJsonText(data));
}

function hasCharset(contentType: string): boolean {
  return contentType
    .split(';')
    .slice(1)
    .some((parameter) => parameter.split('=')[0]?.trim().toLowerCase() === 'charset');
}

/**
 * The headers of a request that carries a UTF-8 text body: without a content type it goes out as
 * text/plain with charset utf-8; a content type without a charset gets charset=utf-8 added.
 * Every other header stays as the page wrote it.
 */
export function headersForTextBody(headers: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = Object.assign(Object.create(null), headers);
  const name = Object.keys(result).find((key) => key.toLowerCase() === 'content-type');
  if (name === undefined) {
    result['content-type'] = 'text/plain; charset=utf-8';
    return result;
  }
  const value = result[name] ?? '';
  if (!hasCharset(value)) result[name] = `${value.trim().replace(/;\s*$/, '')}; charset=utf-8`;
  return result;
}
