/*
 * Turns a page's method, URL, data and headers into one HTTP exchange and gives back a record of
 * joined headers, JSON data and status. executeRequest picks a per-method function, which settles
 * two things only: whether data may become a body and whether a "decode" span is opened. They all
 * meet in _exchange, which does its work inside tracedExchange so that the spans surround each
 * step. No state is kept here; the client comes from the platform registry.
 */
import type { HttpClientPort } from '../../platform/httpClient.js';
import { httpClientOf } from '../../platform/registry.js';
import type { LosslessObject } from '../../toolkit/losslessJson.js';
import type { ResponseWrapper } from './classes/ResponseWrapper.js';
import { responseRecord, tracedExchange, unknownMethod } from './proxy/exchangeSpans.js';
import { headersForTextBody, jsonBodyUnlessEmpty } from './proxy/requestParts.js';
import { joinedHeaders, jsonObjectOf } from './proxy/responseParts.js';
import type { RequestTrace } from './tracing/clientSpans.js';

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
    // The comparison is exact, so "get" falls through to unknownMethod, which answers without
    // touching the client.
    if (method === 'GET') return AxiosWrapper.getRequest(url, headers, method, tracer);
    if (method === 'PATCH') return AxiosWrapper.patchRequest(url, data, headers, method, tracer);
    if (method === 'POST') return AxiosWrapper.postRequest(url, data, headers, method, tracer);
    if (method === 'PUT') return AxiosWrapper.putRequest(url, data, headers, method, tracer);
    if (method === 'DELETE') return AxiosWrapper.deleteRequest(url, data, headers, method, tracer);
    return unknownMethod(tracer, method, url);
  }

  /** A GET never carries a body, whatever the page put in "data". */
  static getRequest(
    url: string,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    // The null stands for "no body"; the page's data is not even passed in.
    return AxiosWrapper._exchange('GET', url, headers, null, method, tracer, true);
  }

  static postRequest(
    url: string,
    data: LosslessObject,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    return AxiosWrapper._exchange('POST', url, headers, data, method, tracer, true);
  }

  static putRequest(
    url: string,
    data: LosslessObject,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    // The false leaves out the "decode" span; the body is parsed the same way.
    return AxiosWrapper._exchange('PUT', url, headers, data, method, tracer, false);
  }

  static patchRequest(
    url: string,
    data: LosslessObject,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    return AxiosWrapper._exchange('PATCH', url, headers, data, method, tracer, true);
  }

  static deleteRequest(
    url: string,
    data: LosslessObject,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    return AxiosWrapper._exchange('DELETE', url, headers, data, method, tracer, false);
  }

  /** One exchange under its spans; `data` null sends no body, as does the empty object. */
  private static _exchange(
    httpMethod: string,
    url: string,
    headers: Record<string, string>,
    data: LosslessObject | null,
    method: string,
    tracer: RequestTrace,
    withDecodeSpan: boolean,
  ): Promise<ResponseWrapper> {
    // Everything that can throw, from building the body to parsing the answer, stays inside this
    // callback, so that tracedExchange sees the failure and can turn it into a result.
    return tracedExchange(tracer, method, url, async (spans) => {
      // Undefined from here on means no body, and it decides both the headers and whether the
      // request has a body key at all.
      const body = data === null ? undefined : jsonBodyUnlessEmpty(data);
      const response = await spans.response(() =>
        AxiosWrapper.client.request({
          url: new URL(url).href,
          method: httpMethod,
          headers: body === undefined ? headers : headersForTextBody(headers),
          ...(body === undefined ? {} : { body }),
        }),
      );
      // Opened only once the response is there, just before the parsing it measures. If
      // jsonObjectOf throws, this span stays open.
      if (withDecodeSpan) spans.startDecode();
      return responseRecord(joinedHeaders(response), jsonObjectOf(response), response.status);
    });
  }
}
