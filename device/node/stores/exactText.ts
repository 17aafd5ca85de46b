/**
 * Texts to bytes and back without loss. A JavaScript string may hold a lone surrogate, which UTF-8
 * cannot carry: decoding such bytes as UTF-8 gives replacement characters. Here a lone surrogate is
 * written as the three bytes its code unit would have in UTF-8 (the generalised form known as WTF-8);
 * every other text is plain UTF-8, byte for byte, so values written before read the same and texts
 * without a lone surrogate stay readable by any UTF-8 reader.
 */

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const LONE_SURROGATES = /([\uD800-\uDFFF])/u;

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

export function exactTextBytes(text: string): Buffer {
  if (!hasLoneSurrogate(text)) return Buffer.from(text, 'utf8');
  // split with a capturing group: well-formed pieces at even places, one lone surrogate at each odd one.
  const parts = text.split(LONE_SURROGATES).map((part, i) => {
    if (i % 2 === 0) return Buffer.from(part, 'utf8');
    const unit = part.charCodeAt(0);
    return Buffer.of(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
  });
  return Buffer.concat(parts);
}

/** The reverse of exactTextBytes; any other bytes decode as UTF-8 does. */
export function textFromExactBytes(bytes: Buffer): string {
  let text = '';
  let from = 0;
  for (let at = bytes.indexOf(0xed); at !== -1 && at + 2 < bytes.length; at = bytes.indexOf(0xed, at + 1)) {
    const second = bytes[at + 1] ?? 0;
    const third = bytes[at + 2] ?? 0;
    // 0xED 0xA0-0xBF starts a surrogate's three bytes: never part of well-formed UTF-8.
    if (second < 0xa0 || second > 0xbf || (third & 0xc0) !== 0x80) continue;
    text += bytes.toString('utf8', from, at);
    text += String.fromCharCode(0xd000 | ((second & 0x3f) << 6) | (third & 0x3f));
    from = at + 3;
    at += 2;
  }
  return from === 0 ? bytes.toString('utf8') : text + bytes.toString('utf8', from);
}
