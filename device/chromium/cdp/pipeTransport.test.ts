/*
 * Tests the two layers of the DevTools pipe: NulFramer, which cuts a byte stream into messages,
 * and PipeTransport, which puts the framer between two streams. The framer is synchronous and is
 * checked on what each push returns, with state carried from chunk to chunk. The transport runs
 * over in-memory streams whose events come later, so its test lets the event loop turn before it
 * looks.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { NulFramer, PipeTransport } from './pipeTransport.js';

const bytes = (text: string) => Buffer.from(text, 'utf8');

describe('NUL-terminated messages', () => {
  it.each([
    ['one message in one chunk', ['{"id":1}\0'], ['{"id":1}']],
    ['two messages in one chunk', ['{"id":1}\0{"id":2}\0'], ['{"id":1}', '{"id":2}']],
    ['a message over three chunks', ['{"id"', ':12', '3}\0'], ['{"id":123}']],
    ['a terminator alone in its chunk', ['{"a":1}', '\0'], ['{"a":1}']],
    ['the end of one and the start of the next', ['{"a":1}\0{"b"', ':2}\0'], ['{"a":1}', '{"b":2}']],
    ['nothing yet terminated', ['{"a":'], []],
  ])('%s', (_, chunks, expected) => {
    // One framer takes all chunks of a case, since an unfinished message is held inside it between
    // pushes.
    const framer = new NulFramer();
    expect(chunks.flatMap((chunk) => framer.push(bytes(chunk)))).toEqual(expected);
  });

  it('keeps a character whose bytes are split between chunks whole', () => {
    const whole = bytes('{"t":"é€😀"}\0');
    const framer = new NulFramer();
    const out: string[] = [];
    // One byte per push: the accented letter, the euro sign and the emoji take 2, 3 and 4 bytes,
    // so each is split. Text is decoded only once the NUL has arrived and the pieces are joined.
    for (let i = 0; i < whole.length; i++) out.push(...framer.push(whole.subarray(i, i + 1)));
    expect(out).toEqual(['{"t":"é€😀"}']);
    expect(framer.pendingBytes).toBe(0);
  });

  it('copies a pending tail, so a stream reusing its buffer cannot change it', () => {
    const framer = new NulFramer();
    const chunk = bytes('{"a":1');
    framer.push(chunk);
    // Overwrites the memory already handed to the framer; had it kept a view of the chunk, the x
    // bytes would show up in the message.
    chunk.fill(0x78);
    expect(framer.push(bytes('}\0'))).toEqual(['{"a":1}']);
  });
});

describe('the pipe transport', () => {
  it('ends each command with a NUL, hands on whole replies, and reports the end once', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const received: string[] = [];
    let closes = 0;
    transport.onMessage = (text) => received.push(text);
    transport.onClose = () => closes++;

    transport.send('{"id":1,"method":"Browser.getVersion"}');
    expect((toBrowser.read() as Buffer).toString()).toBe('{"id":1,"method":"Browser.getVersion"}\0');

    fromBrowser.write('{"id":1,"res');
    fromBrowser.write('ult":{}}\0');
    // The stream passes its data on asynchronously, so nothing need have been received right after
    // the writes.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual(['{"id":1,"result":{}}']);

    fromBrowser.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    // Destroying the stream has already ended the transport, so this close finds it closed and
    // returns without a second onClose.
    transport.close();
    expect(closes).toBe(1);
    expect(transport.isOpen).toBe(false);
    expect(() => transport.send('{}')).toThrow(/closed/);
  });
});

describe('a message larger than the limit', () => {
  const LIMIT = 64;
  // The JSON around the payload takes 58 bytes, so big(100) is 158 bytes long, well over the limit
  // of 64.
  const big = (n: number) => `{"method":"Runtime.bindingCalled","params":{"payload":"${'x'.repeat(n)}"}}`;

  it.each([
    ['in one chunk', (m: string) => [`${m}\0{"id":2}\0`]],
    ['over many chunks', (m: string) => [...m.match(/.{1,10}/g)!, '\0{"id":2}\0']],
    [
      'with its end and the next message in one chunk',
      (m: string) => [m.slice(0, 70), `${m.slice(70)}\0{"id":2}\0`],
    ],
  ])('is skipped whole %s, and the next message is read as usual', (_, chunksOf) => {
    const framer = new NulFramer(LIMIT);
    const skipped: Array<[string, number]> = [];
    framer.onOversized = (head, size) => skipped.push([head, size]);
    const message = big(100);
    const out = chunksOf(message).flatMap((chunk) => framer.push(bytes(chunk)));
    expect(out).toEqual(['{"id":2}']);
    expect(skipped).toHaveLength(1);
    // The size covers the whole message without its NUL, including bytes that were counted but
    // never stored. In the third case 70 bytes start the skipping and the remaining 88 are added
    // when the terminator is found.
    expect(skipped[0]?.[1]).toBe(Buffer.byteLength(message));
    expect(skipped[0]?.[0].startsWith('{"method":"Runtime.bindingCalled"')).toBe(true);
    expect(framer.pendingBytes).toBe(0);
  });

  it('at the limit exactly is still read', () => {
    const framer = new NulFramer(LIMIT);
    // The quotes, braces and key take 8 bytes, which leaves 56 for the value. Split as 30 and 34,
    // the sum is exactly 64, and only a larger sum is skipped.
    const message = `{"a":"${'x'.repeat(LIMIT - 8)}"}`;
    expect(Buffer.byteLength(message)).toBe(LIMIT);
    expect(framer.push(bytes(`${message.slice(0, 30)}`))).toEqual([]);
    expect(framer.push(bytes(`${message.slice(30)}\0`))).toEqual([message]);
  });
});
