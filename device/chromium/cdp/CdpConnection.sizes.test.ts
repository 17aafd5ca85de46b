/*
 * Checks how CdpConnection treats messages beyond its size limits, using a transport that only
 * records what is sent. A command that is too large must be refused before it reaches the
 * transport, and a reply or event that was skipped must be reported through the callbacks the
 * connection's constructor installs. Both cases must leave the connection usable, so each test
 * goes on after the failure.
 */
import { describe, expect, it } from 'vitest';
import { CdpConnection, MAX_OUTGOING_BYTES } from './CdpConnection.js';
import type { Transport } from './pipeTransport.js';

class FakeTransport implements Transport {
  readonly sent: string[] = [];
  onMessage: (text: string) => void = () => {};
  onClose: () => void = () => {};
  onOversized?: (head: string, bytes: number) => void;
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {}
}

describe('the DevTools connection and message sizes', () => {
  it('never sends a command of the size at which Chromium drops the connection', async () => {
    const transport = new FakeTransport();
    const connection = new CdpConnection(transport);
    const lines: string[] = [];
    connection.onOversized = (line) => lines.push(line);
    // The expression alone fills the limit, so the JSON around it takes the text just past it;
    // rounded to one decimal that still reads 96.0 MiB.
    const expression = 'x'.repeat(MAX_OUTGOING_BYTES);
    await expect(connection.send('Runtime.evaluate', { expression }, 'S1')).rejects.toThrow(
      /Runtime.evaluate: the command is too large to send \(96\.0 MiB\); nothing was sent/,
    );
    expect(transport.sent).toEqual([]);
    expect(lines).toEqual(['[chromium] not sent: Runtime.evaluate of 96.0 MiB, over the DevTools limit']);
    // Multi-byte text is counted in bytes: a third of the limit in three-byte characters is refused too.
    await expect(
      connection.send('Runtime.evaluate', { expression: '€'.repeat(MAX_OUTGOING_BYTES / 3) }, 'S1'),
    ).rejects.toThrow(/too large to send/);
    // The connection goes on.
    const answered = connection.send('Browser.getVersion', {}, undefined);
    // The id is read back rather than assumed: an id is taken before the size check, so the two
    // refused commands have used up 1 and 2.
    const { id } = JSON.parse(transport.sent.at(-1) as string) as { id: number };
    transport.onMessage(JSON.stringify({ id, result: { product: 'Chrome/1', userAgent: '' } }));
    await expect(answered).resolves.toEqual({ product: 'Chrome/1', userAgent: '' });
  });

  it('fails the command whose answer was too large to read, and names the channel of a skipped event', async () => {
    const transport = new FakeTransport();
    const connection = new CdpConnection(transport);
    const lines: string[] = [];
    connection.onOversized = (line) => lines.push(line);
    const pending = connection.send('Runtime.evaluate', { expression: 'big' }, 'S1');
    // The head passed below is cut off inside a string and cannot be parsed as JSON. The
    // connection finds the command by matching the id at the very start of the text, so this id
    // must be the real one.
    const { id } = JSON.parse(transport.sent[0] as string) as { id: number };
    transport.onOversized?.(
      `{"id":${id},"result":{"result":{"type":"string","value":"xxxx`,
      300 * 1024 * 1024,
    );
    await expect(pending).rejects.toThrow('Runtime.evaluate: its answer of 300.0 MiB was too large to read');
    transport.onOversized?.(
      '{"method":"Runtime.bindingCalled","params":{"name":"__veloraBridge","payload":"C17:__BRIDGE_GET_DATA{\\"value',
      400 * 1024 * 1024,
    );
    // The event's channel comes from the length prefix in its payload: C17: says the next 17
    // characters are the name, which gives __BRIDGE_GET_DATA and leaves out the data after it.
    expect(lines).toEqual([
      '[chromium] dropped an answer of 300.0 MiB to Runtime.evaluate: too large',
      '[chromium] dropped Runtime.bindingCalled on __BRIDGE_GET_DATA of 400.0 MiB: too large',
    ]);
    expect(connection.isClosed).toBe(false);
  });
});
