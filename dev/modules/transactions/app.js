/* Recent payments, with shortcuts to the account screen. */
(() => {
  const payments = [
    { title: 'Café Lumen', detail: 'Visa •••• 4242 · 09:41', amount: 4.8, icon: 'coffee' },
    { title: 'Market stall 12', detail: 'Mastercard •••• 5100 · 09:12', amount: 27.5, icon: 'bag' },
    { title: 'Refund · order 1187', detail: 'Visa •••• 0005 · Yesterday', amount: -8.9, icon: 'refund' },
    { title: 'Bakery Norte', detail: 'Apple Pay · Yesterday', amount: 12.3, icon: 'shop' },
    { title: 'Market stall 12', detail: 'Maestro •••• 7781 · Mon', amount: 56, icon: 'bag' },
  ];
  const rows = payments
    .map(
      (p) => `<div class="row"><span class="glyph">${ui.icon(p.icon)}</span>
        <div class="main"><div class="title">${ui.escape(p.title)}</div><div class="muted">${ui.escape(p.detail)}</div></div>
        <div class="value${p.amount < 0 ? ' refund' : ''}">${ui.money(p.amount)}</div></div>`,
    )
    .join('');

  const root = ui.mount(`
    ${ui.header('Transactions', true)}
    <div class="content">
      <section class="card">
        <h2>This week <span class="badge" style="float:right">+ ${ui.money(91.7)}</span></h2>
        <div class="list">${rows}</div>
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
  root.querySelector('[data-profile="stack"]').addEventListener('click', () => ui.open('profile', true, []));
  root
    .querySelector('[data-profile="replace"]')
    .addEventListener('click', () => ui.open('profile', false, []));
  window.BRIDGE_NATIVE_BACK_BUTTON = ui.goHome;
})();
