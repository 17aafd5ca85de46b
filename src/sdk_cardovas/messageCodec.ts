/**
 * The message codec of the card-reader plugin: how one value travels as bytes between the shell and the
 * native SDK. Integers and floating-point numbers stay apart: an integer is a `bigint` on this side, a
 * floating-point number a `number`, so 15 and 15.0 are two different values on the wire.
 *
 * Byte format of one value (a tag byte, then its payload; multi-byte numbers are little-endian):
 *
 *   0x00  null       no payload
 *   0x01  true       no payload
 *   0x02  false      no payload
 *   0x03  integer    8 bytes, signed 64-bit two's complement
 *   0x04  float      8 bytes, IEEE 754 binary64
 *   0x05  text       size, then `size` bytes of UTF-8 (invalid UTF-8 is malformed)
 *   0x06  bytes      size, then `size` raw bytes
 *   0x07  list       size, then `size` values
 *   0x08  map        size, then `size` pairs of key value and value value, in order
 *
 *   size: an unsigned LEB128 number (7 bits a byte, low group first, high bit set on every byte but the
 *   last), at most 5 bytes and at most 2^31 - 1.
 *
 * A message holds exactly one value; bytes left over after it make the message malformed, as do an
 * unknown tag, a size that runs past the end, and nesting deeper than 256 levels. The frames that carry
 * method calls, replies and stream events are built from these values (see methodCodec.ts).
 */

/** A value the codec carries. Maps keep their order and may have keys of any kind. */
export type StandardValue =
  null | boolean | bigint | number | string | Uint8Array | StandardValue[] | StandardMap;

export interface StandardMap extends Map<StandardValue, StandardValue> {}

/** A message whose bytes do not follow the format. */
export class MessageFormatError extends Error {
  override name = 'MessageFormatError';
}

enum Tag {
  Null = 0x00,
  True = 0x01,
  False = 0x02,
  Int64 = 0x03,
  Float64 = 0x04,
  Text = 0x05,
  Bytes = 0x06,
  List = 0x07,
  Map = 0x08,
}

const MAX_SIZE = 0x7fffffff;
const MAX_DEPTH = 256;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Appends bytes to a buffer that grows as needed. */
export class ByteWriter {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.reserve(1);
    this.buffer[this.length++] = b;
  }

  bytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.buffer.set(b, this.length);
    this.length += b.length;
  }

  size(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > MAX_SIZE) throw new RangeError(`size ${n} cannot be encoded`);
    let rest = n;
    while (rest >= 0x80) {
      this.byte((rest & 0x7f) | 0x80);
      rest >>>= 7;
    }
    this.byte(rest);
  }

  int64(v: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }

  float64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  text(s: string): void {
    const encoded = utf8Encoder.encode(s);
    this.size(encoded.length);
    this.bytes(encoded);
  }

  /** A copy of what was written. */
  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** Reads a message front to back; every read checks that the bytes are there. */
export class ByteReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private need(n: number): void {
    if (n > this.remaining) throw new MessageFormatError(`message ends early at byte ${this.offset}`);
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }

  take(n: number): Uint8Array {
    this.need(n);
    const part = this.bytes.subarray(this.offset, this.offset + n);
    this.offset += n;
    return part;
  }

  size(): number {
    let result = 0;
    for (let i = 0; i < 5; i++) {
      const b = this.byte();
      result += (b & 0x7f) * 2 ** (7 * i);
      if ((b & 0x80) === 0) {
        if (result > MAX_SIZE) throw new MessageFormatError(`size ${result} is too large`);
        return result;
      }
    }
    throw new MessageFormatError('size runs past five bytes');
  }

  int64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return v;
  }

  float64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  text(): string {
    const raw = this.take(this.size());
    try {
      return utf8Decoder.decode(raw);
    } catch {
      throw new MessageFormatError('text is not valid UTF-8');
    }
  }

  /** Fails unless every byte has been read. */
  end(): void {
    if (this.remaining !== 0) throw new MessageFormatError(`${this.remaining} bytes left after the message`);
  }
}

export function writeValue(writer: ByteWriter, value: StandardValue, depth = 0): void {
  if (depth > MAX_DEPTH) throw new RangeError('value is nested too deeply');
  if (value === null) writer.byte(Tag.Null);
  else if (value === true) writer.byte(Tag.True);
  else if (value === false) writer.byte(Tag.False);
  else if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`integer ${value} exceeds 64 bits`);
    writer.byte(Tag.Int64);
    writer.int64(value);
  } else if (typeof value === 'number') {
    writer.byte(Tag.Float64);
    writer.float64(value);
  } else if (typeof value === 'string') {
    writer.byte(Tag.Text);
    writer.text(value);
  } else if (value instanceof Uint8Array) {
    writer.byte(Tag.Bytes);
    writer.size(value.length);
    writer.bytes(value);
  } else if (Array.isArray(value)) {
    writer.byte(Tag.List);
    writer.size(value.length);
    for (const element of value) writeValue(writer, element, depth + 1);
  } else if (value instanceof Map) {
    writer.byte(Tag.Map);
    writer.size(value.size);
    for (const [k, v] of value) {
      writeValue(writer, k, depth + 1);
      writeValue(writer, v, depth + 1);
    }
  } else {
    throw new TypeError(`a value of type ${typeof value} cannot be encoded`);
  }
}

export function readValue(reader: ByteReader, depth = 0): StandardValue {
  if (depth > MAX_DEPTH) throw new MessageFormatError('value is nested too deeply');
  const tag = reader.byte();
  switch (tag) {
    case Tag.Null:
      return null;
    case Tag.True:
      return true;
    case Tag.False:
      return false;
    case Tag.Int64:
      return reader.int64();
    case Tag.Float64:
      return reader.float64();
    case Tag.Text:
      return reader.text();
    case Tag.Bytes:
      return reader.take(reader.size()).slice();
    case Tag.List: {
      const count = reader.size();
      // Every element takes at least one byte: a count beyond the rest of the message is a lie.
      if (count > reader.remaining) throw new MessageFormatError(`list of ${count} runs past the end`);
      const list: StandardValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(reader, depth + 1));
      return list;
    }
    case Tag.Map: {
      const count = reader.size();
      if (count * 2 > reader.remaining) throw new MessageFormatError(`map of ${count} runs past the end`);
      const map: StandardMap = new Map();
      for (let i = 0; i < count; i++) {
        const key = readValue(reader, depth + 1);
        map.set(key, readValue(reader, depth + 1));
      }
      return map;
    }
    default:
      throw new MessageFormatError(`unknown value tag 0x${tag.toString(16).padStart(2, '0')}`);
  }
}

/** One value as a message. */
export function encodeMessage(value: StandardValue): Uint8Array {
  const writer = new ByteWriter();
  writeValue(writer, value);
  return writer.result();
}

/** The one value of a message; throws MessageFormatError when the bytes do not follow the format. */
export function decodeMessage(bytes: Uint8Array): StandardValue {
  const reader = new ByteReader(bytes);
  const value = readValue(reader);
  reader.end();
  return value;
}
