/**
 * What the device puts into every document of a frame before any page script runs, and the form of
 * the texts that come back over the frame's one DevTools binding.
 *
 * The binding itself is taken off the global object at once and kept in a closure, so page code can
 * only reach it through the channel objects: it can post on a channel, but never fake a page-finished
 * or a back press.
 *
 * Only the frame's own main document gets the channel objects. The bootstrap runs in every document of
 * the frame's renderer, nested frames included (a widget of another origin on the same site, an
 * about:blank frame); there it only takes the binding away, so a nested frame has nothing to post to.
 */
export const BINDING_NAME = '__veloraBridge';
/** The symbol under which the bootstrap keeps its channel definer: only a frame's own main document has it. */
export const CHANNEL_DEFINER = 'velora.defineChannel';

/**
 * `depth` is how deep the frame's main document sits in the window tree: 0 for a top-level page (the
 * screen, a view), 1 for a frame of a top-level page. A document at any other depth is nested.
 */
export function bootstrapScript(depth: number): string {
  return `(() => {
  const g = globalThis;
  const binding = g[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== 'function') return;
  try { delete g[${JSON.stringify(BINDING_NAME)}]; } catch {}
  let depth = 0;
  for (let w = g; w !== w.parent; w = w.parent) depth++;
  if (depth !== ${JSON.stringify(depth)}) return;
  const send = (text) => binding(text);
  const define = (name) => {
    const prefix = 'C' + name.length + ':' + name;
    g[name] = Object.freeze({ postMessage(message) { send(prefix + String(message)); } });
  };
  Object.defineProperty(g, Symbol.for(${JSON.stringify(CHANNEL_DEFINER)}), { value: define });
  const onLoad = (event) => {
    if (!event.isTrusted) return;
    removeEventListener('load', onLoad);
    send('L' + location.href);
  };
  addEventListener('load', onLoad);
  addEventListener('keydown', (event) => {
    if (event.isTrusted && event.key === 'Escape' && !event.repeat) send('K');
  }, true);
})();`;
}

/** Defines the channel object `name` in a document whose bootstrap has run (a no-op elsewhere). */
export function channelScript(name: string): string {
  return `globalThis[Symbol.for(${JSON.stringify(CHANNEL_DEFINER)})]?.(${JSON.stringify(name)});`;
}

export type BridgeMessage =
  { kind: 'channel'; channel: string; text: string } | { kind: 'loaded'; url: string } | { kind: 'back' };

/** Reads a binding payload; anything not in the device's own form is null. */
export function parseBridgePayload(payload: string): BridgeMessage | null {
  switch (payload.charCodeAt(0)) {
    case 67 /* C */:
      {
        const colon = payload.indexOf(':', 1);
        if (colon < 2) return null;
        const length = Number(payload.slice(1, colon));
        if (!Number.isInteger(length) || length <= 0 || colon + 1 + length > payload.length) return null;
        const end = colon + 1 + length;
        return { kind: 'channel', channel: payload.slice(colon + 1, end), text: payload.slice(end) };
      }
    case 76 /* L */:
      return { kind: 'loaded', url: payload.slice(1) };
    case 75 /* K */:
      return payload.length === 1 ? { kind: 'back' } : null;
    default:
      return null;
  }
}
