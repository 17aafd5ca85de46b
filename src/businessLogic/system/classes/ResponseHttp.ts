import type { JsonObject } from '../../../presentation/webview/javaScriptChannel/envelope.js';

/** A response that arrived and decoded: what the page receives in a success reply. */
export class ResponseHttp {
  constructor(
    /** One entry per header name; the values of a repeated header joined by ",". */
    readonly headers: Record<string, string>,
    /** The decoded body; the empty object when the response had no content. */
    readonly data: JsonObject,
    /** The status code in decimal digits, not the reason phrase. */
    readonly statusText: string,
    readonly status: number,
  ) {}
}
