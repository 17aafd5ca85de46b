/**
 * The phone's screen: one page that draws the native UI (launch cover, white page, module page with
 * its status bar, spinners, system dialogs, notification banners) and keeps each web view's place.
 *
 * A web view is a page of its own (see ViewPages); its place here is a box over the layer it belongs
 * to, shown or hidden with the layer, that shows the view's picture (its live frames in a window, a
 * fresh capture for a screenshot) and hands a pointer's touches on to the view. Hit-testing the boxes
 * tells what covers a view at a point.
 */

/** The name of the screen page's own channel (dialog answers come back on it). */
export const SCREEN_CHANNEL = 'screenEvents';

/**
 * Stacking rests on z-index, since layers and views are appended to the stage after the fixed
 * elements. An unplaced view has 1, under the white page at 2. Layer i gets 10 + 3i and its view
 * 11 + 3i from the script, so layer 1 has 13 and its view 14, which hides that layer's spinner.
 * Above come the status bar (900), cover (1000), banner (2000) and dialog (3000). Views are
 * siblings of their layers, not children, so hiding a layer does not hide its view: `layout` sets
 * both. The picture ignores pointers so that they land on the box.
 */
const STYLE = `
html, body { margin: 0; height: 100%; overflow: hidden; background: #fff; }
body { font-family: Roboto, "Noto Sans", "DejaVu Sans", system-ui, sans-serif; color: #1d1b20;
  -webkit-user-select: none; user-select: none; -webkit-tap-highlight-color: transparent; }
#stage { position: absolute; inset: 0; }
#white { position: absolute; inset: 0; background: #fff; z-index: 2; display: none; }
.layer { position: absolute; left: 0; right: 0; bottom: 0; background: #fff; visibility: hidden; }
.spinner { position: absolute; left: 50%; top: 50%; width: 36px; height: 36px; margin: -18px 0 0 -18px;
  animation: spinner-rotate 1.4s linear infinite; visibility: hidden; }
.spinner circle { fill: none; stroke: #4E358C; stroke-width: 4; stroke-linecap: butt;
  stroke-dasharray: 1 200; stroke-dashoffset: 0; animation: spinner-dash 1.4s ease-in-out infinite; }
@keyframes spinner-rotate { to { transform: rotate(360deg); } }
@keyframes spinner-dash {
  0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 75 200; stroke-dashoffset: -25; }
  100% { stroke-dasharray: 75 200; stroke-dashoffset: -99; } }
div.view { position: absolute; left: 0; top: 47px; width: 100%; height: calc(100% - 47px); border: 0;
  margin: 0; padding: 0; display: block; visibility: hidden; background: #fff; z-index: 1; overflow: hidden;
  touch-action: none; }
div.view img { position: absolute; inset: 0; width: 100%; height: 100%; display: block; pointer-events: none; }
#statusbar { position: absolute; left: 0; right: 0; top: 0; z-index: 900; display: flex; align-items: center;
  justify-content: space-between; box-sizing: border-box; padding: 6px 22px 0 30px; background: #fff;
  color: #1d1b20; font-size: 15px; font-weight: 600; letter-spacing: .2px; }
#statusbar .icons { display: flex; gap: 6px; align-items: center; }
#statusbar svg { display: block; fill: currentColor; }
#cover { position: absolute; inset: 0; z-index: 1000; background: #4E358C; display: none;
  align-items: center; justify-content: center; flex-direction: column; }
#cover .mark { width: 88px; height: 88px; border-radius: 26px; background: rgba(255,255,255,.14);
  display: flex; align-items: center; justify-content: center; margin-bottom: 22px; }
#cover .mark span { color: #fff; font-size: 52px; font-weight: 700; line-height: 1; }
#cover .wordmark { color: #fff; font-size: 40px; font-weight: 700; letter-spacing: 1px; }
#banner { position: absolute; left: 8px; right: 8px; top: 8px; z-index: 2000; display: flex; gap: 12px;
  box-sizing: border-box; padding: 12px 16px; border-radius: 20px; background: #fff;
  box-shadow: 0 4px 18px rgba(0,0,0,.22); transform: translateY(calc(-100% - 16px));
  transition: transform .35s cubic-bezier(.2,.8,.2,1); visibility: hidden; }
#banner.shown { transform: translateY(0); visibility: visible; }
#banner .icon { flex: none; width: 36px; height: 36px; border-radius: 10px; background: #4E358C; color: #fff;
  display: flex; align-items: center; justify-content: center; font-weight: 700; font-size: 20px; }
#banner .text { min-width: 0; flex: 1; }
#banner .app { font-size: 12px; color: #49454f; margin-bottom: 2px; }
#banner .title { font-size: 15px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#banner .body { font-size: 14px; color: #49454f; display: -webkit-box; -webkit-line-clamp: 2;
  -webkit-box-orient: vertical; overflow: hidden; overflow-wrap: anywhere; }
#dialog { position: absolute; inset: 0; z-index: 3000; background: rgba(0,0,0,.32); display: none;
  align-items: center; justify-content: center; }
#dialog .card { box-sizing: border-box; width: min(312px, calc(100% - 48px)); padding: 24px 24px 18px;
  border-radius: 28px; background: #ece6f0; box-shadow: 0 6px 30px rgba(0,0,0,.3); }
#dialog h2 { margin: 0 0 16px; font-size: 24px; line-height: 32px; font-weight: 400; color: #1d1b20;
  overflow-wrap: anywhere; }
#dialog p { margin: 0; font-size: 14px; line-height: 20px; color: #49454f; overflow-wrap: anywhere;
  white-space: pre-wrap; }
#dialog input { box-sizing: border-box; width: 100%; margin-top: 16px; padding: 10px 12px; border: 0;
  border-bottom: 2px solid #6750a4; border-radius: 4px 4px 0 0; background: #e6e0e9; color: #1d1b20;
  font: inherit; font-size: 16px; outline: none; -webkit-user-select: text; user-select: text; }
#dialog .buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 24px; }
#dialog button { border: 0; background: transparent; color: #6750a4; font: inherit; font-size: 14px;
  font-weight: 500; letter-spacing: .1px; padding: 10px 12px; border-radius: 20px; cursor: pointer; }
#dialog button:active { background: rgba(103,80,164,.12); }
`;

