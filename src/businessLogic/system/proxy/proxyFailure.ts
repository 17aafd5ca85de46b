import { platform } from '../../../platform/registry.js';
import { ResponseWrapper } from '../classes/ResponseWrapper.js';

/**
 * A response that arrived but cannot be used: a body that is JSON but not an object, a file without a
 * usable name. Unlike the syntax, URL and I/O errors, it is not an exception of the exchange itself.
 */
export class UnexpectedResponseError extends Error {
  override name = 'UnexpectedResponseError';
}

function textOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Prints the failure's console line and turns it into the page's failure result. */
export function failedRequest(failure: unknown): ResponseWrapper {
  const text = textOf(failure);
  const exceptionKind = failure instanceof Error && !(failure instanceof UnexpectedResponseError);
  platform().console.line(`${exceptionKind ? 'Unknown exception: ' : 'Something really unknown: '}${text}`);
  return ResponseWrapper.failure(text);
}
