/* Home: greeting, balance and the tiles that open the other modules. */
(() => {
  // The ids greeting, balance and payout and the data-open attributes are looked up by the code
  // below, so a rename here must be made there too. The Sales and Refunds figures are fixed
  // markup.
  const root = ui.mount(`
    <header class="bar" style="padding-left:16px"><h1>Velora Pay</h1></header>
    <div class="content">
      <div>
        <div style="font-size:22px;font-weight:700;overflow-wrap:anywhere" id="greeting">Hello</div>
        <div class="muted">Here is your shop today</div>
      </div>
      <section class="card hero">
        <h2>Available balance</h2>
        <div class="amount" id="balance">${ui.money(0)}</div>
        <div class="muted" style="margin-top:6px" id="payout">Loading…</div>
      </section>
      <nav class="tiles">
        <button class="tile" data-open="dashboardSdk"><span class="glyph">${ui.icon('card')}</span>Take payment</button>
        <button class="tile" data-open="transactions"><span class="glyph">${ui.icon('list')}</span>Transactions</button>
        <button class="tile" data-open="profile"><span class="glyph">${ui.icon('user')}</span>Profile</button>
      </nav>
      <section class="card">
        <h2>Today</h2>
        <div class="list">
          <div class="row"><span class="glyph">${ui.icon('coffee')}</span>
            <div class="main"><div class="title">Sales</div><div class="muted">23 card payments</div></div>
            <div class="value">${ui.money(612.4)}</div></div>
          <div class="row"><span class="glyph">${ui.icon('refund')}</span>
            <div class="main"><div class="title">Refunds</div><div class="muted">1 refund</div></div>
            <div class="value refund">${ui.money(-8.9)}</div></div>
        </div>
      </section>
    </div>`);

  // Keyed by the tiles' data-open values and handed to ui.open as its third argument. A tile added
  // to the markup needs an entry here, or the lookup passes undefined.
  const targets = {
    dashboardSdk: [{ key: 'urlSdk', value: 'https://sdk.cardovas.test/v2', type: 'param' }],
    transactions: [],
    profile: [],
  };
  for (const tile of root.querySelectorAll('[data-open]')) {
    tile.addEventListener('click', () => ui.open(tile.dataset.open, false, targets[tile.dataset.open]));
  }

  // The balance comes from the backend, through the shell's HTTP proxy (traced like every request).
  const api = window.veloraConfig?.apiBase;
  if (api) {
    bridge
      .call('__BRIDGE_NATIVE_AXIOS', {
        url: `${api}/account`,
        method: 'GET',
        headers: { accept: 'application/json' },
      })
      .then((reply) => {
        // A failed request can arrive here as a resolved promise, since bridge.call resolves with
        // whatever payload the shell hands back; throwing sends it to the catch below. A balance
        // of 0 passes the type check, a missing one or text such as "12" does not.
        if (reply?.isError || typeof reply?.data?.balance !== 'number')
          throw new Error(reply?.error ?? 'no balance');
        root.querySelector('#balance').textContent = ui.money(reply.data.balance);
        root.querySelector('#payout').textContent =
          `Next payout tomorrow · ${ui.money(reply.data.nextPayout)}`;
      })
      .catch((e) => {
        root.querySelector('#payout').textContent = 'Balance unavailable';
        console.error('dashboardHome:', e);
      });
  }

  // Who is signed in: the claims the backend put in the user's token (the reply waits for a sign-in).
  bridge
    .call('__BRIDGE_FIREBASE_GET_TOKEN', {})
    .then((reply) => {
      // Falls back from name to e-mail to uid, so the sample merchant Ana reads "Hello, Ana". An
      // empty name is not skipped by ??, and the greeting then stays plain "Hello".
      const name = reply?.jwt?.name ?? reply?.jwt?.email ?? reply?.uid;
      if (name) root.querySelector('#greeting').textContent = `Hello, ${name}`;
      // String comes first so that slice also works on a claim that is not text.
      if (reply?.jwt?.merchant) bridge.setUserProperty('merchant', String(reply.jwt.merchant).slice(0, 36));
    })
    .catch((e) => console.error('dashboardHome:', e));
  // logEvent throws when its channel is missing; standing last, it cannot stop the tiles or the
  // requests above.
  bridge.logEvent('home_open', {});
})();
