import { BridgeLimit } from '../../../businessLogic/system/BridgeLimit.js';
import { MemoryValues } from '../../../businessLogic/system/MemoryValues.js';
import { PreferenceValues } from '../../../businessLogic/system/PreferenceValues.js';
import { SecretValues } from '../../../businessLogic/system/SecretValues.js';
import { mayReadSecret, ViewModules } from '../../../businessLogic/system/secretReaders.js';
import { currentRuntime } from '../../../runtime/runtimeScope.js';
import { slot } from '../../../runtime/slot.js';
import { Logger } from '../../../toolkit/logging.js';
import { WebviewActionsFrontEnd } from '../../../config/WebviewActionsFrontEnd.js';
import {
  decodeObject,
  type JsonObject,
  jsonPayload,
  readCallbackName,
  readObject,
  readText,
  readTextOrNull,
  replyScript,
} from './envelope.js';
import { ViewChannelGroup } from './ViewChannelGroup.js';
import { ChannelHandler, type JavaScriptMessage } from './IJavaScriptChannel.js';

/** A request of a get action: the key, and where the reply goes. */
interface GetRequest {
  name: string;
  callbackName: string;
}

/** A request of a set action: the key, the value (null: remove the key), and where the reply goes. */
interface SetRequest extends GetRequest {
  data: string | null;
}

const DATA = WebviewActionsFrontEnd.BRIDGE_GET_DATA.channelName;
const SET_DATA = WebviewActionsFrontEnd.BRIDGE_SET_DATA.channelName;
const SECRET = WebviewActionsFrontEnd.BRIDGE_GET_SECRET.channelName;
const SET_SECRET = WebviewActionsFrontEnd.BRIDGE_SET_SECRET.channelName;
const MEMORY = WebviewActionsFrontEnd.BRIDGE_GET_DATA_MEMORY.channelName;
const SET_MEMORY = WebviewActionsFrontEnd.BRIDGE_SET_DATA_MEMORY.channelName;

/**
 * The page's access to the three local stores: preferences (DATA), secure store (SECRET) and memory
 * (DATA_MEMORY). Every request is read in full before a store is touched, so a malformed one has no
 * effect; it throws out of the handler and the page gets no reply. Nothing is logged: values may be
 * secrets.
 */
export class JsDataLocal extends ViewChannelGroup {
  get getDataJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (message) => {
      const request = decodeGet(message);
      this._reply(DATA, request, await PreferenceValues.getData(request.name));
    });
  }

  get setDataJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (message) => {
      const request = decodeSet(message);
      if (this._refusedWrite(SET_DATA, request)) return;
      this._reply(SET_DATA, request, await PreferenceValues.setData(request.name, request.data));
    });
  }

  get getSecretJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (message) => {
      const request = decodeGet(message);
      const module = ViewModules.of(this.globalVarWebview.role);
      if (!mayReadSecret(request.name, module)) {
        this._refusedRead(request.name, module);
        this._reply(SECRET, request, null);
        return;
      }
      this._reply(SECRET, request, await SecretValues.getData(request.name));
    });
  }

  get setSecretJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (message) => {
      const request = decodeSet(message);
      if (this._refusedWrite(SET_SECRET, request)) return;
      this._reply(SET_SECRET, request, await SecretValues.setData(request.name, request.data));
    });
  }

  // The memory pair is the bridge's hot path: no await between the decode and the reply.
  get getMemoryJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (message) => {
      const request = decodeGet(message);
      this._reply(MEMORY, request, MemoryValues.getData(request.name));
    });
  }

  get setMemoryJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (message) => {
      const request = decodeSet(message);
      if (this._refusedWrite(SET_MEMORY, request)) return;
      this._reply(SET_MEMORY, request, MemoryValues.setData(request.name, request.data));
    });
  }

  /**
   * Runs the reply in the view that owns this group, without waiting; a failed run is reported. A read
   * whose value would pass the bridge limit gets the reply of a failed read: "data" null.
   */
  private _reply(channel: string, request: GetRequest, data: string | boolean | null): void {
    const failed = typeof data === 'string' ? null : data;
    this.sendReply(
      request.callbackName,
      jsonPayload({ name: request.name, data }),
      `reply on ${channel}`,
      () => jsonPayload({ name: request.name, data: failed }),
    );
  }

  /** A read the reader list refuses reads as a missing key; one WARNING line per module and key. */
  private _refusedRead(key: string, module: string | null): void {
    const who = module === null ? 'a page with no module started' : `module "${module}"`;
    const line = `${SECRET}: ${who} may not read the secure key "${key}" (SHELL_SECRET_READERS); it reads null`;
    const logged = currentRuntime().get(refusedReads);
    if (logged.has(line)) return;
    logged.add(line);
    Logger.get('com.velora.JsDataLocal').warning(line);
  }

  /**
   * A value whose read could never be sent back over the bridge is not stored: the write fails (false),
   * and the value already stored under the key stays as it was.
   */
  private _refusedWrite(channel: string, request: SetRequest): boolean {
    if (request.data === null) return false;
    // JSON escapes take at most 6 characters for one: most writes need no closer look.
    const most = 6 * (request.name.length + request.data.length) + request.callbackName.length + 64;
    if (BridgeLimit.fitsScriptOfLength(most)) return false;
    const readBack = replyScript(
      request.callbackName,
      jsonPayload({ name: request.name, data: request.data }),
    );
    const oversize = BridgeLimit.oversize(readBack);
    if (oversize === null) return false;
    BridgeLimit.refused(`value on ${channel}`, oversize, 'nothing is stored and the page gets false');
    this._reply(channel, request, false);
    return true;
  }
}

/** Refused reads already logged: only keys on the reader list are refused, so this stays small. */
const refusedReads = slot('refused secret reads', () => new Set<string>());

/** {"value": {"name": text}, "callbackName": text}, read in that order. */
function decodeGet(message: JavaScriptMessage): GetRequest {
  const value = readValue(message);
  const name = readText(value.value, 'name');
  return { name, callbackName: readCallbackName(value.root) };
}

/** {"value": {"name": text, "data"?: text | null}, "callbackName": text}, read in that order. */
function decodeSet(message: JavaScriptMessage): SetRequest {
  const value = readValue(message);
  const name = readText(value.value, 'name');
  const data = readTextOrNull(value.value, 'data');
  return { name, data, callbackName: readCallbackName(value.root) };
}

function readValue(message: JavaScriptMessage): { root: JsonObject; value: JsonObject } {
  const root = decodeObject(message.message);
  return { root, value: readObject(root, 'value') };
}
