import { FirebaseMessagingBridge } from '../../../businessLogic/system/FirebaseMessagingBridge.js';
import { decodeKindC, jsonPayload } from './envelope.js';
import { ChannelHandler } from './IJavaScriptChannel.js';
import { ViewChannelGroup } from './ViewChannelGroup.js';

/** The push token for the page, and the page function announced on foreground push messages. */
export class JsPush extends ViewChannelGroup {
  get getTokenPushJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      const callbackName = decodeKindC(m.message);
      const token = await FirebaseMessagingBridge.getTokenFcm();
      // "permission" is always true: this channel asks for none.
      const reply =
        token === null
          ? { isError: true, error: 'error native get token push' }
          : { isError: false, data: { token, permission: true } };
      this.sendReply(callbackName, jsonPayload(reply), 'push token reply');
    });
  }

  /** One name for the whole shell: the last registration from either view wins. */
  get setCallbakPushWebJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      FirebaseMessagingBridge.callbackWeb = decodeKindC(m.message);
    });
  }
}
