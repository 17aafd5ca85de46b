import { ResponseHttp } from '../classes/ResponseHttp.js';
import { ResponseWrapper } from '../classes/ResponseWrapper.js';
import {
  type ClientSpan,
  endSpan,
  type RequestTrace,
  startClientSpan,
  startRequestSpan,
} from '../tracing/clientSpans.js';
import { failedRequest } from './proxyFailure.js';

/**
 * The spans of one proxied HTTP exchange, as both proxies make them: the request span (method + " " +
 * url), and within it "response" and "decode". The request span ends at success and at a failure;
 * "response" and "decode" end only where their work completed, so a failed exchange leaves them open
 * and they are never exported.
 */
export class ExchangeSpans {
  private readonly request: ClientSpan;
  private decode: ClientSpan | null = null;

  constructor(
    private readonly trace: RequestTrace,
    method: string,
    url: string,
  ) {
    this.request = startRequestSpan(trace, method, url);
  }

  /** Sends under the "response" span, which ends once the response has come. */
  async response<T>(send: () => Promise<T>): Promise<T> {
    const span = startClientSpan(this.trace, 'response');
    const response = await send();
    endSpan(span);
    return response;
  }

  /** A "response" span that carries no work: started and ended at once. */
  emptyResponse(): void {
    endSpan(startClientSpan(this.trace, 'response'));
  }

  /** Starts "decode", unless it has started already; it ends with the request span at success. */
  startDecode(): void {
    this.decode ??= startClientSpan(this.trace, 'decode');
  }

  succeeded(result: ResponseHttp): ResponseWrapper {
    if (this.decode !== null) endSpan(this.decode);
    endSpan(this.request);
    return ResponseWrapper.success(result);
  }

  failed(failure: unknown): ResponseWrapper {
    const wrapper = failedRequest(failure);
    endSpan(this.request);
    return wrapper;
  }
}

/** One exchange under its spans: the proxy's result, or the failure reply for whatever it threw. */
export async function tracedExchange(
  trace: RequestTrace,
  method: string,
  url: string,
  exchange: (spans: ExchangeSpans) => Promise<ResponseHttp>,
): Promise<ResponseWrapper> {
  const spans = new ExchangeSpans(trace, method, url);
  try {
    return spans.succeeded(await exchange(spans));
  } catch (failure) {
    return spans.failed(failure);
  }
}

/** A method the proxy does not perform: its request span ends at once, nothing is sent. */
export function unknownMethod(trace: RequestTrace, method: string, url: string): ResponseWrapper {
  endSpan(startRequestSpan(trace, method, url));
  return ResponseWrapper.failure('no method');
}

/** The result record of a response: its headers, the data given, the status as text and number. */
export function responseRecord(
  headers: Record<string, string>,
  data: ResponseHttp['data'],
  status: number,
): ResponseHttp {
  return new ResponseHttp(headers, data, String(status), status);
}
