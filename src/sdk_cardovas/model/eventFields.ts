/** An event that is not the shape its model needs: a key is missing or holds a value of another type. */
export class ModelDecodeError extends Error {
  override name = 'ModelDecodeError';
}

/** Reads the keys of one event for one model, each with a fixed type. */
export class EventFields {
  private constructor(
    private readonly model: string,
    private readonly lookup: (key: string) => unknown,
  ) {}

  static of(model: string, event: unknown): EventFields {
    if (event instanceof Map) return new EventFields(model, (key) => event.get(key));
    if (
      typeof event === 'object' &&
      event !== null &&
      !Array.isArray(event) &&
      !(event instanceof Uint8Array)
    ) {
      const record = event as { readonly [key: string]: unknown };
      return new EventFields(model, (key) => (Object.hasOwn(record, key) ? record[key] : undefined));
    }
    throw new ModelDecodeError(`${model}: the event is ${describe(event)}, not a map`);
  }

  text(key: string): string {
    const v = this.lookup(key);
    if (typeof v !== 'string') throw this.mistyped(key, 'a text', v);
    return v;
  }

  /** A signed 64-bit integer; a float, even a whole one, is not an integer. */
  int(key: string): bigint {
    const v = this.lookup(key);
    if (typeof v !== 'bigint') throw this.mistyped(key, 'an integer', v);
    if (BigInt.asIntN(64, v) !== v) throw this.mistyped(key, 'a 64-bit integer', v);
    return v;
  }

  bool(key: string): boolean {
    const v = this.lookup(key);
    if (typeof v !== 'boolean') throw this.mistyped(key, 'a boolean', v);
    return v;
  }

  private mistyped(key: string, expected: string, found: unknown): ModelDecodeError {
    return new ModelDecodeError(`${this.model}: "${key}" must be ${expected}, found ${describe(found)}`);
  }
}

/** The kind of a value, for error texts; never the value itself (events can carry card data). */
export function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  if (value instanceof Uint8Array) return 'bytes';
  if (typeof value === 'number') return 'a float';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}
