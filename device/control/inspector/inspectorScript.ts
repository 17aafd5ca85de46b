/**
 * The inspector page's script, run in the browser. It follows the record's event stream, keeps the
 * entries it has seen, and draws them with text only (no markup from the record: a page chose most of
 * it). Requests waiting longer than UNANSWERED_AFTER_MS for their reply are marked "no reply".
 */
export const INSPECTOR_SCRIPT = String.raw`
'use strict';
const UNANSWERED_AFTER_MS = 5000;
const KEEP = 5000;
const entries = [];
const bySeq = new Map();
const replyOf = new Map();
const channels = new Set();
const rows = new Map();
let selected = null;

const $ = (id) => document.getElementById(id);
const el = (tag, text, cls) => {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = String(text);
  if (cls) e.className = cls;
  return e;
};
const json = (v) => (v === undefined ? '' : JSON.stringify(v, null, 2));
const clock = (t) => new Date(t).toISOString().slice(11, 23);

function title(e) {
  switch (e.kind) {
    case 'message': return e.channel;
    case 'reply': return (e.channel ? e.channel + ' \u2190 ' : 'page call ') + e.callback;
    case 'pageFinished': return e.url;
    case 'startCall': return e.module;
    case 'navigation': return e.sequence;
    case 'stateChange': return e.holder;
    default: return '';
  }
}

function status(e) {
  if (e.kind !== 'message' || !e.expectsReply) return { text: '', cls: '' };
  const reply = replyOf.get(e.seq);
  if (reply) return { text: reply.latencyMs === null ? 'replied' : reply.latencyMs.toFixed(1) + ' ms', cls: 'replied' };
  if (Date.now() - e.time > UNANSWERED_AFTER_MS) return { text: 'no reply', cls: 'unanswered' };
  return { text: 'waiting', cls: 'waiting' };
}

function shown(e) {
  const view = $('view').value;
  const channel = $('channel').value;
  const kind = $('kind').value;
  if (view && e.view !== view) return false;
  if (channel && e.channel !== channel) return false;
  if (kind === 'bridge' && e.kind !== 'message' && e.kind !== 'reply') return false;
  if (kind && kind !== 'bridge' && e.kind !== kind) return false;
  return true;
}

function row(e) {
  const tr = el('tr');
  tr.dataset.seq = String(e.seq);
  tr.className = 'kind-' + e.kind;
  const s = status(e);
  tr.append(
    el('td', e.seq),
    el('td', clock(e.time)),
    el('td', e.view ?? ''),
    el('td', e.kind),
    el('td', title(e), 'what'),
    el('td', e.bytes ?? ''),
    el('td', s.text, 'status ' + s.cls),
  );
  if (s.cls === 'unanswered') tr.classList.add('unanswered');
  tr.addEventListener('click', () => select(e.seq));
  return tr;
}

function redraw() {
  const body = $('entries');
  body.replaceChildren();
  rows.clear();
  for (const e of entries) if (shown(e)) {
    const tr = row(e);
    rows.set(e.seq, tr);
    body.append(tr);
  }
}

function refreshStatus(seq) {
  const e = bySeq.get(seq);
  const old = rows.get(seq);
  if (!e || !old) return;
  const tr = row(e);
  if (selected === seq) tr.classList.add('selected');
  old.replaceWith(tr);
  rows.set(seq, tr);
}

function select(seq) {
  if (selected !== null) rows.get(selected)?.classList.remove('selected');
  selected = seq;
  rows.get(seq)?.classList.add('selected');
  const e = bySeq.get(seq);
  if (!e) return;
  const request = e.kind === 'reply' && e.replyTo !== null ? bySeq.get(e.replyTo) : e;
  const reply = e.kind === 'reply' ? e : replyOf.get(e.seq);
  $('detail-title').textContent = '#' + e.seq + ' ' + e.kind + ' ' + title(e);
  if (e.kind === 'message' || e.kind === 'reply') {
    $('request').textContent = request ? json(request.request) : '(not in the record any more)';
    $('reply').textContent = reply ? json(reply.value) : request && request.expectsReply ? '(no reply yet)' : '(this channel does not reply)';
    $('reply-meta').textContent = reply ? 'callback ' + reply.callback + (reply.latencyMs === null ? '' : ', ' + reply.latencyMs + ' ms') : '';
    $('request-meta').textContent = request ? request.channel + ', ' + request.bytes + ' bytes' : '';
  } else {
    $('request').textContent = json(e);
    $('reply').textContent = '';
    $('reply-meta').textContent = '';
    $('request-meta').textContent = '';
  }
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function drawLatency() {
  const per = new Map();
  for (const e of entries) {
    if (e.kind === 'message' && e.expectsReply) {
      const c = per.get(e.channel) ?? { times: [], waiting: 0, unanswered: 0, count: 0 };
      c.count++;
      const s = status(e).cls;
      if (s === 'unanswered') c.unanswered++;
      if (s === 'waiting') c.waiting++;
      per.set(e.channel, c);
    }
    if (e.kind === 'reply' && e.channel && e.latencyMs !== null) {
      const c = per.get(e.channel) ?? { times: [], waiting: 0, unanswered: 0, count: 0 };
      c.times.push(e.latencyMs);
      per.set(e.channel, c);
    }
  }
  const body = $('latency');
  body.replaceChildren();
  for (const [channel, c] of [...per].sort((a, b) => a[0].localeCompare(b[0]))) {
    const sorted = c.times.sort((a, b) => a - b);
    const tr = el('tr');
    tr.dataset.channel = channel;
    tr.append(
      el('td', channel),
      el('td', c.count),
      el('td', sorted.length ? percentile(sorted, 0.5).toFixed(2) : ''),
      el('td', sorted.length ? percentile(sorted, 0.99).toFixed(2) : ''),
      el('td', c.unanswered, c.unanswered ? 'unanswered' : ''),
    );
    body.append(tr);
  }
}

function addChannel(name) {
  if (!name || channels.has(name)) return;
  channels.add(name);
  const menu = $('channel');
  const options = [...channels].sort();
  const current = menu.value;
  menu.replaceChildren(el('option', 'all channels'));
  menu.firstChild.value = '';
  for (const c of options) {
    const o = el('option', c);
    o.value = c;
    menu.append(o);
  }
  menu.value = current;
}

let latencyDue = false;
function add(e) {
  if (bySeq.has(e.seq)) return;
  entries.push(e);
  bySeq.set(e.seq, e);
  addChannel(e.channel);
  if (e.kind === 'reply' && e.replyTo !== null) {
    replyOf.set(e.replyTo, e);
    refreshStatus(e.replyTo);
    if (selected === e.replyTo) select(e.replyTo);
  }
  while (entries.length > KEEP) {
    const old = entries.shift();
    bySeq.delete(old.seq);
    replyOf.delete(old.seq);
    rows.get(old.seq)?.remove();
    rows.delete(old.seq);
  }
  if (shown(e)) {
    const tr = row(e);
    rows.set(e.seq, tr);
    $('entries').append(tr);
    if ($('follow').checked) tr.scrollIntoView({ block: 'nearest' });
  }
  $('count').textContent = String(entries.length);
  if (!latencyDue) {
    latencyDue = true;
    setTimeout(() => { latencyDue = false; drawLatency(); }, 250);
  }
}

for (const id of ['view', 'channel', 'kind']) $(id).addEventListener('change', redraw);
$('clear').addEventListener('click', () => {
  entries.length = 0;
  bySeq.clear();
  replyOf.clear();
  redraw();
  drawLatency();
});

// Waiting requests turn into unanswered ones as time passes.
setInterval(() => {
  for (const e of entries) if (e.kind === 'message' && e.expectsReply && !replyOf.has(e.seq) && rows.has(e.seq)) refreshStatus(e.seq);
  drawLatency();
}, 1000);

const stream = new EventSource('bridge/stream');
stream.onopen = () => { $('connection').textContent = 'live'; $('connection').className = 'live'; };
stream.onerror = () => { $('connection').textContent = 'reconnecting'; $('connection').className = 'down'; };
stream.onmessage = (event) => add(JSON.parse(event.data));
stream.addEventListener('info', (event) => {
  if (JSON.parse(event.data).recording === false) {
    $('notice').textContent = 'The shell keeps no bridge record (SHELL_BRIDGE_RECORD_SIZE=0): nothing will show here.';
    $('notice').hidden = false;
  }
});
`;
