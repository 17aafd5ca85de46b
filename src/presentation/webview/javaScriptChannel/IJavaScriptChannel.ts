/** A message posted by a page on a channel. */
export interface JavaScriptMessage {
  readonly message: string;
}

/** What a channel does with one message; it settles once the message is handled. */
export type MessageHandler = (message: JavaScriptMessage) => Promise<void>;

/**
 * A group's handler of one channel. The group says what the channel does, never what it is called:
 * the channel's name, and which views get it, are its row in `channelTable.ts`, and only a row turns a
 * handler into a channel.
 */
export class ChannelHandler {
  constructor(readonly onMessageReceived: MessageHandler) {}
}

/** One bridge channel as a view registers it: its name and its handler. */
export class IJavaScriptChannel {
  constructor(
    readonly channelName: string,
    readonly onMessageReceived: MessageHandler,
  ) {}
}
