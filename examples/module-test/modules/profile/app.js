/*
 * Our team's Profile module: who is signed in and the shop's balance. It runs in the shell's dynamic
 * view; `bridge` and `ui` are the shell's common page helpers, listed before it in the manifest.
 * `window.profileConfig` (our build's settings: the support address) is set by a script of ours that
 * runs first; a notice other modules leave in memory ("profile.notice") is shown above the cards, and
 * the time the page was last opened is kept in the preferences ("profile.lastOpened").
 */
(() => {
  const root = ui.mount(`
    ${ui.header('Profile', true)}
    <div class="content">
      <div class="notice" id="notice" hidden></div>
      <section class="card">
        <h2>Signed in as</h2>
        <div class="title" id="who">…</div>
      </section>
      <section class="card">
        <h2>Balance</h2>
        <div class="amount" id="balance">…</div>
      </section>
      <div class="muted" id="support"></div>
    </div>`);

  const config = window.profileConfig ?? {};
  root.querySelector('#support').textContent = config.supportEmail ? `Help: ${config.supportEmail}` : '';
  bridge
    .call('__BRIDGE_GET_DATA_MEMORY', { name: 'profile.notice' })
    .then((reply) => {
      if (typeof reply?.data !== 'string') return;
      const notice = root.querySelector('#notice');
      notice.textContent = reply.data;
      notice.hidden = false;
    })
    .catch((e) => console.error('profile:', e));
  bridge
    .call('__BRIDGE_SET_DATA', { name: 'profile.lastOpened', data: new Date().toISOString() })
    .catch((e) => console.error('profile:', e));

  root
    .querySelector('[data-action="back"]')
    .addEventListener('click', () => bridge.post('__BRIDGE_CLOSE_PAGE', {}));
  window.BRIDGE_NATIVE_BACK_BUTTON = ui.goHome;

  bridge
    .call('__BRIDGE_FIREBASE_GET_TOKEN', {})
    .then((reply) => {
      root.querySelector('#who').textContent = reply?.jwt?.email ?? reply?.uid ?? 'unknown';
      // Our analytics segment users by their role (a claim of their account).
      if (typeof reply?.jwt?.role === 'string') bridge.setUserProperty('role', reply.jwt.role);
    })
    .catch((e) => console.error('profile:', e));

  const api = window.veloraConfig?.apiBase;
  bridge
    .call('__BRIDGE_NATIVE_AXIOS', {
      url: `${api}/account`,
      method: 'GET',
      headers: { accept: 'application/json' },
    })
    .then((reply) => {
      if (reply?.isError || typeof reply?.data?.balance !== 'number')
        throw new Error(reply?.error ?? 'no balance');
      root.querySelector('#balance').textContent = ui.money(reply.data.balance);
    })
    .catch((e) => {
      root.querySelector('#balance').textContent = 'unavailable';
      console.error('profile:', e);
    });
  bridge.logEvent('profile_open', {});
})();
