import type { BinaryMessengerPort } from '../../src/platform/binaryMessenger.js';

export type ByteHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/** The native end of the messenger: what native code sends the shell, and what it answers. */
export interface NativeMessenger {
  /** Sends to the shell's handler on `channel`; null when the shell has none installed. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs (or with null removes) native code's handler for what the shell sends on `channel`. */
  setMessageHandler(channel: string, handler: ByteHandler | null): void;
}

// Each message crosses to the other side after the current job, as a hop between threads would, and as a
// copy, so neither side can change bytes the other holds.
async function deliver(
  handler: ByteHandler | undefined,
  message: Uint8Array | null,
): Promise<Uint8Array | null> {
  await Promise.resolve();
  if (handler === undefined) return null;
  const reply = await handler(message === null ? null : message.slice());
  return reply === null ? null : reply.slice();
}

/** A messenger inside one process: the shell's port at one end, simulated native code at the other. */
export class InProcessMessenger {
  private readonly shellHandlers = new Map<string, ByteHandler>();
  private readonly nativeHandlers = new Map<string, ByteHandler>();

  readonly shell: BinaryMessengerPort = {
    send: (channel, message) => deliver(this.nativeHandlers.get(channel), message),
    setMessageHandler: (channel, handler) => InProcessMessenger.put(this.shellHandlers, channel, handler),
  };

  readonly native: NativeMessenger = {
    send: (channel, message) => deliver(this.shellHandlers.get(channel), message),
    setMessageHandler: (channel, handler) => InProcessMessenger.put(this.nativeHandlers, channel, handler),
  };

  /** The channels on which the shell has a handler installed. */
  shellChannels(): string[] {
    return [...this.shellHandlers.keys()];
  }

  private static put(map: Map<string, ByteHandler>, channel: string, handler: ByteHandler | null): void {
    if (handler === null) map.delete(channel);
    else map.set(channel, handler);
  }
}
