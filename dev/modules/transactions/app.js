/* Recent payments, with shortcuts to the account screen. */
(() => {
  // Shown at once, and kept when no backend is configured or its list cannot be loaded. The fields
  // are the ones rowsOf reads from a backend item.
  const fallback = [
    { id: 'tx-1190', title: 'Café Lumen', detail: 'Visa •••• 4242 · 09:41', amount: 4.8, icon: 'coffee' },
    {
      id: 'tx-1189',
      title: 'Market stall 12',
      detail: 'Mastercard •••• 5100 · 09:12',
      amount: 27.5,
      icon: 'bag',
    },
  ];
  const api = window.veloraConfig?.apiBase;
  // Builds the rows as HTML text, so id, title and detail are escaped before they enter it. The id
  // is repeated in data attributes that the click handler reads back. A negative amount, such as
  // -4.8, adds the refund class; zero does not.
  const rowsOf = (payments) =>
    payments
      .map(
        (p) => `<div class="row" data-tx="${ui.escape(p.id)}"><span class="glyph">${ui.icon(p.icon)}</span>
        <div class="main"><div class="title">${ui.escape(p.title)}</div><div class="muted">${ui.escape(p.detail)}</div>
        <div class="muted"><a class="link" href="#" data-receipt="${ui.escape(p.id)}">Receipt</a> · <a class="link" href="#" data-copy="${ui.escape(p.id)}">Copy reference</a></div></div>
        <div class="value${p.amount < 0 ? ' refund' : ''}">${ui.money(p.amount)}</div></div>`,
      )
      .join('');
  const rows = rowsOf(fallback);
  const style = document.createElement('style');
  style.textContent = '.link{color:#4E358C;font-weight:600;text-decoration:none}';
  document.head.appendChild(style);

  const root = ui.mount(`
    ${ui.header('Transactions', true)}
    <div class="content">
      <section class="card">
        <h2>This week <span class="badge" style="float:right">+ ${ui.money(91.7)}</span></h2>
        <div class="list" id="payments">${rows}</div>
        <div class="muted" id="status" role="status"></div>
      </section>
      <section class="card">
        <h2>Account</h2>
        <div class="list">
          <button class="row" data-profile="stack"><span class="glyph">${ui.icon('user')}</span>
            <div class="main"><div class="title">Payout account</div><div class="muted">Opens on top of this list</div></div>
            ${ui.icon('chevron')}</button>
          <button class="row" data-profile="replace"><span class="glyph">${ui.icon('shop')}</span>
            <div class="main"><div class="title">Switch to profile</div><div class="muted">Leaves the list</div></div>
            ${ui.icon('chevron')}</button>
        </div>
      </section>
    </div>`);

  root.querySelector('[data-action="back"]').addEventListener('click', ui.goHome);
  // The second argument separates the two buttons: true opens the profile on top of this list,
  // false leaves the list.
  root.querySelector('[data-profile="stack"]').addEventListener('click', () => ui.open('profile', true, []));
  root
    .querySelector('[data-profile="replace"]')
    .addEventListener('click', () => ui.open('profile', false, []));
  window.BRIDGE_NATIVE_BACK_BUTTON = ui.goHome;

  const status = (text) => {
    root.querySelector('#status').textContent = text;
  };
  const list = root.querySelector('#payments');
  // One listener on the container serves the links of all rows, including those that replace the
  // first ones when the backend list arrives.
  list.addEventListener('click', (event) => {
    // closest also finds the link when the click lands on something inside it; a click elsewhere
    // in a row gives null for both.
    const receipt = event.target.closest('[data-receipt]');
    const copy = event.target.closest('[data-copy]');
    if (receipt && api) {
      event.preventDefault();
      // The shell downloads the file, saves it under the server's name and opens it with the viewer.
      bridge
        .call('__BRIDGE_NATIVE_AXIOS_FILE', {
          url: `${api}/receipts/${receipt.dataset.receipt}`,
          method: 'GET',
          headers: {},
        })
        .then((reply) => status(reply?.isError ? `Receipt failed: ${reply.error}` : 'Receipt downloaded'))
        .catch((e) => status(`Receipt failed: ${e}`));
    } else if (copy) {
      // Keeps the "#" link from changing the page address.
      event.preventDefault();
      bridge.post('__BRIDGE_NATIVE_COPY_CLIPBOARD', { text: copy.dataset.copy });
      status(`Copied ${copy.dataset.copy}`);
    }
  });

  if (api) {
    bridge
      .call('__BRIDGE_NATIVE_AXIOS', {
        url: `${api}/transactions`,
        method: 'GET',
        headers: { accept: 'application/json' },
      })
      .then((reply) => {
        // An error reply and a body of another shape are treated alike: the throw goes to the
        // catch below and the saved rows stay. An empty array is accepted and clears the list.
        if (reply?.isError || !Array.isArray(reply?.data?.items)) throw new Error(reply?.error ?? 'no list');
        list.innerHTML = rowsOf(reply.data.items);
      })
      .catch((e) => status(`Showing saved payments (${e.message ?? e})`));
  }
})();
