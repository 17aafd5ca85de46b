import { AppLoad } from '../../../businessLogic/system/AppLoad.js';
import { BridgeLimit } from '../../../businessLogic/system/BridgeLimit.js';
import { CacheJsFrontEnd } from '../../../businessLogic/system/CacheJsFrontEnd.js';
import { WebviewActionsFrontEnd } from '../../../config/WebviewActionsFrontEnd.js';
import {
  asText,
  decodeObject,
  jsonPayload,
  readBool,
  readList,
  readCallbackName,
  readObject,
  readText,
} from './envelope.js';
import { ViewChannelGroup } from './ViewChannelGroup.js';
import { ChannelHandler, type JavaScriptMessage } from './IJavaScriptChannel.js';

const REPLY_RUN_CONTEXT = `reply on ${WebviewActionsFrontEnd.BRIDGE_GET_JS_FILE_FRONTEND.channelName}`;

/** Script delivery: a page asks for script texts by URL and gets them, from the file cache, in one reply. */
export class JsLoading extends ViewChannelGroup {
  get loadJsJavascriptChannel(): ChannelHandler {
    return new ChannelHandler((message) => this._loadJs(message));
  }

  /**
   * The request's members are read and type-checked before any download, except "callbackName", which
   * is read only once the files are there: a request without it still fills the cache. The files are
   * fetched one after the other; one that cannot be had is null in its place.
   */
  private async _loadJs(message: JavaScriptMessage): Promise<void> {
    const root = decodeObject(message.message);
    const value = readObject(root, 'value');
    const listAssetJS = readList(value, 'listAssetJS');
    const useEvent = readBool(value, 'useEvent');
    const data = readObject(value, 'data');
    readText(root, 'action');

    const texts: Array<string | null> = [];
    let units = 0;
    for (const [index, element] of listAssetJS.entries()) {
      const url = asText(element, `element ${index} of "listAssetJS"`);
      // Every file a page asks for is kept, also one the manifest does not name (a script a module loads
      // later): it is then there offline. The cache's size cap, least recently used first, bounds them.
      const text = await CacheJsFrontEnd.getFile(url, AppLoad.integrityOf(url));
      units += text?.length ?? 0;
      // A list already past the bridge limit is refused whole: the texts that follow are not held.
      texts.push(units > BridgeLimit.maxBytes ? null : text);
    }
    const callbackName = readCallbackName(root);
    // Too large for one reply: every file is null, as for files that cannot be had.
    const refused = () => jsonPayload({ listAssetJS: texts.map(() => null), useEvent, data });
    if (units > BridgeLimit.maxBytes) {
      this.sendFailureReply(callbackName, units, REPLY_RUN_CONTEXT, refused);
      return;
    }
    this.sendReply(
      callbackName,
      jsonPayload({ listAssetJS: texts, useEvent, data }),
      REPLY_RUN_CONTEXT,
      refused,
    );
  }
}
