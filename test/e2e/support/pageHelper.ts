/**
 * The test's hands inside a view's page, installed after every page-finished as `__bridgeTest`:
 * post a text (or any value) on a channel, send a request envelope with a generated callback name and
 * await the shell's call of it, and the record of every call of every generated callback.
 */
export const PAGE_HELPER = `(() => {
  if (globalThis.__bridgeTest) return;
  const calls = Object.create(null);
  const nestedReports = [];
  let next = 0;
  addEventListener('message', (event) => {
    if (event.data && typeof event.data === 'object' && 'nestedReport' in event.data) nestedReports.push(event.data);
  });
  const channel = (name) => {
    const ch = globalThis[name];
    if (!ch || typeof ch.postMessage !== 'function') throw new Error('the page has no channel ' + name);
    return ch;
  };
  function callback(prefix) {
    const name = (prefix || '__bt_cb') + (++next);
    const list = (calls[name] = []);
    let first;
    const firstCall = new Promise((resolve) => { first = resolve; });
    globalThis[name] = (...args) => { list.push(args); first(args); };
    return { name, firstCall };
  }
  function withTimeout(promise, ms, what) {
    let timer;
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('no reply ' + what + ' within ' + ms + ' ms')), ms);
    });
    return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
  }
  function request(name, value, options) {
    const o = options || {};
    const cb = o.callbackName ? { name: o.callbackName, firstCall: null } : callback(o.prefix);
    if (o.callbackName) {
      const list = (calls[o.callbackName] = calls[o.callbackName] || []);
      cb.firstCall = new Promise((resolve) => {
        globalThis[o.callbackName] = (...args) => { list.push(args); resolve(args); };
      });
    }
    channel(name).postMessage(JSON.stringify({ value, callbackName: cb.name }));
    return withTimeout(cb.firstCall, o.timeoutMs || 5000, 'on ' + name + ' for ' + cb.name)
      .then((args) => ({ callbackName: cb.name, reply: args[0], argumentCount: args.length }));
  }
  const t = {
    calls,
    nestedReports,
    callback,
    post(name, message) { channel(name).postMessage(message); },
    request,
    /** Sends every value at once (all in flight) and resolves with the replies in request order. */
    requestAll(name, values, options) { return Promise.all(values.map((v) => request(name, v, options))); },
    callCount(name) { return (calls[name] || []).length; },
  };
  Object.defineProperty(globalThis, '__bridgeTest', { value: Object.freeze(t) });
})()`;

export interface RequestReply<R = unknown> {
  callbackName: string;
  /** The first argument of the first call of the callback. */
  reply: R;
  argumentCount: number;
}

export interface RequestOptions {
  /** A callback name of the test's choosing instead of a generated one. */
  callbackName?: string;
  /** Prefix of the generated callback names. */
  prefix?: string;
  timeoutMs?: number;
}
