/*
 * Turns two kinds of page message into calls on the analytics bridge. Each getter builds a new
 * channel whose handler decodes the whole request first, so a malformed one rejects before
 * anything is sent.
 */
import { FirebaseAnalyticsBridge } from '../../../businessLogic/system/FirebaseAnalyticsBridge.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import { decodeObject, readObject, readText } from './envelope.js';
import { IJavaScriptChannel } from './IJavaScriptChannel.js';

/** Analytics events and user properties, fire and forget; these handlers never touch a view. */
export class JsAnalytics {
  get logEventJsJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel('_BRIDGE_LOG_EVENT_ANALYTICS', async (m) => {
      const request = decodeObject(m.message);
      const name = readText(request, 'name');
      const parameters = readObject(request, 'jsonParams');
      // The handler resolves without waiting for the event to be delivered, and no reply goes to
      // the page, so the page cannot learn of a failure.
      UnhandledErrors.unawaited(FirebaseAnalyticsBridge.logEvent(name, parameters), 'analytics event');
    });
  }

  get setUserPropertyJsJavascriptChannel(): IJavaScriptChannel {
    return new IJavaScriptChannel('_BRIDGE_SET_USER_PROPERTY_ANALYTICS', async (m) => {
      const request = decodeObject(m.message);
      const name = readText(request, 'name');
      const value = readText(request, 'value');
      UnhandledErrors.unawaited(FirebaseAnalyticsBridge.setUserProperty(name, value), 'analytics property');
    });
  }
}