/**
 * Each bar ends at y = 12 (8 + 4, 5.5 + 6.5, 3 + 9, 0 + 12), so the four stand on one baseline, 3
 * wide with gaps of 2. The shapes name no colour: the `#statusbar svg` rule fills them with
 * `currentColor`, which `layout` sets from the model's `iconColor`. A fixed fill here would stop
 * the icon from following the status bar's colour.
 */
const SIGNAL_ICON =
  '<svg width="18" height="12" viewBox="0 0 18 12"><rect x="0" y="8" width="3" height="4" rx="1"/>' +
  '<rect x="5" y="5.5" width="3" height="6.5" rx="1"/><rect x="10" y="3" width="3" height="9" rx="1"/>' +
  '<rect x="15" y="0" width="3" height="12" rx="1"/></svg>';
/**
 * The wedge and the two arcs share the centre line x = 8: the outer arc, for instance, starts at
 * 1.1 and spans 13.8, so its middle is 1.1 + 6.9 = 8. The view box equals the drawn size, so one
 * unit is one CSS pixel, as in the other two icons; change both together to keep that scale.
 */
const WIFI_ICON =
  '<svg width="16" height="12" viewBox="0 0 16 12"><path d="M8 12 5.6 9.4a3.4 3.4 0 0 1 4.8 0L8 12Z"/>' +
  '<path d="M3.4 7.2a6.5 6.5 0 0 1 9.2 0l-1.3 1.3a4.7 4.7 0 0 0-6.6 0L3.4 7.2Z"/>' +
  '<path d="M1.1 4.9a9.8 9.8 0 0 1 13.8 0l-1.3 1.3a8 8 0 0 0-11.2 0L1.1 4.9Z"/></svg>';
/**
 * The outline carries its own `fill="none"`, which wins over the fill inherited from the svg;
 * without it the body would be a solid block and the charge inside could not be told apart. Its
 * stroke names `currentColor` because the style rule sets only the fill. The charge is a fixed 17
 * units wide, from x = 2 to 19 within an outline that runs from 0.5 to 22.5, and nothing in the
 * script changes it.
 */
const BATTERY_ICON =
  '<svg width="26" height="12" viewBox="0 0 26 12"><rect x=".5" y=".5" width="22" height="11" rx="3" ' +
  'fill="none" stroke="currentColor" opacity=".45"/><rect x="2" y="2" width="17" height="8" rx="1.6"/>' +
  '<rect x="23.6" y="4" width="1.8" height="4" rx=".9" opacity=".45"/></svg>';

