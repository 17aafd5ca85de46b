/* The account screen: who is signed in, the shop, and log out. */
(() => {
  // The card starts with neutral text and a dot for the initial, so it reads sensibly before the
  // token reply arrives and stays that way if no identity comes.
  const root = ui.mount(`
    ${ui.header('Profile', true)}
    <div class="content">
      <section class="card" style="display:flex;align-items:center;gap:14px">
        <div style="width:56px;height:56px;border-radius:28px;background:var(--brand-soft);color:var(--brand);
                    display:flex;align-items:center;justify-content:center;font-weight:700;font-size:22px" id="initial">·</div>
        <div><div class="title" style="font-weight:700" id="email">Signed in</div>
             <div class="muted">Merchant · Café Lumen</div></div>
      </section>
      <section class="card">
        <h2>Shop</h2>
        <div class="list">
          <div class="row"><span class="glyph">${ui.icon('shop')}</span>
            <div class="main"><div class="title">Café Lumen</div><div class="muted">Rua das Flores 12, Lisboa</div></div></div>
          <div class="row"><span class="glyph">${ui.icon('card')}</span>
            <div class="main"><div class="title">Payout account</div><div class="muted">PT50 •••• •••• 4821</div></div></div>
        </div>
      </section>
      <button class="btn ghost" id="logout">Log out</button>
    </div>`);

  // The arrow closes this module: one step back, home when home is under it.
  root
    .querySelector('[data-action="back"]')
    .addEventListener('click', () => bridge.post('__BRIDGE_CLOSE_PAGE', {}));
  root
    .querySelector('#logout')
    .addEventListener('click', () => bridge.post('__BRIDGE_FIREBASE_SIGN_OUT', {}));
  // This global gets ui.goHome itself, uncalled, while the header arrow posts a close message, so
  // the two ways back are changed separately.
  window.BRIDGE_NATIVE_BACK_BUTTON = ui.goHome;

  bridge
    .call('__BRIDGE_FIREBASE_GET_TOKEN', {})
    .then((reply) => {
      // The e-mail in the token wins; the uid stands in when there is no token data or no e-mail
      // in it.
      const email = reply?.jwt?.email ?? reply?.uid;
      if (!email) return;
      // textContent shows the value as plain text, so nothing in it is parsed as markup.
      root.querySelector('#email').textContent = email;
      root.querySelector('#initial').textContent = String(email).charAt(0).toUpperCase();
    })
    .catch((e) => console.error('profile:', e));
})();
