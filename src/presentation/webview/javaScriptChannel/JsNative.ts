import { AxiosFileWrapper } from '../../../businessLogic/system/AxiosFileWrapper.js';
import { AxiosWrapper } from '../../../businessLogic/system/AxiosWrapper.js';
import { BridgeLimit } from '../../../businessLogic/system/BridgeLimit.js';
import type { ResponseWrapper } from '../../../businessLogic/system/classes/ResponseWrapper.js';
import { headersAsText } from '../../../businessLogic/system/proxy/requestParts.js';
import { endSpan, RequestTrace, startClientSpan } from '../../../businessLogic/system/tracing/clientSpans.js';
import {
  isTracingLoaded,
  loadTracing,
  tracingSetBuilder,
} from '../../../businessLogic/system/tracing/tracingLoader.js';
import { WebviewActionsFrontEnd } from '../../../config/WebviewActionsFrontEnd.js';
import { platform } from '../../../platform/registry.js';
import type { LosslessObject } from '../../../toolkit/losslessJson.js';
import {
  checkedCallbackName,
  decodeKindB,
  type JsonObject,
  jsonPayload,
  readBool,
  readText,
} from './envelope.js';
import { ViewChannelGroup } from './ViewChannelGroup.js';
import { decodeLosslessObject, readLosslessObject, readLosslessText } from './losslessEnvelope.js';
import { ChannelHandler, type JavaScriptMessage } from './IJavaScriptChannel.js';
import { unlessPageLost } from '../../../platform/webview.js';

type RequestExecutor = (
  url: string,
  method: string,
  data: LosslessObject,
  headers: Record<string, string>,
  tracer: RequestTrace,
) => Promise<ResponseWrapper>;

/** The page's reply: the success form while there is no error, else the failure form. */
function replyOf(result: ResponseWrapper): JsonObject {
  const response = result.response;
  if (result.error === undefined && response !== undefined) {
    return {
      isError: false,
      data: response.data,
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    };
  }
  return { isError: true, error: result.error ?? '' };
}

/** The failure reply in place of a proxy reply of `bytes` over the bridge limit. */
function tooLargeReply(bytes: number): string {
  const error = `the reply is larger than the bridge limit: ${bytes.toLocaleString('en-US')} bytes, at most ${BridgeLimit.maxBytes.toLocaleString('en-US')}`;
  return jsonPayload({ isError: true, error });
}

/** The native channels of one view: the two HTTP proxies, the clipboard and the back-button block. */
export class JsNative extends ViewChannelGroup {
  get executeAxiosJavascriptChannel(): ChannelHandler {
    const channel = WebviewActionsFrontEnd.BRIDGE_NATIVE_AXIOS.channelName;
    return new ChannelHandler((message) =>
      this._proxyRequest(message, channel, '_executeAxiosJavascriptChannel', AxiosWrapper.executeRequest),
    );
  }

  get executeAxiosFileJavascriptChannel(): ChannelHandler {
    const channel = WebviewActionsFrontEnd.BRIDGE_NATIVE_AXIOS_FILE.channelName;
    return new ChannelHandler((message) =>
      this._proxyRequest(
        message,
        channel,
        '_executeAxiosFileJavascriptChannel',
        AxiosFileWrapper.executeRequest,
      ),
    );
  }

  get clipboardJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (message) => {
      const text = readText(decodeKindB(message.message), 'text');
      await platform().clipboard.setText(text);
    });
  }

  get setBackButtonBlockJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (message) => {
      const block = readBool(decodeKindB(message.message), 'data');
      this.globalVarWebview.routerCubit.setBackButtonBlock(block);
    });
  }

  /** The spans of one request, under a tracing set of its own (built when its first spans are made). */
  _initOTelSDK(): RequestTrace {
    const isStatic = this.globalVarWebview.isStatic;
    const build = tracingSetBuilder();
    return new RequestTrace(() => build(isStatic));
  }

  /**
   * One proxied request. A request that does not decode stops here with its spans left open and no
   * reply; every other one is answered once, and the handler waits until the reply has run and its
   * spans are made.
   */
  private async _proxyRequest(
    message: JavaScriptMessage,
    channel: string,
    outerSpanName: string,
    execute: RequestExecutor,
  ): Promise<void> {
    if (!isTracingLoaded()) await loadTracing();
    const tracer = this._initOTelSDK();
    const handlerSpan = startClientSpan(tracer, outerSpanName);
    const transformation = startClientSpan(tracer, 'transformation');
    // Read once, without loss: what goes on to the server keeps its key order and each number's digits.
    const root = decodeLosslessObject(message.message);
    const value = readLosslessObject(root, 'value');
    const url = readLosslessText(value, 'url');
    const method = readLosslessText(value, 'method');
    const headers = headersAsText(readLosslessObject(value, 'headers'));
    const data: LosslessObject = value.has('data') ? readLosslessObject(value, 'data') : new Map();
    const callbackName = checkedCallbackName(readLosslessText(root, 'callbackName'));
    endSpan(transformation);

    try {
      const pending = execute(url, method, data, headers, tracer);
      // A slow request has its first spans made while it is awaited, so that they go out five seconds
      // after they ended however long it takes. A quick one leaves them to the batch after its reply
      // has run: made while its response is awaited, they measurably delayed that response's handling.
      tracer.awaiting();
      const result = await pending;
      tracer.answered();
      const script = this.fittingReply(
        callbackName,
        jsonPayload(replyOf(result)),
        `reply on ${channel}`,
        tooLargeReply,
      );
      if (script === null) return;

      const executeJs = startClientSpan(tracer, 'executeJs');
      // All the spans are made in one batch once the reply has run. Made in two, the first while the
      // page ran the reply, they delayed the page's next request more than the one batch does.
      // A page lost meanwhile has nobody left to reach; its view makes it again on its own.
      await this.globalVarWebview.webView.runJavaScript(script).catch(unlessPageLost);
      endSpan(executeJs);
      endSpan(handlerSpan);
      await tracer.flushed();
    } finally {
      tracer.flush();
    }
  }
}
