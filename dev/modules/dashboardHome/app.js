/* Home: greeting, balance and the tiles that open the other modules. */
(() => {
  const root = ui.mount(`
    <header class="bar" style="padding-left:16px"><h1>Velora Pay</h1></header>
    <div class="content">
      <div>
        <div style="font-size:22px;font-weight:700" id="greeting">Hello</div>
        <div class="muted">Here is your shop today</div>
      </div>
      <section class="card hero">
        <h2>Available balance</h2>
        <div class="amount">${ui.money(4820.5)}</div>
        <div class="muted" style="margin-top:6px">Next payout tomorrow · ${ui.money(1245.8)}</div>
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

  const targets = {
    dashboardSdk: [{ key: 'urlSdk', value: 'https://sdk.cardovas.test/v2', type: 'param' }],
    transactions: [],
    profile: [],
  };
  for (const tile of root.querySelectorAll('[data-open]')) {
    tile.addEventListener('click', () => ui.open(tile.dataset.open, false, targets[tile.dataset.open]));
  }

  bridge
    .call('__BRIDGE_GET_SECRET', { name: 'user' })
    .then((reply) => {
      const user = typeof reply?.data === 'string' ? reply.data : '';
      const name = user.split('@')[0];
      if (name) root.querySelector('#greeting').textContent = `Hello, ${name}`;
    })
    .catch((e) => console.error('dashboardHome:', e));
})();
