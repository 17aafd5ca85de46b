import type { JsonObject } from '../../../presentation/webview/javaScriptChannel/envelope.js';
import { textForm } from '../../../toolkit/textForm.js';

/** The page's headers with every value in its text form: 5 is "5", true is "true", null is "null". */
export function headersAsText(headers: JsonObject): Record<string, string> {
  // No prototype: a header named "__proto__" stays an ordinary header.
  const text: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(headers)) text[name] = textForm(value);
  return text;
}

const utf8 = new TextEncoder();

/** The body of a JSON request: none for the empty object, else the object's JSON text as UTF-8. */
export function jsonBodyUnlessEmpty(data: JsonObject): Uint8Array | undefined {
  return Object.keys(data).length === 0 ? undefined : jsonBody(data);
}

/** The JSON text of the object as UTF-8; the empty object is sent as {}. */
export function jsonBody(data: JsonObject): Uint8Array {
  return utf8.encode(JSON.stringify(data));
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
