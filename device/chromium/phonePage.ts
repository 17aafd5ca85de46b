import { CHANNEL_DEFINER } from './bridgeScript.js';

/**
 * What a view's documents get before any page script, so that the page APIs an app's web view on a
 * phone has differently behave as they do there:
 *
 * - There is no `Notification` (an Android web view has none): it is taken off every document.
 * - A new window is never opened. `window.open(url)` and a link or form aimed at a new window
 *   (`target="_blank"`, a name no frame has, `<base target>`) load in the view itself, as the app's
 *   web view does with the window the page asks for. `window.open` answers with a stand-in for the
 *   window the phone opens and keeps hidden (so a page's "was the popup blocked?" check passes as it
 *   does there). `_parent` and `_top` from the view's own document are the view itself, as in a top
 *   frame. A target naming one of the page's own frames is left to the browser.
 *
 * A link's or a form's target is switched to the view only once the page's own listeners have had the
 * event and none cancelled it, and switched back right after: the page never sees the change.
 */
export function phonePageScript(): string {
  return `(() => {
  const g = globalThis;
  try { delete g.Notification; } catch {}
  // The view's own document is the one the bridge's bootstrap (run before this) gave its channels.
  if (Object.getOwnPropertyDescriptor(g, Symbol.for(${JSON.stringify(CHANNEL_DEFINER)})) === undefined) return;

  const doc = g.document;
  const names = (target) => {
    const name = String(target);
    for (const frame of doc.querySelectorAll('iframe[name], frame[name]')) if (frame.name === name) return true;
    return false;
  };
  /** True when a navigation aimed at this target would leave the view for another window. */
  const leaves = (target) => {
    const t = String(target).trim();
    if (t === '' || t.toLowerCase() === '_self') return false;
    if (t.startsWith('_')) return true;
    return !names(t);
  };

  const nativeOpen = g.open;
  const standIn = () => {
    let closed = false;
    return Object.freeze({
      get closed() { return closed; },
      close() { closed = true; },
      focus() {},
      blur() {},
      postMessage() {},
    });
  };
  g.open = function open(url, target, features) {
    if (arguments.length >= 2 && target !== undefined && !leaves(target))
      return nativeOpen.apply(this, arguments);
    const text = url === undefined || url === null ? '' : String(url);
    let href = '';
    if (text !== '') {
      try {
        href = new URL(text, doc.baseURI).href;
      } catch {
        throw new DOMException("Failed to execute 'open' on 'Window': Unable to open a window with invalid URL '" + text + "'.", 'SyntaxError');
      }
    }
    // Nothing loads for an empty window; a script address runs in the window it opens, not here.
    if (href !== '' && href !== 'about:blank' && !/^javascript:/i.test(href)) g.location.assign(href);
    return standIn();
  };

  const baseTarget = () => doc.querySelector('base[target]')?.getAttribute('target') ?? '';
  /** The element whose attribute names the target of this event's navigation, and that attribute. */
  const aimOf = (event) => {
    if (event.type === 'click') {
      const link = event.composedPath().find((el) => (el instanceof HTMLAnchorElement || el instanceof HTMLAreaElement) && el.hasAttribute('href'));
      if (link === undefined) return null;
      return link.hasAttribute('target') ? { el: link, attr: 'target' } : { el: link, attr: 'target', base: true };
    }
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return null;
    const submitter = event.submitter;
    if (submitter && submitter.hasAttribute('formtarget')) return { el: submitter, attr: 'formtarget' };
    return form.hasAttribute('target') ? { el: form, attr: 'target' } : { el: form, attr: 'target', base: true };
  };
  const pending = new WeakMap();
  const aimAtView = (event) => {
    const aim = pending.get(event);
    if (aim === undefined) return;
    pending.delete(event);
    if (event.defaultPrevented) return;
    const had = aim.el.getAttribute(aim.attr);
    aim.el.setAttribute(aim.attr, '_self');
    setTimeout(() => {
      if (aim.el.getAttribute(aim.attr) !== '_self') return;
      if (had === null) aim.el.removeAttribute(aim.attr);
      else aim.el.setAttribute(aim.attr, had);
    }, 0);
  };
  const watch = (event) => {
    const aim = aimOf(event);
    if (aim === null) return;
    const target = aim.base ? baseTarget() : aim.el.getAttribute(aim.attr);
    if (!leaves(target ?? '')) return;
    pending.set(event, aim);
    // Added now, so it runs after every listener the page has: the last word on the event is the page's.
    g.addEventListener(event.type, aimAtView, { once: true });
  };
  g.addEventListener('click', watch, true);
  g.addEventListener('submit', watch, true);
  // A script's form.submit() fires no submit event: its target is switched around the call itself.
  const nativeSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function submit() {
    const had = this.getAttribute('target');
    if (!leaves(had ?? baseTarget())) return nativeSubmit.call(this);
    this.setAttribute('target', '_self');
    try {
      return nativeSubmit.call(this);
    } finally {
      if (had === null) this.removeAttribute('target');
      else this.setAttribute('target', had);
    }
  };
  // A page that stops the event on its way keeps it from the listener above: the switch is made there.
  for (const name of ['stopPropagation', 'stopImmediatePropagation']) {
    const native = Event.prototype[name];
    Object.defineProperty(Event.prototype, name, {
      configurable: true,
      writable: true,
      value: { [name]() { const r = native.call(this); aimAtView(this); return r; } }[name],
    });
  }
})();`;
}
