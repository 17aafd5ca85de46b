import type { ResponseHttp } from './ResponseHttp.js';

/** The outcome of one proxied request: exactly one of `response` and `error` is set. */
export class ResponseWrapper {
  private constructor(
    readonly response: ResponseHttp | undefined,
    readonly error: string | undefined,
  ) {}

  static success(response: ResponseHttp): ResponseWrapper {
    return new ResponseWrapper(response, undefined);
  }

  static failure(error: string): ResponseWrapper {
    return new ResponseWrapper(undefined, error);
  }
}
