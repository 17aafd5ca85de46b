/**
 * Frames of the card-reader plugin's channels, built from the values of messageCodec.ts. A frame is a
 * kind byte followed by its body:
 *
 *   0x10  method call     text (size + UTF-8, as in a text value but without its tag) method name,
 *                         then one value: the argument (null when there is none)
 *   0x11  success reply   one value: the result
 *   0x12  error reply     text code, then two values: message (text or null) and details
 *   0x13  stream event    one value: the event
 *   0x14  stream error    text code, then two values: message (text or null) and details
 *   0x15  end of stream   no body
 *
 * Method channels: the shell sends a method call and gets a success or error reply; no reply at all
 * (the messenger answers null) means no native handler is installed. Event channels: the shell starts
 * and stops a stream with the method calls "listen" and "cancel" on the event channel's name, each
 * answered with a reply; native code then sends stream event, stream error and end-of-stream frames on
 * that name. As with values, bytes left after a frame make it malformed.
 */
import {
  ByteReader,
  ByteWriter,
  MessageFormatError,
  readValue,
  type StandardValue,
  writeValue,
} from './messageCodec.js';

enum Kind {
  MethodCall = 0x10,
  Success = 0x11,
  Error = 0x12,
  Event = 0x13,
  StreamError = 0x14,
  EndOfStream = 0x15,
}

export interface MethodCall {
  method: string;
  argument: StandardValue;
}

/** The failure part of an error reply or a stream error. */
export interface ErrorBody {
  code: string;
  message: string | null;
  details: StandardValue;
}

export type Reply = { kind: 'success'; result: StandardValue } | ({ kind: 'error' } & ErrorBody);

export type StreamFrame =
  { kind: 'event'; event: StandardValue } | ({ kind: 'error' } & ErrorBody) | { kind: 'end' };

/** The method names that start and stop an event channel's stream. */
export const LISTEN_METHOD = 'listen';
export const CANCEL_METHOD = 'cancel';

function frame(kind: Kind, body: (w: ByteWriter) => void): Uint8Array {
  const writer = new ByteWriter();
  writer.byte(kind);
  body(writer);
  return writer.result();
}

function writeError(w: ByteWriter, e: ErrorBody): void {
  w.text(e.code);
  writeValue(w, e.message);
  writeValue(w, e.details);
}

function readError(r: ByteReader): ErrorBody {
  const code = r.text();
  const message = readValue(r);
  if (message !== null && typeof message !== 'string') {
    throw new MessageFormatError('error message must be a text or null');
  }
  return { code, message, details: readValue(r) };
}

function open(bytes: Uint8Array, accepted: readonly Kind[], what: string): { kind: Kind; r: ByteReader } {
  const r = new ByteReader(bytes);
  const kind = r.byte();
  if (!accepted.includes(kind)) {
    throw new MessageFormatError(`frame kind 0x${kind.toString(16).padStart(2, '0')} is not ${what}`);
  }
  return { kind, r };
}

function done<T>(r: ByteReader, result: T): T {
  r.end();
  return result;
}

export function encodeMethodCall(call: MethodCall): Uint8Array {
  return frame(Kind.MethodCall, (w) => {
    w.text(call.method);
    writeValue(w, call.argument);
  });
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const { r } = open(bytes, [Kind.MethodCall], 'a method call');
  const method = r.text();
  return done(r, { method, argument: readValue(r) });
}

export function encodeSuccessReply(result: StandardValue): Uint8Array {
  return frame(Kind.Success, (w) => writeValue(w, result));
}

export function encodeErrorReply(error: ErrorBody): Uint8Array {
  return frame(Kind.Error, (w) => writeError(w, error));
}

export function decodeReply(bytes: Uint8Array): Reply {
  const { kind, r } = open(bytes, [Kind.Success, Kind.Error], 'a reply');
  if (kind === Kind.Success) return done(r, { kind: 'success', result: readValue(r) });
  return done(r, { kind: 'error', ...readError(r) });
}

export function encodeStreamEvent(event: StandardValue): Uint8Array {
  return frame(Kind.Event, (w) => writeValue(w, event));
}

export function encodeStreamError(error: ErrorBody): Uint8Array {
  return frame(Kind.StreamError, (w) => writeError(w, error));
}

export function encodeEndOfStream(): Uint8Array {
  return frame(Kind.EndOfStream, () => {});
}

export function decodeStreamFrame(bytes: Uint8Array): StreamFrame {
  const { kind, r } = open(bytes, [Kind.Event, Kind.StreamError, Kind.EndOfStream], 'a stream frame');
  if (kind === Kind.Event) return done(r, { kind: 'event', event: readValue(r) });
  if (kind === Kind.StreamError) return done(r, { kind: 'error', ...readError(r) });
  return done(r, { kind: 'end' });
}
