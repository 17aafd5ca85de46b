import { type ParseErrorCode, printParseErrorCode, visit } from 'jsonc-parser';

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

const STRICT = { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false };

/**
 * Parses strict JSON (what JSON.parse accepts, and nothing more). A key written twice keeps its first
 * place and takes its last value, as JSON.parse does.
 */
export function parseLossless(text: string): LosslessValue {
  const open: Array<LosslessValue[] | LosslessObject> = [];
  let key = '';
  let root: LosslessValue | undefined;
  const add = (value: LosslessValue): void => {
    const into = open.at(-1);
    if (into === undefined) root = value;
    else if (Array.isArray(into)) into.push(value);
    else into.set(key, value);
  };
  const fail = (code: ParseErrorCode, offset: number): never => {
    throw new JsonSyntaxError(`${printParseErrorCode(code)} at offset ${offset}`);
  };
  visit(
    text,
    {
      onObjectBegin: () => {
        const object: LosslessObject = new Map();
        add(object);
        open.push(object);
      },
      onObjectProperty: (property) => {
        key = property;
      },
      onObjectEnd: () => {
        open.pop();
      },
      onArrayBegin: () => {
        const list: LosslessValue[] = [];
        add(list);
        open.push(list);
      },
      onArrayEnd: () => {
        open.pop();
      },
      onLiteralValue: (value: unknown, offset: number, length: number) => {
        add(
          typeof value === 'number'
            ? new JsonNumber(text.slice(offset, offset + length))
            : (value as LosslessValue),
        );
      },
      onError: fail,
    },
    STRICT,
  );
  // The parser reports empty content itself; this only keeps the type honest.
  if (root === undefined) throw new JsonSyntaxError('no value');
  return root;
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
