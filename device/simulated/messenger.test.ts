/*
 * Checks the contract between the two ends of an in-process messenger, named shell and native. A
 * handler is set per channel on one end, and a send from the other resolves with that handler's
 * reply, or with null when the channel has none. Bytes are compared by value.
 */
import { describe, expect, it } from 'vitest';
import { InProcessMessenger } from './messenger.js';

describe('in-process messenger', () => {
  it('carries a message to the other end after the current job, and its reply back', async () => {
    const wire = new InProcessMessenger();
    const order: string[] = [];
    wire.native.setMessageHandler('ch', async (m) => {
      order.push(`native got ${m?.[0]}`);
      return Uint8Array.of(9);
    });
    // Not awaited yet, so the next push runs before the handler does; a synchronous delivery would
    // reverse the recorded order.
    const reply = wire.shell.send('ch', Uint8Array.of(1));
    order.push('sent');
    expect(await reply).toEqual(Uint8Array.of(9));
    expect(order).toEqual(['sent', 'native got 1']);
  });

  it('answers null where the other end has no handler, in both directions', async () => {
    const wire = new InProcessMessenger();
    expect(await wire.shell.send('nobody', Uint8Array.of(1))).toBeNull();
    expect(await wire.native.send('nobody', null)).toBeNull();
    wire.shell.setMessageHandler('events', async () => null);
    expect(wire.shellChannels()).toEqual(['events']);
    // Passing null removes the handler, so the channel answers null again.
    wire.shell.setMessageHandler('events', null);
    expect(await wire.native.send('events', Uint8Array.of(1))).toBeNull();
  });

  it('hands over copies, so neither end can change the other side’s bytes', async () => {
    const wire = new InProcessMessenger();
    let received: Uint8Array | null = null;
    wire.shell.setMessageHandler('events', async (m) => {
      received = m;
      return null;
    });
    const sent = Uint8Array.of(1, 2, 3);
    await wire.native.send('events', sent);
    // Changed only after delivery: if the receiver shared this array, its first byte would now
    // read 99 instead of 1.
    sent[0] = 99;
    expect(received).toEqual(Uint8Array.of(1, 2, 3));
  });
});
