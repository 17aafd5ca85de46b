/** The two names of one bridge action: the page function and the channel. */
export class NameVariebleJS {
  constructor(
    readonly functionName: string,
    readonly channelName: string,
  ) {}
}
