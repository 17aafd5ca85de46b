/**
 * One JSON line of a JSON Lines file. JSON leaves U+2028 and U+2029 unescaped, and many readers (a
 * line splitter that follows Unicode, JavaScript tools of before 2019) take them for line ends: a value
 * holding one would cut its line in two. They are written as their escapes, which every JSON reader
 * reads back as the same characters.
 */
export function jsonLine(value: unknown): string {
  return `${JSON.stringify(value).replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'))}\n`;
}
