import { AxiosFileWrapper } from '../../../businessLogic/system/AxiosFileWrapper.js';
import { AxiosWrapper } from '../../../businessLogic/system/AxiosWrapper.js';
import type { ResponseWrapper } from '../../../businessLogic/system/classes/ResponseWrapper.js';
import { headersAsText } from '../../../businessLogic/system/proxy/requestParts.js';
import { endSpan, RequestTrace, startClientSpan } from '../../../businessLogic/system/tracing/clientSpans.js';
import { loadTracing, tracingSetBuilder } from '../../../businessLogic/system/tracing/tracingLoader.js';
import { WebviewActionsFrontEnd } from '../../../config/WebviewActionsFrontEnd.js';
import { platform } from '../../../platform/registry.js';
import { Clock } from '../../../toolkit/clock.js';
import {
  decodeKindB,
  decodeObject,
  hasMember,
  type JsonObject,
  jsonPayload,
  readBool,
  readObject,
  readText,
  replyScript,
} from './envelope.js';
import { ViewChannelGroup } from './ViewChannelGroup.js';
import { IJavaScriptChannel, type JavaScriptMessage } from './IJavaScriptChannel.js';

type RequestExecutor = (
  url: string,
  method: string,
  data: JsonObject,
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

/** The native channels of one view: the two HTTP proxies, the clipboard and the back-button block. */
export class JsNative extends ViewChannelGroup {
  get executeAxiosJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel(WebviewActionsFrontEnd.BRIDGE_NATIVE_AXIOS.channelName, (message) =>
      this._proxyRequest(message, '_executeAxiosJavascriptChannel', AxiosWrapper.executeRequest),
    );
  }

  get executeAxiosFileJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel(WebviewActionsFrontEnd.BRIDGE_NATIVE_AXIOS_FILE.channelName, (message) =>
      this._proxyRequest(message, '_executeAxiosFileJavascriptChannel', AxiosFileWrapper.executeRequest),
    );
  }

  get clipboardJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel('__BRIDGE_NATIVE_COPY_CLIPBOARD', async (message) => {
      const text = readText(decodeKindB(message.message), 'text');
      await platform().clipboard.setText(text);
    });
  }

  get setBackButtonBlockJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel(
      WebviewActionsFrontEnd.BRIDGE_SET_BACK_BUTTON_BLOCK.channelName,
      async (message) => {
        const block = readBool(decodeKindB(message.message), 'data');
        this.globalVarWebview.routerCubit.setBackButtonBlock(block);
      },
    );
  }

  /** The spans of one request, under a tracing set of its own (built when its first spans are made). */
  _initOTelSDK(): RequestTrace {
    const isStatic = this.globalVarWebview.isStatic;
    const build = tracingSetBuilder();
    return new RequestTrace(() => build(isStatic));
  }

  /**
   * One proxied request. A request that does not decode stops here with its spans left open and no
   * reply; every other one is answered once, and the handler waits until the reply has run.
   */
  private async _proxyRequest(
    message: JavaScriptMessage,
    outerSpanName: string,
    execute: RequestExecutor,
  ): Promise<void> {
    await loadTracing();
    const tracer = this._initOTelSDK();
    const handlerSpan = startClientSpan(tracer, outerSpanName);
    const transformation = startClientSpan(tracer, 'transformation');
    const root = decodeObject(message.message);
    const value = readObject(root, 'value');
    const url = readText(value, 'url');
    const method = readText(value, 'method');
    const pageHeaders = readObject(value, 'headers');
    const data = hasMember(value, 'data') ? readObject(value, 'data') : {};
    const headers = headersAsText(pageHeaders);
    const callbackName = readText(root, 'callbackName');
    endSpan(transformation);
    // Made while the response is awaited: its export then goes out five seconds after it ended, also
    // when the request itself takes longer than that.
    Clock.runSoon(() => tracer.flush());

    try {
      const result = await execute(url, method, data, headers, tracer);
      const reply = replyOf(result);

      const executeJs = startClientSpan(tracer, 'executeJs');
      const replied = this.globalVarWebview.webView.runJavaScript(
        replyScript(callbackName, jsonPayload(reply)),
      );
      // The reply is on its way: the spans so far are made while the page runs it.
      tracer.flush();
      await replied;
      endSpan(executeJs);
      endSpan(handlerSpan);
    } finally {
      tracer.flush();
    }
  }
}
