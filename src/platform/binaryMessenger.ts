/** Byte messages to and from native code on named channels (method and event channels). */
export interface BinaryMessengerPort {
  /** Sends a message; resolves with the reply bytes, or null when no handler answers the channel. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs (or with null removes) the handler for messages that native code sends on `channel`. */
  setMessageHandler(
    channel: string,
    handler: ((message: Uint8Array | null) => Promise<Uint8Array | null>) | null,
  ): void;
}
