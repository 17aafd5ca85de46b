/*
 * The page side of the bridge, shared by every module (listed first in each module's scripts).
 *
 *   bridge.call(channel, value) -> Promise of the reply payload (the shell calls a generated callback)
 *   bridge.post(channel, value)  -> sends without a reply
 *   bridge.onPush(fn)            -> fn() runs when a push message arrives while this page is in front
 *   bridge.logEvent(name, params), bridge.setUserProperty(name, value) -> analytics, fire and forget
 *   window.BRIDGE_NATIVE_BACK_BUTTON: the hardware back button; a no-op until a module replaces it
 */
(() => {
  if (window.bridge) return;

  let sequence = 0;

  function channel(name) {
    const target = window[name];
    if (!target || typeof target.postMessage !== 'function') {
      throw new Error(`bridge channel ${name} is not available`);
    }
    return target;
  }

  function actionOf(channelName) {
    return channelName.replace(/^_+/, '');
  }

  function call(channelName, value) {
    return new Promise((resolve, reject) => {
      sequence += 1;
      const callbackName = `__bridgeReply_${sequence}_${Math.random().toString(36).slice(2, 8)}`;
      window[callbackName] = (payload) => {
        delete window[callbackName];
        resolve(payload);
      };
      try {
        channel(channelName).postMessage(
          JSON.stringify({
            action: actionOf(channelName),
            callbackName,
            value: value === undefined ? {} : value,
          }),
        );
      } catch (error) {
        delete window[callbackName];
        reject(error);
      }
    });
  }

  function post(channelName, value) {
    channel(channelName).postMessage(
      JSON.stringify({ action: actionOf(channelName), value: value === undefined ? {} : value }),
    );
  }

  let pushSequence = 0;

  /** Names a page function for push messages; the last registration of any page wins. */
  function onPush(fn) {
    pushSequence += 1;
    const callbackName = `__bridgePush_${pushSequence}_${Math.random().toString(36).slice(2, 8)}`;
    window[callbackName] = () => fn();
    channel('__BRIDGE_FIREBASE_PUSH_ON_MESSAGE').postMessage(JSON.stringify({ callbackName }));
  }

  // The analytics channels take a flat object and begin with a single underscore.
  function logEvent(name, params) {
    channel('_BRIDGE_LOG_EVENT_ANALYTICS').postMessage(JSON.stringify({ name, jsonParams: params ?? {} }));
  }

  function setUserProperty(name, value) {
    channel('_BRIDGE_SET_USER_PROPERTY_ANALYTICS').postMessage(JSON.stringify({ name, value }));
  }

  window.bridge = Object.freeze({ call, post, onPush, logEvent, setUserProperty });

  if (typeof window.BRIDGE_NATIVE_BACK_BUTTON !== 'function') {
    window.BRIDGE_NATIVE_BACK_BUTTON = () => {};
  }
})();
