import type { ResponseHttp } from '../classes/ResponseHttp.js';
import { UnexpectedResponseError } from './proxyFailure.js';

// Greedy: with a further quoted parameter the capture runs to the last double quote of the header.
const FILE_NAME = /filename="(.+)"/;
// The extended parameter (RFC 6266, RFC 8187): filename*=charset'language'percent-encoded bytes.
const EXTENDED_FILE_NAME = /(?:^|;)\s*filename\*\s*=\s*([^;]*)/i;
const EXT_VALUE = /^([!#$%&+\-^_`{}~A-Za-z0-9]+)'[A-Za-z0-9-]*'(.*)$/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Header texts hold one character per byte received (Latin-1): these are those bytes again. */
function latin1Bytes(text: string): Uint8Array | null {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return null;
    bytes[i] = code;
  }
  return bytes;
}

/** The bytes of a percent-encoded value; null when an escape is broken. */
function percentDecoded(value: string): Uint8Array | null {
  const raw = latin1Bytes(value);
  if (raw === null) return null;
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i] ?? 0;
    if (byte !== 0x25) {
      bytes.push(byte);
      continue;
    }
    const hex = value.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
    bytes.push(Number.parseInt(hex, 16));
    i += 2;
  }
  return Uint8Array.from(bytes);
}

/** The name of "filename*", decoded by its charset; null when it is absent, broken or in another charset. */
function extendedName(disposition: string): string | null {
  const ext = EXT_VALUE.exec(EXTENDED_FILE_NAME.exec(disposition)?.[1]?.trim() ?? '');
  if (ext === null) return null;
  const bytes = percentDecoded(ext[2] ?? '');
  if (bytes === null) return null;
  const charset = (ext[1] ?? '').toLowerCase();
  try {
    if (charset === 'utf-8') return utf8.decode(bytes);
  } catch {
    return null;
  }
  if (charset === 'iso-8859-1') return String.fromCharCode(...bytes);
  return null;
}

/**
 * A quoted name as received. Servers commonly send it as raw UTF-8: when its bytes are well-formed
 * UTF-8 with at least one non-ASCII byte, that is what they mean; any other name stays Latin-1.
 */
function quotedName(captured: string): string {
  const bytes = latin1Bytes(captured);
  if (bytes === null || bytes.every((b) => b < 0x80)) return captured;
  try {
    return utf8.decode(bytes);
  } catch {
    return captured;
  }
}

/**
 * The name a download is saved under, from its content-disposition: "filename*" when it is there and
 * decodes (it takes precedence), else the quoted "filename"; reduced to its last path component. A name
 * that is empty, "." or "..", or holds a backslash or NUL, could still leave the temporary folder: it is
 * refused.
 */
export function downloadFileName(response: Pick<ResponseHttp, 'headers'>): string {
  const disposition = response.headers['content-disposition'];
  if (disposition === undefined)
    throw new UnexpectedResponseError('the response has no content-disposition header');
  let full = extendedName(disposition);
  if (full === null) {
    const match = FILE_NAME.exec(disposition);
    if (match === null) throw new UnexpectedResponseError('the content-disposition header names no file');
    full = quotedName(match[1] ?? '');
  }
  const name = full.split('/').pop() ?? '';
  if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0'))
    throw new UnexpectedResponseError('the content-disposition header names no usable file');
  return name;
}
