/**
 * JSON read and written without loss, for values the shell passes on from a page to a server or to the
 * card reader. Plain JSON parsing moves integer-like keys to the front of an object, rounds integers
 * beyond 2^53 and cannot tell 15.0 from 15; here objects are maps in the order written, and each number
 * keeps the text it was written with, so it is sent on with the same digits and the same kind.
 */

/** A number as written: its text, so no digit and no kind (integer or not) is lost. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Written without a fraction or an exponent (15, -3; not 15.0 or 1e3). */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.text);
  }

  /** Its text as written, so text forms (log lines, header texts) show the page's own digits. */
  toString(): string {
    return this.text;
  }
}

export type LosslessValue = null | boolean | string | JsonNumber | LosslessValue[] | LosslessObject;
export interface LosslessObject extends Map<string, LosslessValue> {}

export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

const ESCAPED: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const LITERALS: ReadonlyArray<[string, LosslessValue]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

const isDigit = (code: number): boolean => code >= ZERO && code <= NINE;

/**
 * Strict JSON (the grammar JSON.parse accepts, nothing more) read in one pass without recursion, so a
 * deeply nested text is read as JSON.parse reads it instead of running out of stack.
 */
class LosslessReader {
  private at = 0;
  /** What the last escape read stands for. */
  private escaped = '';

  constructor(private readonly text: string) {}

  read(): LosslessValue {
    // The open lists and objects, innermost last, and for each the key being read ('' for a list).
    const open: Array<LosslessValue[] | LosslessObject> = [];
    const keys: string[] = [];
    for (;;) {
      let value: LosslessValue;
      this.skipSpace();
      const code = this.text.charCodeAt(this.at);
      if (code === OPEN_OBJECT || code === OPEN_LIST) {
        const isList = code === OPEN_LIST;
        this.at++;
        this.skipSpace();
        const container: LosslessValue[] | LosslessObject = isList ? [] : new Map();
        if (this.text.charCodeAt(this.at) !== (isList ? CLOSE_LIST : CLOSE_OBJECT)) {
          open.push(container);
          keys.push(isList ? '' : this.key());
          continue;
        }
        this.at++;
        value = container;
      } else value = this.scalar(code);
      // The value is complete: it goes into its list or object, and closes what it completes.
      for (;;) {
        const into = open[open.length - 1];
        if (into === undefined) {
          this.skipSpace();
          if (this.at < this.text.length) this.fail('unexpected text after the value');
          return value;
        }
        const isList = Array.isArray(into);
        if (isList) into.push(value);
        // A key written twice keeps its first place and takes its last value.
        else into.set(keys[keys.length - 1] as string, value);
        this.skipSpace();
        const next = this.text.charCodeAt(this.at);
        if (next === COMMA) {
          this.at++;
          if (!isList) {
            this.skipSpace();
            keys[keys.length - 1] = this.key();
          }
          break;
        }
        if (next !== (isList ? CLOSE_LIST : CLOSE_OBJECT)) this.fail('expected a comma or a closing bracket');
        this.at++;
        open.pop();
        keys.pop();
        value = into;
      }
    }
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(`${this.at < this.text.length ? what : 'unexpected end'} at offset ${this.at}`);
  }

  private skipSpace(): void {
    const text = this.text;
    let at = this.at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      at++;
    }
    this.at = at;
  }

  /** A member's key and the colon after it. */
  private key(): string {
    if (this.text.charCodeAt(this.at) !== QUOTE) this.fail('expected a key');
    const key = this.string();
    this.skipSpace();
    if (this.text.charCodeAt(this.at) !== COLON) this.fail('expected a colon');
    this.at++;
    return key;
  }

  private scalar(code: number): LosslessValue {
    if (code === QUOTE) return this.string();
    if (code === MINUS || isDigit(code)) return this.number();
    for (const [word, value] of LITERALS)
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    return this.fail('expected a value');
  }

  private string(): string {
    const text = this.text;
    let at = this.at + 1;
    let start = at;
    let result = '';
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === QUOTE) break;
      if (code === BACKSLASH) {
        result += text.slice(start, at);
        at = this.escape(at + 1);
        result += this.escaped;
        start = at;
      } else if (code < 0x20 || Number.isNaN(code)) {
        this.at = at;
        this.fail('unescaped control character in a text');
      } else at++;
    }
    this.at = at + 1;
    return result + text.slice(start, at);
  }

  /** Reads the escape whose letter is at `at` into `escaped`; returns where the text goes on. */
  private escape(at: number): number {
    const letter = this.text.charAt(at);
    const simple = Object.hasOwn(ESCAPED, letter) ? ESCAPED[letter] : undefined;
    if (simple !== undefined) {
      this.escaped = simple;
      return at + 1;
    }
    const hex = this.text.slice(at + 1, at + 5);
    if (letter !== 'u' || !/^[0-9a-fA-F]{4}$/.test(hex)) {
      this.at = at;
      this.fail('invalid escape in a text');
    }
    this.escaped = String.fromCharCode(Number.parseInt(hex, 16));
    return at + 5;
  }

  /** A number's text, checked against the grammar -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
  private number(): JsonNumber {
    const text = this.text;
    const start = this.at;
    let at = start;
    if (text.charCodeAt(at) === MINUS) at++;
    if (text.charCodeAt(at) === ZERO) at++;
    else at = this.digits(at);
    if (text.charCodeAt(at) === DOT) at = this.digits(at + 1);
    const exponent = text.charCodeAt(at);
    if (exponent === 0x65 || exponent === 0x45) {
      at++;
      const sign = text.charCodeAt(at);
      if (sign === PLUS || sign === MINUS) at++;
      at = this.digits(at);
    }
    this.at = at;
    return new JsonNumber(text.slice(start, at));
  }

  /** One digit or more from `at`; returns where they end. */
  private digits(at: number): number {
    let end = at;
    while (isDigit(this.text.charCodeAt(end))) end++;
    if (end === at) {
      this.at = at;
      this.fail('expected a digit');
    }
    return end;
  }
}

/**
 * Parses strict JSON (what JSON.parse accepts, and nothing more). A key written twice keeps its first
 * place and takes its last value, as JSON.parse does.
 */
export function parseLossless(text: string): LosslessValue {
  return new LosslessReader(text).read();
}

export function isLosslessObject(value: LosslessValue | undefined): value is LosslessObject {
  return value instanceof Map;
}

/** Compact JSON text: keys in their order, numbers with the digits they were read with. */
export function losslessJsonText(value: LosslessValue): string {
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(losslessJsonText).join(',')}]`;
  const members: string[] = [];
  for (const [k, v] of value) members.push(`${JSON.stringify(k)}:${losslessJsonText(v)}`);
  return `{${members.join(',')}}`;
}