/** Runs in the screen page; everything that comes from the shell is set as text, never as markup. */
const SCRIPT = `
(() => {
  const $ = (id) => document.getElementById(id);
  const stage = $('stage');
  const layerEls = new Map();
  let model = { page: { kind: 'none' }, cover: false, statusBar: { color: '#FFFFFF', iconColor: '#1d1b20' },
    statusBarHeight: 47 };

  function frameOf(id) {
    for (const f of stage.querySelectorAll('div.view')) if (f.dataset.view === id) return f;
    return null;
  }

  // Keys typed in the window go to the view touched last, as a phone's keyboard types into it.
  let typingInto = null;
  const keys = (event) => {
    if (typingInto === null || event.key === 'Escape' || frameOf(typingInto) === null) return;
    event.preventDefault();
    globalThis.${SCREEN_CHANNEL}.postMessage(JSON.stringify({ type: 'key', view: typingInto,
      key: event.key, code: event.code, keyCode: event.keyCode, down: event.type === 'keydown' }));
  };
  addEventListener('keydown', keys, true);
  addEventListener('keyup', keys, true);

  // A pointer on a view's place is a finger on the view: its touches go to the view's page.
  function touches(box) {
    let down = false;
    const send = (type, event) => {
      const rect = box.getBoundingClientRect();
      globalThis.${SCREEN_CHANNEL}.postMessage(JSON.stringify({ type: 'touch', view: box.dataset.view, touch: type,
        x: event.clientX - rect.left, y: event.clientY - rect.top }));
    };
    box.addEventListener('pointerdown', (event) => { down = true; typingInto = box.dataset.view; box.setPointerCapture(event.pointerId); send('touchStart', event); });
    box.addEventListener('pointermove', (event) => { if (down) send('touchMove', event); });
    const end = (event) => { if (!down) return; down = false; send('touchEnd', event); };
    box.addEventListener('pointerup', end);
    box.addEventListener('pointercancel', end);
    box.addEventListener('wheel', (event) => {
      const rect = box.getBoundingClientRect();
      globalThis.${SCREEN_CHANNEL}.postMessage(JSON.stringify({ type: 'wheel', view: box.dataset.view,
        x: event.clientX - rect.left, y: event.clientY - rect.top, dx: event.deltaX, dy: event.deltaY }));
    }, { passive: true });
  }

  function clock() {
    const now = new Date();
    $('clock').textContent = String(now.getHours()).padStart(2, '0') + ':' + String(now.getMinutes()).padStart(2, '0');
  }

  function layerEl(index) {
    let el = layerEls.get(index);
    if (el === undefined) {
      el = document.createElement('div');
      el.className = 'layer';
      el.style.zIndex = String(10 + index * 3);
      el.innerHTML = '<svg class="spinner" viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"/></svg>';
      stage.appendChild(el);
      layerEls.set(index, el);
    }
    return el;
  }

  function place(frame, rect) {
    frame.style.left = rect.left + 'px';
    frame.style.top = rect.top + 'px';
    frame.style.width = rect.width + 'px';
    frame.style.height = rect.height + 'px';
  }

  function layout() {
    const page = model.page;
    const modules = page.kind === 'modules';
    $('white').style.display = page.kind === 'white' ? 'block' : 'none';
    $('cover').style.display = model.cover ? 'flex' : 'none';
    const bar = $('statusbar');
    bar.style.height = model.statusBarHeight + 'px';
    bar.style.background = model.statusBar.color;
    bar.style.color = model.statusBar.iconColor;
    const layers = modules ? page.layers : [];
    const placed = new Set();
    layers.forEach((layer, index) => {
      const el = layerEl(index);
      el.style.top = page.topInset + 'px';
      el.style.visibility = layer.visible ? 'visible' : 'hidden';
      el.querySelector('.spinner').style.visibility = layer.visible && layer.spinner ? 'visible' : 'hidden';
      const frame = frameOf(layer.id);
      if (frame === null) return;
      placed.add(frame);
      place(frame, { left: 0, top: page.topInset, width: stage.clientWidth, height: stage.clientHeight - page.topInset });
      frame.style.zIndex = String(11 + index * 3);
      frame.style.visibility = layer.visible && layer.webVisible ? 'visible' : 'hidden';
    });
    for (const [index, el] of layerEls) {
      if (index < layers.length) continue;
      el.style.visibility = 'hidden';
      el.querySelector('.spinner').style.visibility = 'hidden';
    }
    for (const frame of stage.querySelectorAll('div.view')) {
      if (placed.has(frame)) continue;
      frame.style.visibility = 'hidden';
      frame.style.zIndex = '1';
    }
  }

  let bannerTimer = 0;
  const shell = {
    render(next) { model = next; document.title = next.title; layout(); },
    addView(id) {
      if (frameOf(id) !== null) return;
      const box = document.createElement('div');
      box.className = 'view';
      box.dataset.view = id;
      box.appendChild(document.createElement('img')).alt = '';
      touches(box);
      stage.appendChild(box);
      layout();
    },
    removeView(id) { frameOf(id)?.remove(); },
    viewBackground(id, css) { const f = frameOf(id); if (f) f.style.background = css; },
    viewPicture(id, src) {
      const img = frameOf(id)?.querySelector('img');
      if (!img) return Promise.resolve();
      if (src === null) { img.removeAttribute('src'); return Promise.resolve(); }
      img.src = src;
      return img.decode().catch(() => {});
    },
    shownViews() {
      return [...stage.querySelectorAll('div.view')]
        .filter((f) => getComputedStyle(f).visibility === 'visible').map((f) => f.dataset.view);
    },
    dialog(d) {
      const box = $('dialog');
      box.replaceChildren();
      if (d === null) { box.style.display = 'none'; box.removeAttribute('aria-label'); return; }
      // Named on the overlay itself: a tool told that it is in the way repeats its label.
      box.setAttribute('aria-label', 'system dialog "' + d.title + '"');
      const card = document.createElement('div');
      card.className = 'card';
      card.setAttribute('role', 'alertdialog');
      const title = document.createElement('h2');
      title.textContent = d.title;
      const message = document.createElement('p');
      message.textContent = d.message;
      let field = null;
      if (typeof d.field === 'string') {
        field = document.createElement('input');
        field.type = 'text';
        field.value = d.field;
      }
      const buttons = document.createElement('div');
      buttons.className = 'buttons';
      d.buttons.forEach((label, index) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.addEventListener('click', () =>
          globalThis.${SCREEN_CHANNEL}.postMessage(JSON.stringify({ type: 'dialog', id: d.id, button: index,
            ...(field === null ? {} : { text: field.value }) })));
        buttons.appendChild(b);
      });
      card.append(...(field === null ? [title, message, buttons] : [title, message, field, buttons]));
      box.appendChild(card);
      box.style.display = 'flex';
      field?.focus();
    },
    banner(title, body, ms) {
      const el = $('banner');
      el.querySelector('.title').textContent = title;
      el.querySelector('.body').textContent = body;
      el.classList.add('shown');
      clearTimeout(bannerTimer);
      bannerTimer = setTimeout(() => el.classList.remove('shown'), ms);
    },
    bannerShown() { return $('banner').classList.contains('shown'); },
  };
  Object.defineProperty(globalThis, 'screenShell', { value: Object.freeze(shell) });
  addEventListener('resize', layout);
  clock();
  setInterval(clock, 15000);
  layout();
})();
`;

