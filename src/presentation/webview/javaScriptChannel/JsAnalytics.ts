import { FirebaseAnalyticsBridge } from '../../../businessLogic/system/FirebaseAnalyticsBridge.js';
import { UnhandledErrors } from '../../../toolkit/errors.js';
import { isLosslessObject, JsonNumber, type LosslessValue } from '../../../toolkit/losslessJson.js';
import { decodeObject, readText } from './envelope.js';
import { ChannelHandler } from './IJavaScriptChannel.js';
import { decodeLosslessObject, readLosslessObject, readLosslessText } from './losslessEnvelope.js';

/** Analytics events and user properties, fire and forget; these handlers never touch a view. */
export class JsAnalytics {
  get logEventJsJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      // Read without loss: each number goes on with the digits and the kind the page wrote.
      const request = decodeLosslessObject(m.message);
      const name = readLosslessText(request, 'name');
      const parameters = eventParameters(readLosslessObject(request, 'jsonParams'));
      UnhandledErrors.unawaited(FirebaseAnalyticsBridge.logEvent(name, parameters), 'analytics event');
    });
  }

  get setUserPropertyJsJavascriptChannel(): ChannelHandler {
    return new ChannelHandler(async (m) => {
      const request = decodeObject(m.message);
      const name = readText(request, 'name');
      const value = readText(request, 'value');
      UnhandledErrors.unawaited(FirebaseAnalyticsBridge.setUserProperty(name, value), 'analytics property');
    });
  }
}

/** The parameters in the order written, numbers as `JsonNumber`, anything else as plain JSON values. */
function eventParameters(params: Map<string, LosslessValue>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of params) out[key] = value instanceof JsonNumber ? value : plain(value);
  return out;
}

function plain(value: LosslessValue): unknown {
  if (value instanceof JsonNumber) return Number(value.text);
  if (Array.isArray(value)) return value.map(plain);
  if (isLosslessObject(value)) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  return value;
}
