/**
 * How deep a proxied JSON response may nest. The reply carries the value to the page as a script, and
 * both the shell's JSON writer and the page's script parser recurse: about 2,000 levels already end
 * them with a RangeError, and the page would get no reply at all. No real API nests this deep.
 */
export const MAX_JSON_NESTING = 512;

/**
 * Whether a JSON text nests objects and lists deeper than `max`. One pass over the text, without
 * recursion (strings are skipped, with their escapes).
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}
