import type { HttpClientPort, HttpStreamedResponse } from '../../platform/httpClient.js';
import { httpClientOf } from '../../platform/registry.js';
import { platform } from '../../platform/registry.js';
import type { LosslessObject } from '../../toolkit/losslessJson.js';
import type { ResponseHttp } from './classes/ResponseHttp.js';
import type { ResponseWrapper } from './classes/ResponseWrapper.js';
import { downloadFileName } from './proxy/downloadFileName.js';
import { type ExchangeSpans, responseRecord, tracedExchange, unknownMethod } from './proxy/exchangeSpans.js';
import { headersForTextBody, jsonBody } from './proxy/requestParts.js';
import { joinedHeaders } from './proxy/responseParts.js';
import type { RequestTrace } from './tracing/clientSpans.js';

/**
 * The file transfer proxy: downloads a file, saves it in the app's temporary folder under the name
 * the server gives and opens it with the system viewer. The page gets the status and headers only.
 */
export class AxiosFileWrapper {
  /** A client of its own, apart from the JSON proxy's, shared by every download. */
  static get client(): HttpClientPort {
    return httpClientOf('file proxy');
  }

  static async executeRequest(
    url: string,
    method: string,
    data: LosslessObject,
    headers: Record<string, string>,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    if (method === 'GET') return AxiosFileWrapper.getRequest(url, headers, method, tracer);
    if (method === 'POST') return AxiosFileWrapper.postRequest(url, data, headers, method, tracer);
    return unknownMethod(tracer, method, url);
  }

  static getRequest(
    url: string,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    return tracedExchange(tracer, method, url, async (spans) => {
      const response = await spans.response(() => AxiosFileWrapper._send(url, 'GET', headers, undefined));
      return AxiosFileWrapper._saveAndReport(response, spans);
    });
  }

  /** A download asked for with a JSON body, which is always sent: the empty object as {}. */
  static postRequest(
    url: string,
    data: LosslessObject,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    return tracedExchange(tracer, method, url, async (spans) => {
      spans.emptyResponse();
      spans.startDecode();
      const response = await AxiosFileWrapper._send(url, 'POST', headersForTextBody(headers), jsonBody(data));
      return AxiosFileWrapper._saveAndReport(response, spans);
    });
  }

  private static _send(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
  ): Promise<HttpStreamedResponse> {
    const target = new URL(url);
    // The body streams into the file: a download is never held in memory whole.
    return AxiosFileWrapper.client.stream({
      url: target.href,
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
  }

  /**
   * Whatever the status, a response with a usable file name is saved and opened ("decode" starts
   * once the name is known, where it has not started already); without one the body is given up unread.
   */
  private static async _saveAndReport(
    response: HttpStreamedResponse,
    spans: ExchangeSpans,
  ): Promise<ResponseHttp> {
    const headers = joinedHeaders(response);
    const files = platform().files;
    let path: string;
    try {
      const fileName = downloadFileName({ headers });
      spans.startDecode();
      path = `${await files.temporaryDirectory()}/${fileName}`;
    } catch (failure) {
      await response.discard();
      throw failure;
    }
    await files.writeFileFrom(path, response.body);
    // The viewer's outcome is informational: the page is answered either way.
    await files.openFile(path).catch(() => undefined);
    return responseRecord(headers, {}, response.status);
  }
}
