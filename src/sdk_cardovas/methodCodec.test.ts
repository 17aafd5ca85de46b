/*
 * Checks the frame codec in both directions: frames encoded and decoded again must give equal
 * values, and one call is compared with its exact bytes. Bad frames are either written by hand as
 * hex or made by an encoder of another kind, then given to a decoder. Each refusal must be a
 * MessageFormatError; an error of another class fails the test.
 */
import { describe, expect, it } from 'vitest';
import { encodeMessage, MessageFormatError, type StandardValue } from './messageCodec.js';
import {
  decodeMethodCall,
  decodeReply,
  decodeStreamFrame,
  encodeEndOfStream,
  encodeErrorReply,
  encodeMethodCall,
  encodeStreamError,
  encodeStreamEvent,
  encodeSuccessReply,
} from './methodCodec.js';

/**
 * Buffer.from stops silently at the first pair that is not hex, so a typo here gives a shorter
 * frame, not an error.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

describe('method codec frames', () => {
  const argument: StandardValue = new Map<StandardValue, StandardValue>([
    ['amount', 1500n],
    ['deviceId', 'CDV-1'],
  ]);

  it('round-trips a method call, with and without an argument', () => {
    expect(decodeMethodCall(encodeMethodCall({ method: 'payWithSdk', argument }))).toEqual({
      method: 'payWithSdk',
      argument,
    });
    expect(decodeMethodCall(encodeMethodCall({ method: 'trxAbort', argument: null }))).toEqual({
      method: 'trxAbort',
      argument: null,
    });
  });

  it('frames a call as kind, method name and argument value', () => {
    // 10 is the kind, 06 the size of "listen", and the closing 00 the null argument, which is
    // written rather than left out.
    expect(Buffer.from(encodeMethodCall({ method: 'listen', argument: null })).toString('hex')).toBe(
      `1006${Buffer.from('listen').toString('hex')}00`,
    );
  });

  it('round-trips success and error replies', () => {
    expect(decodeReply(encodeSuccessReply(true))).toEqual({ kind: 'success', result: true });
    expect(decodeReply(encodeSuccessReply(null))).toEqual({ kind: 'success', result: null });
    const error = { code: 'INVALID_ARGUMENT', message: 'no amount', details: [1n] };
    expect(decodeReply(encodeErrorReply(error))).toEqual({ kind: 'error', ...error });
    expect(decodeReply(encodeErrorReply({ code: 'E', message: null, details: null }))).toEqual({
      kind: 'error',
      code: 'E',
      message: null,
      details: null,
    });
  });

  it('round-trips stream events, stream errors and the end of a stream', () => {
    expect(decodeStreamFrame(encodeStreamEvent(argument))).toEqual({ kind: 'event', event: argument });
    expect(
      decodeStreamFrame(encodeStreamError({ code: 'READER_LOST', message: 'gone', details: null })),
    ).toEqual({
      kind: 'error',
      code: 'READER_LOST',
      message: 'gone',
      details: null,
    });
    expect(decodeStreamFrame(encodeEndOfStream())).toEqual({ kind: 'end' });
  });

  // In 110100 the result ends with 01, so 00 is left over. In 120145 the code "E" is complete but
  // no message follows. The longer error frame fails at its message, whose type is checked before
  // the details are read.
  const malformedReplies: Array<[string, Uint8Array]> = [
    ['an empty reply', new Uint8Array()],
    ['a bare value without a frame kind', encodeMessage(true)],
    ['a stream event where a reply belongs', encodeStreamEvent(true)],
    ['a success reply with bytes left over', bytes('110100')],
    ['an error reply whose message is not a text', bytes('1201450300000000000000000000')],
    ['an error reply cut short', bytes('120145')],
  ];

  it.each(malformedReplies)('rejects %s', (_name, frame) => {
    expect(() => decodeReply(frame)).toThrow(MessageFormatError);
  });

  it('rejects frames of the wrong kind or shape', () => {
    expect(() => decodeStreamFrame(encodeSuccessReply(null))).toThrow(MessageFormatError);
    // An end frame has no body, so the 00 after 15 is left over.
    expect(() => decodeStreamFrame(bytes('1500'))).toThrow(MessageFormatError);
    expect(() => decodeMethodCall(encodeStreamEvent(null))).toThrow(MessageFormatError);
    // The name "abc" (size 03) is whole, but the argument value is missing.
    expect(() => decodeMethodCall(bytes('1003616263'))).toThrow(MessageFormatError);
  });
});
