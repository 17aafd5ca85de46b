/*
 * Take a card payment with the Bluetooth reader: amount keypad, reader search and pairing, live status
 * from the reader's event streams, confirmation and receipt. Amounts are kept in cents and sent to the
 * reader as an integer text ("1500" is 15.00 EUR).
 */
(() => {
  const CHANNEL = {
    initialize: '__BRIDGE_SDK_CARDOVA_INITIALIZE',
    scan: '__BRIDGE_SDK_CARDOVA_BEGIN_SCAN_DEVICE',
    pair: '__BRIDGE_SDK_CARDOVA_PAIR_DEVICE',
    pay: '__BRIDGE_SDK_CARDOVA_PAY',
    confirm: '__BRIDGE_SDK_CARDOVA_CONFIRM_SALE',
    abort: '__BRIDGE_SDK_CARDOVA_TRXABORT',
    release: '__BRIDGE_SDK_CARDOVA_RELEASE',
  };
  // Counts digits of cents, so the largest amount is 9999999, or 99,999.99 EUR.
  const MAX_DIGITS = 7;

  // Keyed by the error field of the scan reply. A code that is not listed gets the general text in
  // scan().
  const SCAN_ERRORS = {
    LOCATION_GRANT: 'Allow location access so the phone can find nearby readers.',
    BLUETOOTHCONNECT_GRANT: 'Allow access to nearby devices to connect to a reader.',
    BLUETOOTHSCAN_GRANT: 'Allow access to nearby devices to search for readers.',
    BTRADIO_SUPPORT: 'This phone has no Bluetooth.',
    BTRADIO_TURNON: 'Bluetooth was off. Once it is on, search again.',
    LOCATION_SERVICE_DOWN: 'Turn on location services, then search again.',
    BEGIN_SCAN_DEVICE_NULL: 'The reader service did not answer. Try again.',
    BEGIN_SCAN_DEVICE_FALSE: 'The reader service could not start searching.',
    EXCEPTION: 'The reader service is not available on this phone.',
  };

  // Keyed by the reader's stateId and phaseId joined with a slash; each value is a title and a
  // detail line. Pairs not listed here are still shown, with their ids turned into words by
  // humanize.
  const READER_TEXT = {
    'WAITING_CARD/PRESENT_CARD': ['Present card', 'Tap, insert or swipe the card on the reader'],
    'PROCESSING/READING_CARD': ['Reading card', 'Keep the card still'],
    'PROCESSING/AUTHORIZING': ['Authorising', 'Talking to the card issuer'],
    'PROCESSING/REMOVE_CARD': ['Remove card', 'The card can be taken away'],
    'READY/IDLE': ['Reader ready', ''],
  };

  const STEPS = ['Card', 'Read', 'Authorise', 'Approved'];
  // Maps the phaseId of the transaction, not of the reader, to an index in STEPS. Adding or
  // reordering a step means changing both.
  const STEP_OF_PHASE = {
    WAITING_CARD: 0,
    READING_CARD: 1,
    ONLINE_AUTHORIZATION: 2,
    WAITING_CONFIRMATION: 3,
  };

  // Keyed by the transaction's stateId. ABORTED is also used directly by abort(), which closes the
  // sale without waiting for a push.
  const DECLINE_TEXT = {
    DECLINED: 'The card issuer declined the payment.',
    TIMEOUT: 'No card was presented in time.',
    ABORTED: 'The payment was cancelled.',
  };

  // The one place the page keeps what it knows: taps and reader pushes change it, then render()
  // redraws from it. A sale moves from idle through paying, approved and confirming to done;
  // failed ends it early, and again() leads back to idle. The paired reader is an entry taken from
  // readers, pairingId is set only while a pairing is awaited, and receipt must be filled before
  // the phase becomes done.
  const state = {
    cents: 0,
    sdkReady: false,
    scanning: false,
    scanError: '',
    readers: [],
    paired: null,
    pairingId: null,
    /** idle | paying | approved | confirming | done | failed */
    phase: 'idle',
    failure: '',
    reader: null,
    card: null,
    trx: null,
    receipt: null,
  };

  const eur = new Intl.NumberFormat('en-IE', { style: 'currency', currency: 'EUR' });
  // Takes cents, so 1500 gives "€15.00". Division happens only for display; the state keeps whole
  // cents and so avoids rounding errors.
  const money = (cents) => eur.format(cents / 100);
  const esc = (t) => ui.escape(t);
  // Makes a readable text from an id: "WAITING_CARD" becomes "Waiting card". A missing id gives an
  // empty string. The result is not escaped.
  const humanize = (id) =>
    String(id || '')
      .toLowerCase()
      .replace(/_/g, ' ')
      .replace(/^./, (c) => c.toUpperCase());

  const css = `
    .pay { display: flex; flex-direction: column; min-height: calc(100vh - 56px); }
    .pay .content { flex: 1; gap: 12px; padding: 12px 16px 16px; }
    .reader-card { display: flex; align-items: center; gap: 12px; }
    .reader-card .dot { width: 10px; height: 10px; border-radius: 5px; background: #C9C4D6; flex: none; }
    .reader-card .dot.on { background: var(--ok); box-shadow: 0 0 0 4px rgba(31,138,91,.15); }
    .reader-card .dot.busy { background: #E0A100; animation: pulse 1s infinite alternate; }
    .reader-card .main { flex: 1; min-width: 0; }
    .reader-card .title { font-weight: 600; }
    #main { display: flex; flex-direction: column; gap: 12px; }
    .link { border: 0; background: none; color: var(--brand); font: inherit; font-weight: 600; padding: 8px; cursor: pointer; }
    .readers .row { padding: 10px 0; }
    .readers .row .tag { font-size: 12px; font-weight: 600; color: var(--brand); }
    .notice { background: #FDF1EE; color: var(--warn); border-radius: 12px; padding: 10px 12px; font-size: 14px; }
    .display { text-align: center; padding: 18px 16px 14px; }
    .display .amount { font-size: 44px; }
    .display .muted { margin-top: 2px; }
    .keypad { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
    .key { height: 58px; border: 0; border-radius: 14px; background: #fff; font: inherit; font-size: 24px; font-weight: 600;
           color: var(--ink); box-shadow: 0 1px 2px rgba(29,26,36,.06); cursor: pointer; }
    .key:active { background: var(--brand-soft); }
    .key.fn { font-size: 18px; color: var(--muted); }
    .live { text-align: center; padding: 24px 16px; }
    .live .ring { width: 84px; height: 84px; margin: 4px auto 14px; border-radius: 42px; background: var(--brand-soft);
                  color: var(--brand); display: flex; align-items: center; justify-content: center; }
    .live .ring.spin { border: 4px solid var(--brand-soft); border-top-color: var(--brand); animation: spin 1s linear infinite;
                       background: none; }
    .live .ring.ok { background: #E3F4EC; color: var(--ok); }
    .live .ring.bad { background: #FDF1EE; color: var(--warn); }
    .live h3 { margin: 0; font-size: 22px; }
    .steps { display: flex; gap: 6px; margin: 18px 0 4px; }
    .steps span { flex: 1; height: 4px; border-radius: 2px; background: var(--line); }
    .steps span.done { background: var(--brand); }
    .steps-labels { display: flex; justify-content: space-between; font-size: 11px; color: var(--muted); }
    .cardline { display: flex; align-items: center; gap: 10px; margin-top: 14px; padding: 10px 12px; border-radius: 12px;
                background: var(--page); text-align: left; font-size: 14px; }
    .receipt dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 12px; margin: 14px 0 0; font-size: 14px; }
    .receipt dt { color: var(--muted); text-align: left; }
    .receipt dd { margin: 0; text-align: right; font-weight: 600; word-break: break-all; }
    .actions { display: flex; flex-direction: column; gap: 8px; }
    @keyframes spin { to { transform: rotate(360deg); } }
    @keyframes pulse { to { opacity: .35; } }
  `;

  // Mounted once. Later redraws replace only the contents of the two sections, so the root and the
  // click listener on it survive.
  const root = ui.mount(`${ui.header('Take payment', true)}<div class="pay"><div class="content">
      <section class="card" id="reader"></section>
      <section id="main"></section>
    </div></div>`);
  const style = document.createElement('style');
  style.textContent = css;
  // Must come after ui.mount, which adds the shared stylesheet. Rules of equal weight are settled
  // by order: .live and .display set their own padding over that of .card only because they come
  // later.
  document.head.appendChild(style);

  const check =
    '<svg width="40" height="40" viewBox="0 0 24 24"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
  const cross =
    '<svg width="36" height="36" viewBox="0 0 24 24"><path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>';

  // Builds the reader card from state alone. Names and ids come from devices, so they are escaped
  // here, and the finished title and sub line go into the markup as they are.
  function readerSection() {
    const p = state.paired;
    const dot = p ? 'on' : state.scanning || state.pairingId ? 'busy' : '';
    const title = p ? esc(p.name) : state.scanning ? 'Searching for readers…' : 'No reader connected';
    const sub = p
      ? `Connected · ${esc(p.id)}`
      : state.sdkReady
        ? 'Keep the reader switched on and close by'
        : 'Starting the reader service…';
    // Offered only while no sale is running, because scan() clears the paired reader, which
    // charge() and confirm() still read for its id and name.
    const action =
      state.phase === 'idle' && state.sdkReady && !state.scanning
        ? `<button class="link" data-act="scan">${p ? 'Change' : 'Search'}</button>`
        : '';
    const others = state.readers.filter((r) => !p || r.id !== p.id);
    // The list disappears once a reader is paired. Each row carries the device id in data-pair,
    // which the click listener hands to pair().
    const list =
      !p && others.length
        ? `<div class="list readers">${others
            .map(
              (
                r,
              ) => `<button class="row" data-pair="${esc(r.id)}"><span class="glyph">${ui.icon('card')}</span>
              <div class="main"><div class="title">${esc(r.name)}</div><div class="muted">${esc(r.id)}</div></div>
              <span class="tag">${state.pairingId === r.id ? 'Connecting…' : 'Connect'}</span></button>`,
            )
            .join('')}</div>`
        : '';
    const notice = state.scanError ? `<div class="notice">${esc(state.scanError)}</div>` : '';
    return `<div class="reader-card"><span class="dot ${dot}"></span><div class="main">
        <div class="title">${title}</div><div class="muted">${sub}</div></div>${action}</div>${list}${notice}`;
  }

  function keypadSection() {
    const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '00', '0', '⌫']
      .map((k) => `<button class="key${k === '00' || k === '⌫' ? ' fn' : ''}" data-key="${k}">${k}</button>`)
      .join('');
    // This only decides how the button looks; charge() checks the same conditions itself before it
    // starts.
    const ready = state.paired && state.cents > 0;
    const label = state.paired ? `Charge ${money(state.cents)}` : 'Connect a reader to charge';
    return `<div class="card display"><h2>Amount</h2><div class="amount" id="amount">${money(state.cents)}</div>
        <div class="muted">Card payment · EUR</div></div>
      <div class="keypad">${keys}</div>
      <button class="btn" data-act="charge"${ready ? '' : ' disabled'}>${label}</button>`;
  }

  // Serves the paying, approved and confirming phases. It combines three separate pushes (reader,
  // card and transaction), and each of them may still be missing when it runs.
  function liveSection() {
    const r = state.reader;
    const key = r ? `${r.stateId}/${r.phaseId}` : '';
    // READY/IDLE is listed and gives "Reader ready"; an unlisted pair falls back to its two ids as
    // words. Before the first reader push there is no key, and the text says the page is
    // connecting.
    const [title, sub] =
      READER_TEXT[key] || (r ? [humanize(r.stateId), humanize(r.phaseId)] : ['Connecting to reader', '']);
    // An unknown phase, or no transaction yet, counts as step 0, so the first bar is lit from the
    // start.
    const step =
      state.trx && STEP_OF_PHASE[state.trx.phaseId] !== undefined ? STEP_OF_PHASE[state.trx.phaseId] : 0;
    // Confirming counts as approved too, so the heading and the green ring stay while the sale is
    // being completed.
    const approved = state.phase === 'approved' || state.phase === 'confirming';
    // Bars up to and including the current step are filled: ONLINE_AUTHORIZATION is 2, so three of
    // the four are lit. Approval fills them all, whatever phase the transaction last reported.
    const steps = STEPS.map((_, i) => `<span class="${i <= step || approved ? 'done' : ''}"></span>`).join(
      '',
    );
    const card = state.card
      ? `<div class="cardline">${ui.icon('card')}<div><div class="title">${esc(state.card.maskedPan)}</div>
          <div class="muted">${esc(humanize(state.card.cardReadMode))}${state.card.hasChip ? ' · chip' : ''} · ${esc(state.card.cardHolderName)}</div></div></div>`
      : '';
    const heading = approved ? 'Approved' : title;
    const detail = approved ? 'Complete the sale to print the receipt' : sub;
    // While confirming, the main button is disabled but cancelling stays possible; abort() accepts
    // that phase.
    const buttons = approved
      ? `<button class="btn" data-act="confirm"${state.phase === 'confirming' ? ' disabled' : ''}>
           ${state.phase === 'confirming' ? 'Completing…' : `Complete sale · ${money(state.cents)}`}</button>
         <button class="btn ghost" data-act="abort">Cancel payment</button>`
      : '<button class="btn ghost" data-act="abort">Cancel payment</button>';
    // Heading and detail may hold raw ids from the reader, so they are escaped here, once, rather
    // than where they are chosen.
    return `<div class="card live"><div class="ring ${approved ? 'ok' : 'spin'}">${approved ? check : ''}</div>
        <div class="amount">${money(state.cents)}</div><h3>${esc(heading)}</h3><div class="muted">${esc(detail)}</div>
        <div class="steps">${steps}</div><div class="steps-labels">${STEPS.map((s) => `<span>${s}</span>`).join('')}</div>
        ${card}</div><div class="actions">${buttons}</div>`;
  }

  // Reads only the copy made by confirm(), not the live card or reader state, so later pushes
  // cannot change a printed receipt. It needs state.receipt to be set.
  function receiptSection() {
    const rc = state.receipt;
    return `<div class="card live receipt"><div class="ring ok">${check}</div>
        <div class="amount">${money(rc.cents)}</div><h3>Payment complete</h3>
        <div class="muted">${esc(rc.time)}</div>
        <dl><dt>Card</dt><dd>${esc(rc.pan)}</dd><dt>Method</dt><dd>${esc(rc.mode)}</dd>
          <dt>Reader</dt><dd>${esc(rc.reader)}</dd><dt>Reference</dt><dd>${esc(rc.reference)}</dd></dl></div>
      <button class="btn" data-act="again">New sale</button>`;
  }

  // The amount is still the failed one, because cents is cleared only by again().
  function failureSection() {
    return `<div class="card live"><div class="ring bad">${cross}</div><div class="amount">${money(state.cents)}</div>
        <h3>Payment not completed</h3><div class="muted">${esc(state.failure)}</div></div>
      <button class="btn" data-act="again">Try again</button>`;
  }

  // Rebuilds both sections on every call, so elements inside them do not last: look them up afresh
  // and don't attach listeners to them. Any change to state needs a call to this before it shows.
  function render() {
    root.querySelector('#reader').innerHTML = readerSection();
    const main = root.querySelector('#main');
    if (state.phase === 'idle') main.innerHTML = keypadSection();
    else if (state.phase === 'done') main.innerHTML = receiptSection();
    else if (state.phase === 'failed') main.innerHTML = failureSection();
    else main.innerHTML = liveSection();
  }

  // Sets the phase and the text together and redraws at once, so callers need no render of their
  // own.
  function fail(text) {
    state.phase = 'failed';
    state.failure = text;
    render();
  }

  // Runs at page start and again before each new sale. Clearing sdkReady first hides the search
  // link until the reply arrives. A rejected call leaves it hidden and passes the error to the
  // caller, which logs it.
  async function initialize() {
    state.sdkReady = false;
    render();
    await bridge.call(CHANNEL.initialize, {});
    state.sdkReady = true;
    render();
  }

  // Starts from an empty list and drops the current pairing, so charging is impossible until a
  // reader is chosen again. The readers themselves do not come in the reply but one at a time
  // through BRIDGE_SDK_CARDOVA_STREAM_DEVICES.
  async function scan() {
    state.scanning = true;
    state.scanError = '';
    state.readers = [];
    state.paired = null;
    render();
    const result = await bridge.call(CHANNEL.scan, {});
    // A good reply only means that the search has started, so scanning stays true here; the first
    // device that arrives clears it.
    if (!result?.ok) {
      state.scanning = false;
      state.scanError = SCAN_ERRORS[result?.error] || 'The search for readers failed.';
    }
    render();
  }

  async function pair(id) {
    const reader = state.readers.find((r) => r.id === id);
    // Only one pairing runs at a time, and the id must belong to the current list. A second tap
    // while one is pending does nothing.
    if (!reader || state.pairingId) return;
    state.pairingId = id;
    render();
    const result = await bridge.call(CHANNEL.pair, { deviceId: id });
    state.pairingId = null;
    // Both flags must be set before the reader counts as usable. The spelling isPared is the field
    // name in the reply and has to stay. The whole entry is kept, since the receipt needs the name
    // and the sale needs the id.
    if (result?.isPared && result.isReadyToTrx) state.paired = reader;
    else state.scanError = 'The reader could not be connected.';
    render();
  }

  async function charge() {
    // The phase changes before the first await, so a double tap finds "paying" here and cannot
    // send a second payment.
    if (!state.paired || state.cents <= 0 || state.phase !== 'idle') return;
    state.phase = 'paying';
    // Details of an earlier sale must not show up in the new one, so they are cleared before the
    // live view is drawn.
    state.reader = null;
    state.card = null;
    state.trx = null;
    render();
    const accepted = await bridge.call(CHANNEL.pay, {
      amount: String(state.cents),
      deviceId: state.paired.id,
    });
    // Only the literal value true counts as accepted; an error object would be truthy. Acceptance
    // is not approval: that arrives later through the transaction stream, and until then the phase
    // stays at paying.
    if (accepted !== true) fail('The reader did not accept the payment. Check it is on and try again.');
  }

  /** The signed-in user's token authorises the sale, when the shell offers it. */
  function saleToken() {
    const channel = window.__BRIDGE_FIREBASE_GET_TOKEN;
    if (!channel || typeof channel.postMessage !== 'function') return Promise.resolve(null);
    // The token reply can wait for a sign-in, which would hold the sale in confirming. After 1.5
    // seconds null wins the race and the sale goes on without a token; a later reply is ignored.
    const timeout = new Promise((resolve) => setTimeout(() => resolve(null), 1500));
    // The catch turns a failed call into null as well, so confirm() never stops because of the
    // token.
    return Promise.race([bridge.call('__BRIDGE_FIREBASE_GET_TOKEN', {}), timeout]).catch(() => null);
  }

  async function confirm() {
    // Together with the phase set on the next line, this lets a second tap pass without effect.
    if (state.phase !== 'approved') return;
    state.phase = 'confirming';
    render();
    // The clock in milliseconds written in base 36: 1700000000000 gives "VP-LOYW3V28". Two
    // references made in the same millisecond would be equal. The same value goes to the reader
    // and onto the receipt.
    const reference = `VP-${Date.now().toString(36).toUpperCase()}`;
    const sale = {
      amount: state.cents,
      currency: 'EUR',
      deviceId: state.paired.id,
      reference,
      maskedPan: state.card ? state.card.maskedPan : '',
    };
    const jwt = await saleToken();
    if (typeof jwt === 'string') sale.jwt = jwt;
    // Filled before the confirm call, because the CONFIRMED push may arrive before the call's
    // reply and would draw the receipt straight away; with a null receipt that drawing would
    // throw.
    state.receipt = {
      cents: state.cents,
      pan: sale.maskedPan || '—',
      mode: state.card ? humanize(state.card.cardReadMode) : '—',
      reader: state.paired.name,
      reference,
      time: new Date().toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' }),
    };
    const accepted = await bridge.call(CHANNEL.confirm, sale);
    // As with charge(), true only means the request was taken. The phase moves to done when the
    // transaction stream reports CONFIRMED.
    if (accepted !== true) fail('The reader did not accept the confirmation.');
  }

  async function abort() {
    // Before a sale and after a completed one there is nothing to cancel.
    if (state.phase === 'idle' || state.phase === 'done') return;
    await bridge.call(CHANNEL.abort, {});
    // The shell stops the reader's pushes after an abort, so the page closes the sale itself.
    fail(DECLINE_TEXT.ABORTED);
  }

  // Used after both a receipt and a failure. The paired reader is kept, so the next amount can be
  // charged without another search.
  async function again() {
    state.phase = 'idle';
    state.cents = 0;
    state.reader = null;
    state.card = null;
    state.trx = null;
    state.receipt = null;
    // A new initialise drops the reader's stored events of the last sale and resumes the pushes.
    await initialize();
  }

  // Builds the amount as a string of cents, filling from the right: 1, 5 and 00 give 1, 15 and
  // 1500, which is 15.00 EUR. Keys are ignored once a sale has started, so the amount sent and the
  // amount shown stay the same.
  function key(k) {
    if (state.phase !== 'idle') return;
    const digits = String(state.cents);
    let next = digits;
    // Removing the last digit of "5" leaves an empty string, so "0" takes its place. The first
    // digit replaces the zero instead of following it, and 00 on zero changes nothing.
    if (k === '⌫') next = digits.slice(0, -1) || '0';
    else if (digits === '0') next = k === '00' ? '0' : k;
    else next = digits + k;
    // A key that would go past the limit is dropped whole: with 999999 entered, 00 would make
    // eight digits, so nothing is added, while a single 0 still fits.
    if (next.replace(/^0+/, '').length > MAX_DIGITS) return;
    state.cents = Number(next);
    render();
  }

  // The shell calls this function and the other streams by their global names, so the names are
  // part of the contract with it. It is called per device and may repeat one; the id check keeps
  // each reader in the list once.
  window.BRIDGE_SDK_CARDOVA_STREAM_DEVICES = (device) => {
    if (!device || typeof device.id !== 'string') return;
    if (!state.readers.some((r) => r.id === device.id))
      state.readers.push({ id: device.id, name: device.name });
    // One reader is enough to end the searching display and bring back the search link; further
    // devices are still added as they arrive.
    state.scanning = false;
    render();
  };

  window.BRIDGE_SDK_CARDOVA_STREAM_CARD_DATA = (card) => {
    state.card = card;
    // The keypad shows no card details, so while idle the value is stored without a redraw.
    if (state.phase !== 'idle') render();
  };

  window.BRIDGE_SDK_CARDOVA_STREAM_READER_STATE = (reader) => {
    state.reader = reader;
    // Only the live view shows the reader's state; in the other phases the value is stored and no
    // redraw is made.
    if (state.phase === 'paying' || state.phase === 'approved') render();
  };

  // The shell pushes every stored event again on each change: the same state can arrive many times.
  window.BRIDGE_SDK_CARDOVA_STREAM_TRX_STATE = (trx) => {
    // Every transition also checks the current phase, which makes repeats harmless. The first
    // APPROVED moves paying to approved; a second one matches no branch, and one that arrives
    // while confirming cannot move the sale back.
    state.trx = trx;
    if (state.phase === 'paying' && trx.isError)
      fail(DECLINE_TEXT[trx.stateId] || `The payment failed (${trx.codeError}).`);
    else if (state.phase === 'paying' && trx.stateId === 'APPROVED') state.phase = 'approved';
    else if (state.phase === 'confirming' && trx.stateId === 'CONFIRMED') state.phase = 'done';
    else if (state.phase === 'confirming' && trx.isError)
      fail(`The sale could not be completed (${trx.codeError}).`);
    // fail() has already drawn the failed view, and the keypad shows nothing of the transaction,
    // so both phases skip the redraw.
    if (state.phase !== 'idle' && state.phase !== 'failed') render();
  };

  // The keys must equal the data-act values in the markup. Pairing and keypad taps are not listed
  // because they need an argument and use attributes of their own.
  const actions = { scan, charge, confirm, abort, again };
  // One listener on the root serves all buttons, since render() keeps replacing them. closest() is
  // needed because a tap often lands on an icon or a span inside the button.
  root.addEventListener('click', (event) => {
    const target = event.target.closest('button');
    if (!target) return;
    // The tasks are async functions, so anything they throw arrives as a rejection and is logged
    // here instead of going unhandled.
    const run = (task) => task().catch((e) => console.error('dashboardSdk:', e));
    if (target.dataset.key) key(target.dataset.key);
    else if (target.dataset.pair) run(() => pair(target.dataset.pair));
    else if (target.dataset.act && actions[target.dataset.act]) run(actions[target.dataset.act]);
    else if (target.dataset.action === 'back') leave();
  });

  // Shared by the arrow in the header and the hardware back button. The page waits for the release
  // to settle before it goes home, and a failed release is ignored so that it does not keep the
  // user here.
  function leave() {
    bridge
      .call(CHANNEL.release, {})
      .catch(() => {})
      .then(() => ui.goHome());
  }
  window.BRIDGE_NATIVE_BACK_BUTTON = leave;

  render();
  // Comes last so that the stream functions are already on window when the reader service starts
  // to push. It is not awaited: an amount can be typed while the service is still starting.
  initialize().catch((e) => console.error('dashboardSdk:', e));
})();
