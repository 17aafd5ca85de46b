import type { HttpClientPort } from '../../platform/httpClient.js';
import { httpClientOf } from '../../platform/registry.js';
import type { LosslessObject } from '../../toolkit/losslessJson.js';
import { ResponseHttp } from './classes/ResponseHttp.js';
import { ResponseWrapper } from './classes/ResponseWrapper.js';
import { headersForTextBody, jsonBodyUnlessEmpty } from './proxy/requestParts.js';
import { failedRequest } from './proxy/proxyFailure.js';
import { joinedHeaders, jsonObjectOf } from './proxy/responseParts.js';
import {
  type ClientSpan,
  endSpan,
  type RequestTrace,
  startClientSpan,
  startRequestSpan,
} from './tracing/clientSpans.js';

/** The JSON request proxy: performs a page's request with the shell's own HTTP client. */
export class AxiosWrapper {
  /** The one client of every JSON request of both views, created at first use and never closed. */
  static get client(): HttpClientPort {
    return httpClientOf('json proxy');
  }

  static async executeRequest(
    url: string,
    method: string,
    data: LosslessObject,
    headers: Record<string, string>,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    if (method === 'GET') return AxiosWrapper.getRequest(url, headers, method, tracer);
    if (method === 'PATCH') return AxiosWrapper.patchRequest(url, data, headers, method, tracer);
    if (method === 'POST') return AxiosWrapper.postRequest(url, data, headers, method, tracer);
    if (method === 'PUT') return AxiosWrapper.putRequest(url, data, headers, method, tracer);
    if (method === 'DELETE') return AxiosWrapper.deleteRequest(url, data, headers, method, tracer);
    endSpan(startRequestSpan(tracer, method, url));
    return ResponseWrapper.failure('no method');
  }

  /** A GET never carries a body, whatever the page put in "data". */
  static getRequest(
    url: string,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    return AxiosWrapper._exchange(
      'GET',
      url,
      headers,
      undefined,
      startRequestSpan(tracer, method, url),
      tracer,
      true,
    );
  }

  static postRequest(
    url: string,
    data: LosslessObject,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    const span = startRequestSpan(tracer, method, url);
    return AxiosWrapper._exchange('POST', url, headers, jsonBodyUnlessEmpty(data), span, tracer, true);
  }

  static putRequest(
    url: string,
    data: LosslessObject,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    const span = startRequestSpan(tracer, method, url);
    return AxiosWrapper._exchange('PUT', url, headers, jsonBodyUnlessEmpty(data), span, tracer, false);
  }

  static patchRequest(
    url: string,
    data: LosslessObject,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    const span = startRequestSpan(tracer, method, url);
    return AxiosWrapper._exchange('PATCH', url, headers, jsonBodyUnlessEmpty(data), span, tracer, true);
  }

  static deleteRequest(
    url: string,
    data: LosslessObject,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    const span = startRequestSpan(tracer, method, url);
    return AxiosWrapper._exchange('DELETE', url, headers, jsonBodyUnlessEmpty(data), span, tracer, false);
  }

  /**
   * One exchange under its request span. On a failure the request span ends, while "response" and
   * "decode" stay open (and so are never exported).
   */
  private static async _exchange(
    httpMethod: string,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    requestSpan: ClientSpan,
    tracer: RequestTrace,
    withDecodeSpan: boolean,
  ): Promise<ResponseWrapper> {
    try {
      const responseSpan = startClientSpan(tracer, 'response');
      const target = new URL(url);
      const response = await AxiosWrapper.client.request({
        url: target.href,
        method: httpMethod,
        headers: body === undefined ? headers : headersForTextBody(headers),
        ...(body === undefined ? {} : { body }),
      });
      endSpan(responseSpan);
      const decodeSpan = withDecodeSpan ? startClientSpan(tracer, 'decode') : undefined;
      const result = new ResponseHttp(
        joinedHeaders(response),
        jsonObjectOf(response),
        String(response.status),
        response.status,
      );
      if (decodeSpan !== undefined) endSpan(decodeSpan);
      endSpan(requestSpan);
      return ResponseWrapper.success(result);
    } catch (failure) {
      const wrapper = failedRequest(failure);
      endSpan(requestSpan);
      return wrapper;
    }
  }
}
