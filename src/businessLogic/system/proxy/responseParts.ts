import type { HttpResponse } from '../../../platform/httpClient.js';
import { isJsonObject, type JsonObject } from '../../../presentation/webview/javaScriptChannel/envelope.js';
import { MAX_JSON_NESTING, nestsDeeperThan } from './jsonNesting.js';
import { UnexpectedResponseError } from './proxyFailure.js';
import { setOwn } from './requestParts.js';

/** One entry per header name, the values of a repeated header joined by ",". */
export function joinedHeaders(response: Pick<HttpResponse, 'headers'>): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, values] of Object.entries(response.headers))
    setOwn(joined, name, values.length === 1 ? (values[0] ?? '') : values.join(','));
  return joined;
}

/**
 * The response's content length: its header when given; 0 for the statuses that never carry a body;
 * otherwise unknown (null).
 */
export function contentLength(response: HttpResponse): number | null {
  const header = response.headers['content-length']?.[0];
  if (header !== undefined && /^\s*\d+\s*$/.test(header)) return Number(header);
  if (response.status === 204 || response.status === 304 || (response.status >= 100 && response.status < 200))
    return 0;
  return null;
}

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8']);
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  // ASCII is a subset of ISO-8859-1.
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The charset parameter of a content type, lower case, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined || !contentType.includes(';')) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

function otherDecoder(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return null;
  }
}

/**
 * The body as text, by the charset its content type names: ISO-8859-1 when it names none or one this
 * platform does not know. UTF-8 that does not decode is a failure, not replacement characters.
 */
export function bodyText(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']?.[0]);
  const bytes = response.body;
  if (charset !== null && UTF8_NAMES.has(charset))
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  // TextDecoder reads "iso-8859-1" as windows-1252: ISO-8859-1 is decoded here, byte for code point.
  if (charset === null || LATIN1_NAMES.has(charset)) return latin1(bytes);
  const decoder = otherDecoder(charset);
  return decoder === null ? latin1(bytes) : decoder.decode(bytes);
}

// Widened to 16-bit units, each byte is its own code point; UTF-16 decoding then reads them back as text.
const utf16units = new TextDecoder('utf-16le');
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const LATIN1_CHUNK = 0x2000;

// Bytes below 0x80 read the same in UTF-8 as in ISO-8859-1, without the widened copy: the usual JSON body.
const asciiProbe = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function latin1(bytes: Uint8Array): string {
  try {
    const text = asciiProbe.decode(bytes);
    // One unit per byte only when every byte was below 0x80: longer sequences give fewer.
    if (text.length === bytes.length) return text;
  } catch {
    // Not UTF-8 at all: read byte by byte below.
  }
  if (LITTLE_ENDIAN) return utf16units.decode(new Uint16Array(bytes));
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += LATIN1_CHUNK)
    parts.push(String.fromCharCode(...bytes.subarray(i, i + LATIN1_CHUNK)));
  return parts.join('');
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** The decoded JSON object of a response; the empty object when it has no content. */
export function jsonObjectOf(response: HttpResponse): JsonObject {
  if (contentLength(response) === 0) return {};
  const text = bodyText(response);
  if (nestsDeeperThan(text, MAX_JSON_NESTING))
    throw new UnexpectedResponseError(`the response's JSON nests deeper than ${MAX_JSON_NESTING} levels`);
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded))
    throw new UnexpectedResponseError(`expected a JSON object, found ${kindOf(decoded)}`);
  return decoded;
}
