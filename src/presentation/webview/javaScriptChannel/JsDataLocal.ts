import { MemoryValues } from '../../../businessLogic/system/MemoryValues.js';
import { PreferenceValues } from '../../../businessLogic/system/PreferenceValues.js';
import { SecretValues } from '../../../businessLogic/system/SecretValues.js';
import { WebviewActionsFrontEnd } from '../../../config/WebviewActionsFrontEnd.js';
import {
  decodeObject,
  type JsonObject,
  jsonPayload,
  readObject,
  readText,
  readTextOrNull,
} from './envelope.js';
import { ViewChannelGroup } from './ViewChannelGroup.js';
import { IJavaScriptChannel, type JavaScriptMessage } from './IJavaScriptChannel.js';

/** A request of a get action: the key, and where the reply goes. */
interface GetRequest {
  name: string;
  callbackName: string;
}

/** A request of a set action: the key, the value (null: remove the key), and where the reply goes. */
interface SetRequest extends GetRequest {
  data: string | null;
}

const REPLY_RUN_CONTEXT = 'local data reply';

/**
 * The page's access to the three local stores: preferences (DATA), secure store (SECRET) and memory
 * (DATA_MEMORY). Every request is read in full before a store is touched, so a malformed one has no
 * effect; it throws out of the handler and the page gets no reply. Nothing is logged: values may be
 * secrets.
 */
export class JsDataLocal extends ViewChannelGroup {
  get getDataJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel(WebviewActionsFrontEnd.BRIDGE_GET_DATA.channelName, async (message) => {
      const request = decodeGet(message);
      this._reply(request.callbackName, request.name, await PreferenceValues.getData(request.name));
    });
  }

  get setDataJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel(WebviewActionsFrontEnd.BRIDGE_SET_DATA.channelName, async (message) => {
      const request = decodeSet(message);
      this._reply(
        request.callbackName,
        request.name,
        await PreferenceValues.setData(request.name, request.data),
      );
    });
  }

  get getSecretJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel(WebviewActionsFrontEnd.BRIDGE_GET_SECRET.channelName, async (message) => {
      const request = decodeGet(message);
      this._reply(request.callbackName, request.name, await SecretValues.getData(request.name));
    });
  }

  get setSecretJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel(WebviewActionsFrontEnd.BRIDGE_SET_SECRET.channelName, async (message) => {
      const request = decodeSet(message);
      this._reply(request.callbackName, request.name, await SecretValues.setData(request.name, request.data));
    });
  }

  // The memory pair is the bridge's hot path: no await between the decode and the reply.
  get getMemoryJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel(
      WebviewActionsFrontEnd.BRIDGE_GET_DATA_MEMORY.channelName,
      async (message) => {
        const request = decodeGet(message);
        this._reply(request.callbackName, request.name, MemoryValues.getData(request.name));
      },
    );
  }

  get setMemoryJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel(
      WebviewActionsFrontEnd.BRIDGE_SET_DATA_MEMORY.channelName,
      async (message) => {
        const request = decodeSet(message);
        this._reply(request.callbackName, request.name, MemoryValues.setData(request.name, request.data));
      },
    );
  }

  /** Runs the reply in the view that owns this group, without waiting; a failed run is reported. */
  private _reply(callbackName: string, name: string, data: string | boolean | null): void {
    this.sendReply(callbackName, jsonPayload({ name, data }), REPLY_RUN_CONTEXT);
  }
}

/** {"value": {"name": text}, "callbackName": text}, read in that order. */
function decodeGet(message: JavaScriptMessage): GetRequest {
  const value = readValue(message);
  const name = readText(value.value, 'name');
  return { name, callbackName: readText(value.root, 'callbackName') };
}

/** {"value": {"name": text, "data"?: text | null}, "callbackName": text}, read in that order. */
function decodeSet(message: JavaScriptMessage): SetRequest {
  const value = readValue(message);
  const name = readText(value.value, 'name');
  const data = readTextOrNull(value.value, 'data');
  return { name, data, callbackName: readText(value.root, 'callbackName') };
}

function readValue(message: JavaScriptMessage): { root: JsonObject; value: JsonObject } {
  const root = decodeObject(message.message);
  return { root, value: readObject(root, 'value') };
}
