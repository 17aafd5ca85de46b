import type { HttpClientPort, HttpStreamedResponse } from '../../platform/httpClient.js';
import { httpClientOf } from '../../platform/registry.js';
import { platform } from '../../platform/registry.js';
import type { LosslessObject } from '../../toolkit/losslessJson.js';
import { ResponseHttp } from './classes/ResponseHttp.js';
import { ResponseWrapper } from './classes/ResponseWrapper.js';
import { downloadFileName } from './proxy/downloadFileName.js';
import { failedRequest } from './proxy/proxyFailure.js';
import { headersForTextBody, jsonBody } from './proxy/requestParts.js';
import { joinedHeaders } from './proxy/responseParts.js';
import {
  type ClientSpan,
  endSpan,
  type RequestTrace,
  startClientSpan,
  startRequestSpan,
} from './tracing/clientSpans.js';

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
    endSpan(startRequestSpan(tracer, method, url));
    return ResponseWrapper.failure('no method');
  }

  static async getRequest(
    url: string,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    const requestSpan = startRequestSpan(tracer, method, url);
    try {
      const responseSpan = startClientSpan(tracer, 'response');
      const response = await AxiosFileWrapper._send(url, 'GET', headers, undefined);
      endSpan(responseSpan);
      const headersText = joinedHeaders(response);
      const fileName = await AxiosFileWrapper._fileName(response, headersText);
      const decodeSpan = startClientSpan(tracer, 'decode');
      return await AxiosFileWrapper._saveAndReport(response, headersText, fileName, decodeSpan, requestSpan);
    } catch (failure) {
      return AxiosFileWrapper._failed(failure, requestSpan);
    }
  }

  /** A download asked for with a JSON body, which is always sent: the empty object as {}. */
  static async postRequest(
    url: string,
    data: LosslessObject,
    headers: Record<string, string>,
    method: string,
    tracer: RequestTrace,
  ): Promise<ResponseWrapper> {
    const requestSpan = startRequestSpan(tracer, method, url);
    try {
      endSpan(startClientSpan(tracer, 'response'));
      const decodeSpan = startClientSpan(tracer, 'decode');
      const response = await AxiosFileWrapper._send(url, 'POST', headersForTextBody(headers), jsonBody(data));
      const headersText = joinedHeaders(response);
      const fileName = await AxiosFileWrapper._fileName(response, headersText);
      return await AxiosFileWrapper._saveAndReport(response, headersText, fileName, decodeSpan, requestSpan);
    } catch (failure) {
      return AxiosFileWrapper._failed(failure, requestSpan);
    }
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

  /** The file name; without one the body is given up unread. */
  private static async _fileName(
    response: HttpStreamedResponse,
    headers: Record<string, string>,
  ): Promise<string> {
    try {
      return downloadFileName({ headers });
    } catch (failure) {
      await response.discard();
      throw failure;
    }
  }

  /** Whatever the status, a response with a usable file name is saved and opened. */
  private static async _saveAndReport(
    response: HttpStreamedResponse,
    headers: Record<string, string>,
    fileName: string,
    decodeSpan: ClientSpan,
    requestSpan: ClientSpan,
  ): Promise<ResponseWrapper> {
    const files = platform().files;
    let path: string;
    try {
      path = `${await files.temporaryDirectory()}/${fileName}`;
    } catch (failure) {
      await response.discard();
      throw failure;
    }
    await files.writeFileFrom(path, response.body);
    // The viewer's outcome is informational: the page is answered either way.
    await files.openFile(path).catch(() => undefined);
    const result = new ResponseHttp(headers, {}, String(response.status), response.status);
    endSpan(decodeSpan);
    endSpan(requestSpan);
    return ResponseWrapper.success(result);
  }

  private static _failed(failure: unknown, requestSpan: ClientSpan): ResponseWrapper {
    const wrapper = failedRequest(failure);
    endSpan(requestSpan);
    return wrapper;
  }
}