/**
 * Takes no input and returns the same text on each call; what the phone shows arrives later
 * through `globalThis.screenShell`. `render` replaces the whole model and lays out again, so a
 * caller passes complete state, not a change. `render` and `addView` may come in either order,
 * since both run `layout`: a layer whose view is not there yet is skipped, and a view without a
 * layer stays hidden. A view's touches are posted relative to its box: with the box at top 47, a
 * pointer at clientY 147 is sent as y = 100. Clicking a dialog button only posts a message; the
 * overlay stays until `dialog` is called again.
 */
export function screenDocument(): string {
  // The script stands last in the body because it runs as soon as it is parsed and at once looks
  // up the stage, clock, cover and status bar by id; placed earlier it would find null. The ids
  // and class names here are shared with the style and the script, so rename them in all three.
  // Style and script are inserted as they are, so neither may contain its own closing tag. The
  // channel's name is written after `globalThis.` in the script and must therefore be a valid
  // identifier. The title holds only until the first `render`, which sets it from the model.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>Velora</title>
<style>${STYLE}</style>
</head>
<body>
<div id="stage">
  <div id="white"></div>
  <div id="statusbar"><span id="clock"></span><span class="icons">${SIGNAL_ICON}${WIFI_ICON}${BATTERY_ICON}</span></div>
  <div id="cover"><div class="mark"><span>V</span></div><div class="wordmark">Velora</div></div>
  <div id="banner"><div class="icon">V</div><div class="text"><div class="app">Velora · now</div>
    <div class="title"></div><div class="body"></div></div></div>
  <div id="dialog"></div>
</div>
<script>${SCRIPT}</script>
</body>
</html>`;
}
