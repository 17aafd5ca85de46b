/*
 * Look and small DOM helpers shared by the sample modules: the brand's colours, the system font,
 * cards, a header with a back arrow, and navigation through the bridge.
 */
(() => {
  // A second run of this script stops here, so the first window.ui object and everything that
  // already holds it stay in use.
  if (window.ui) return;

  // Kept as text until mount puts it in the page. The colour variables on :root are also used by
  // module stylesheets: dashboardSdk reads --brand, --ok, --warn and others, so renaming one here
  // changes those pages too. Class names such as card, row, btn and muted are shared with module
  // markup in the same way.
  const css = `
    :root { --brand: #4E358C; --brand-dark: #3A2769; --brand-soft: #EDE8F6; --ink: #1D1A24; --muted: #6E6A78;
            --line: #E7E4EE; --page: #F5F3F9; --ok: #1F8A5B; --warn: #B5402A; }
    * { box-sizing: border-box; }
    html, body { margin: 0; min-height: 100%; }
    body { font: 16px/1.4 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
           color: var(--ink); background: var(--page); -webkit-font-smoothing: antialiased; }
    .app { max-width: 480px; margin: 0 auto; min-height: 100vh; padding-bottom: 24px; }
    .bar { display: flex; align-items: center; gap: 8px; height: 56px; padding: 0 8px 0 4px;
           background: var(--brand); color: #fff; position: sticky; top: 0; z-index: 2; }
    .bar h1 { font-size: 18px; font-weight: 600; margin: 0; flex: 1; }
    .icon-btn { width: 44px; height: 44px; border: 0; border-radius: 22px; background: transparent; color: inherit;
                display: inline-flex; align-items: center; justify-content: center; cursor: pointer; }
    .icon-btn:active { background: rgba(255,255,255,.16); }
    .content { padding: 16px; display: flex; flex-direction: column; gap: 16px; }
    .card { background: #fff; border-radius: 16px; box-shadow: 0 1px 2px rgba(29,26,36,.06), 0 4px 16px rgba(78,53,140,.08);
            padding: 16px; }
    .card h2 { font-size: 15px; font-weight: 600; margin: 0 0 8px; color: var(--muted); }
    .hero { background: linear-gradient(135deg, var(--brand) 0%, #6B4FB5 100%); color: #fff; }
    .hero h2 { color: rgba(255,255,255,.8); }
    .amount { font-size: 34px; font-weight: 700; letter-spacing: -.5px; }
    .muted { color: var(--muted); font-size: 14px; }
    .hero .muted { color: rgba(255,255,255,.8); }
    .tiles { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; }
    .tile { background: #fff; border: 0; border-radius: 16px; padding: 16px 8px; display: flex; flex-direction: column;
            align-items: center; gap: 8px; font: inherit; font-size: 13px; font-weight: 600; color: var(--ink);
            box-shadow: 0 1px 2px rgba(29,26,36,.06), 0 4px 16px rgba(78,53,140,.08); cursor: pointer; }
    .tile .glyph { width: 44px; height: 44px; border-radius: 14px; background: var(--brand-soft); color: var(--brand);
                   display: flex; align-items: center; justify-content: center; }
    .tile:active, .row:active { transform: scale(.98); }
    .list { display: flex; flex-direction: column; }
    .row { display: flex; align-items: center; gap: 12px; padding: 12px 0; border: 0; border-bottom: 1px solid var(--line);
           background: none; font: inherit; color: inherit; text-align: left; width: 100%; cursor: pointer; }
    .row:last-child { border-bottom: 0; }
    .row .glyph { width: 40px; height: 40px; border-radius: 12px; background: var(--brand-soft); color: var(--brand);
                  display: flex; align-items: center; justify-content: center; flex: none; }
    .row .main { flex: 1; min-width: 0; }
    .row .title { font-weight: 600; }
    .row .value { font-weight: 600; white-space: nowrap; }
    .row .value.refund { color: var(--warn); }
    label { display: block; font-size: 14px; font-weight: 600; margin: 0 0 6px; }
    input { width: 100%; height: 48px; border: 1px solid var(--line); border-radius: 12px; padding: 0 14px; font: inherit;
            background: #fff; color: var(--ink); outline: none; }
    input:focus { border-color: var(--brand); box-shadow: 0 0 0 3px rgba(78,53,140,.15); }
    .field { margin-bottom: 16px; }
    .btn { width: 100%; height: 50px; border: 0; border-radius: 14px; background: var(--brand); color: #fff; font: inherit;
           font-weight: 600; cursor: pointer; }
    .btn:disabled { opacity: .6; }
    .btn.ghost { background: #fff; color: var(--warn); border: 1px solid var(--line); }
    .error { color: var(--warn); font-size: 14px; min-height: 20px; margin: 4px 0 8px; }
    .badge { display: inline-block; padding: 2px 8px; border-radius: 10px; font-size: 12px; font-weight: 600;
             background: #E3F4EC; color: var(--ok); }
  `;

  // Each value is only the inside of an svg element, drawn for the 24 by 24 viewBox that icon()
  // wraps around it. Strokes use currentColor, so an icon takes the text colour of its
  // surroundings, for example white in the bar and the brand colour inside a tile.
  const icons = {
    back: '<path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>',
    list: '<path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/>',
    user: '<circle cx="12" cy="8" r="4" fill="none" stroke="currentColor" stroke-width="2"/><path d="M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
    card: '<rect x="3" y="5" width="18" height="14" rx="3" fill="none" stroke="currentColor" stroke-width="2"/><path d="M3 10h18M7 15h4" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
    chevron:
      '<path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
    coffee:
      '<path d="M4 9h12v5a5 5 0 01-5 5H9a5 5 0 01-5-5V9zM16 10h2a2 2 0 010 4h-2M8 3v3M12 3v3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
    bag: '<path d="M5 8h14l-1 12H6L5 8zM9 8V6a3 3 0 016 0v2" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>',
    refund:
      '<path d="M9 14l-5-5 5-5M4 9h10a6 6 0 010 12h-3" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
    shop: '<path d="M4 10v10h16V10M3 10l2-6h14l2 6H3zM10 20v-5h4v5" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>',
  };

  // Returns markup, not an element, so the result goes into a template unescaped. An unknown name
  // gives an empty svg of the requested size, which keeps the layout in place instead of printing
  // "undefined". The size changes only the outer box; the drawing scales through the viewBox.
  function icon(name, size = 22) {
    return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true">${icons[name] ?? ''}</svg>`;
  }

  // Turns the five characters that matter in HTML into numeric references, so "<" becomes "&#60;"
  // and the text fits both element content and quoted attributes. Call it once per value: a second
  // pass would turn that into "&#38;#60;" and show the reference itself. String() accepts numbers,
  // but null comes out as the word "null", so callers supply their own fallback.
  function escapeHtml(text) {
    return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  }

  /** Replaces the page's content with the given HTML. */
  function mount(html) {
    // The id check keeps repeated mounts from stacking copies of the stylesheet. A page that never
    // calls mount gets none of these styles.
    if (!document.getElementById('ui-style')) {
      const style = document.createElement('style');
      style.id = 'ui-style';
      style.textContent = css;
      document.head.appendChild(style);
    }
    // The markup goes in as given, so callers escape their own values first. Replacing the body
    // drops the elements of an earlier mount together with their listeners; the returned wrapper
    // is the new root on which a module runs its queries and adds its listeners.
    document.body.innerHTML = `<div class="app">${html}</div>`;
    return document.body.firstElementChild;
  }

  // The back button only carries data-action="back"; no handler is attached here. A module that
  // passes withBack must listen for it, as dashboardSdk does with its click listener on the root.
  // The title is escaped here, so pass plain text.
  function header(title, withBack) {
    const back = withBack
      ? `<button class="icon-btn" data-action="back" aria-label="Back">${icon('back', 24)}</button>`
      : '';
    return `<header class="bar">${back}<h1>${escapeHtml(title)}</h1></header>`;
  }

  /** Opens a module: the shell reloads this view and starts it there. */
  function open(name, stack = false, data = []) {
    // Sent without waiting for a reply, so the caller learns nothing about the outcome. The bridge
    // is looked up at call time, and post throws at once if the channel is not there.
    window.bridge.post('__BRIDGE_OPEN_PAGE', { name, stack, data });
  }

  // Used as the way out of a module; dashboardSdk calls it after it has released the reader.
  function goHome() {
    open('dashboardHome', false, []);
  }

  // Built once and reused, since creating a formatter costs far more than using one. It expects
  // euros, not cents: 612.4 becomes "€612.40". The dashboardSdk module counts in cents and has its
  // own formatter for that.
  const money = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'EUR' });

  // Modules use this object as the global "ui" while their own script is starting, so this script
  // has to run before theirs. Freezing it keeps one module script from replacing a helper that the
  // others share.
  window.ui = Object.freeze({
    mount,
    header,
    icon,
    escape: escapeHtml,
    open,
    goHome,
    // Wraps the formatter so that modules get a plain function. Negative amounts keep their sign,
    // so -8.9 gives "-€8.90"; a value that is not a number gives a text with NaN rather than an
    // error.
    money: (n) => money.format(n),
  });
})();
