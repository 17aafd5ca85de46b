/*
 * The page side of the bridge, shared by every module (listed first in each module's scripts).
 *
 *   bridge.call(channel, value) -> Promise of the reply payload (the shell calls a generated callback)
 *   bridge.post(channel, value)  -> sends without a reply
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

  window.bridge = Object.freeze({ call, post });

  if (typeof window.BRIDGE_NATIVE_BACK_BUTTON !== 'function') {
    window.BRIDGE_NATIVE_BACK_BUTTON = () => {};
  }
})();
