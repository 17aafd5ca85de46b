/*
 * Checks the frame encoder and the decoder against each other and against hand-built server
 * frames. Client frames are encoded and decoded back at sizes around each change of length format.
 * The decoder is then fed one stream whole, cut at many places, with fragments, and with a frame
 * only partly arrived. A decoder keeps its unread bytes between pushes, so each check starts with
 * a new one.
 */
import { describe, expect, it } from 'vitest';
import {
  type DecodedMessage,
  encodeClientFrame,
  encodeClientText,
  FrameDecoder,
  OPCODE,
} from './webSocketFrames.js';

/** A frame as a server sends it: unmasked. */
function serverFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  // The length has three forms: up to 125 it sits in the second byte, up to 65,535 it follows the
  // marker 126 in two bytes, and beyond that it follows 127 in eight. For 400 bytes the header
  // ends in 126, 1, 144, since 1 * 256 + 144 = 400.
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([(fin ? 0x80 : 0) | opcode, length])
      : length < 0x10000
        ? Buffer.from([(fin ? 0x80 : 0) | opcode, 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode, 127]), bigLength(length)]);
  return Buffer.concat([head, payload]);
}

function bigLength(length: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(length));
  return b;
}

const texts = (messages: DecodedMessage[]) => messages.map((m) => [m.opcode, m.payload.toString('utf8')]);

describe('client frames', () => {
  // The sizes lie on both sides of each switch in length format: 125 and 126, then 65,535 and
  // 65,536.
  it.each([0, 1, 125, 126, 65_535, 65_536, 300_000])(
    'of %i bytes are masked and decode to the same text',
    (size) => {
      // 'ü' takes two bytes in UTF-8, and repeat drops the fraction: size 125 gives 62 of them
      // plus one 'x', 125 bytes in all. Counting characters instead of bytes in the encoder would
      // fail here.
      const text = 'ü'.repeat(size / 2) + 'x'.repeat(size % 2);
      const payload = Buffer.from(text, 'utf8');
      const frame = encodeClientFrame(OPCODE.text, payload);
      expect(frame[0]).toBe(0x81);
      expect(frame[1] & 0x80).toBe(0x80);
      // Shows that the plain bytes do not appear in the frame. Shorter payloads are left out
      // because a few bytes could match by chance, and an empty one is found in any buffer.
      if (size >= 16) expect(frame.includes(payload.subarray(0, 16))).toBe(false);
      expect(texts(new FrameDecoder().push(frame))).toEqual([[OPCODE.text, text]]);
      expect(texts(new FrameDecoder().push(encodeClientText(text)))).toEqual([[OPCODE.text, text]]);
    },
  );

  it('use a fresh mask each time', () => {
    const payload = Buffer.from('same text, same frame?');
    expect(encodeClientFrame(OPCODE.text, payload).equals(encodeClientFrame(OPCODE.text, payload))).toBe(
      false,
    );
  });
});

describe('the decoder', () => {
  // The four payloads are 8, 70,000, 1 and 400 bytes, so the stream contains all three length
  // forms and a control frame.
  const messages = [
    serverFrame(OPCODE.text, Buffer.from('{"id":1}')),
    serverFrame(OPCODE.text, Buffer.from('x'.repeat(70_000))),
    serverFrame(OPCODE.ping, Buffer.from('p')),
    serverFrame(OPCODE.text, Buffer.from('é'.repeat(200))),
  ];
  const expected = [
    [OPCODE.text, '{"id":1}'],
    [OPCODE.text, 'x'.repeat(70_000)],
    [OPCODE.ping, 'p'],
    [OPCODE.text, 'é'.repeat(200)],
  ];

  it('reads several frames from one chunk', () => {
    expect(texts(new FrameDecoder().push(Buffer.concat(messages)))).toEqual(expected);
  });

  // A step of 1 splits every header and every two-byte 'é'. With 1000, the first chunk holds the
  // whole 10-byte first frame and the start of the second.
  it.each([1, 2, 3, 7, 1000])('reads frames cut into chunks of %i bytes, at every boundary', (step) => {
    const stream = Buffer.concat(messages);
    const decoder = new FrameDecoder();
    const out: DecodedMessage[] = [];
    for (let at = 0; at < stream.length; at += step)
      out.push(...decoder.push(stream.subarray(at, at + step)));
    expect(texts(out)).toEqual(expected);
  });

  it('joins a fragmented text, with a control frame between its fragments', () => {
    const stream = Buffer.concat([
      serverFrame(OPCODE.text, Buffer.from('{"a":'), false),
      serverFrame(OPCODE.ping, Buffer.from('!')),
      serverFrame(OPCODE.continuation, Buffer.from('"b'), false),
      serverFrame(OPCODE.continuation, Buffer.from('c"}')),
    ]);
    // The ping comes out first because it is complete on arrival, while the text waits for its
    // final fragment. It must not disturb the fragments gathered so far.
    expect(texts(new FrameDecoder().push(stream))).toEqual([
      [OPCODE.ping, '!'],
      [OPCODE.text, '{"a":"bc"}'],
    ]);
  });

  it('waits for the rest of a frame whose header is complete', () => {
    const decoder = new FrameDecoder();
    const frame = serverFrame(OPCODE.text, Buffer.from('hello'));
    // Four bytes are the two-byte header and 'he'. The frame needs 2 + 5 = 7, so nothing comes out
    // and the bytes stay buffered for the next push.
    expect(decoder.push(frame.subarray(0, 4))).toEqual([]);
    expect(texts(decoder.push(frame.subarray(4)))).toEqual([[OPCODE.text, 'hello']]);
  });
});
