/** A message posted by a page on a channel. */
export interface JavaScriptMessage {
  readonly message: string;
}

/** One bridge channel: its name and its handler. */
export class IJavaScriptChannel {
  constructor(
    readonly channelName: string,
    readonly onMessageReceived: (message: JavaScriptMessage) => Promise<void>,
  ) {}
}
