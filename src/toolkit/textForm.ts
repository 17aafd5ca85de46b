/**
 * The text form of values in log lines and state records: maps as "{k: v, ...}", lists as "[a, b]",
 * texts unquoted, none as null; an object without a text form of its own names its type.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  if (typeof value === 'function') return `Closure '${value.name || 'anonymous'}'`;
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      return `{${Object.entries(value)
        .map(([k, v]) => `${k}: ${textForm(v)}`)
        .join(', ')}}`;
    }
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    if (hasOwnToString(value)) return String(value);
    return defaultTextForm(value);
  }
  return String(value);
}

/** The default text form of an object, naming its type. */
export function defaultTextForm(value: object): string {
  return `Instance of '${value.constructor?.name ?? 'Object'}'`;
}

function hasOwnToString(value: object): boolean {
  for (let p = Object.getPrototypeOf(value); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    if (Object.hasOwn(p, 'toString')) return true;
  }
  return false;
}

/** Base for state records and models: their text form is the text form of their `toJson` object. */
export abstract class Record {
  abstract toJson(): { [key: string]: unknown };

  toString(): string {
    return textForm(this.toJson());
  }
}
