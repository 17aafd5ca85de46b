/* Login: e-mail and password, kept in the secure store, then the home module. */
(() => {
  const root = ui.mount(`
    <div class="content" style="padding-top: 56px">
      <div style="text-align:center; margin-bottom: 8px">
        <div style="width:64px;height:64px;margin:0 auto 12px;border-radius:20px;background:var(--brand);color:#fff;
                    display:flex;align-items:center;justify-content:center">${ui.icon('card', 32)}</div>
        <div style="font-size:24px;font-weight:700">Velora Pay</div>
        <div class="muted">Sign in to take card payments</div>
      </div>
      <form class="card" id="login" novalidate>
        <div class="field">
          <label for="email">E-mail</label>
          <input id="email" name="email" type="email" autocomplete="username" placeholder="you@shop.com" required>
        </div>
        <div class="field">
          <label for="password">Password</label>
          <input id="password" name="password" type="password" autocomplete="current-password" placeholder="••••••••" required>
        </div>
        <div class="error" id="error" role="alert"></div>
        <button class="btn" id="submit" type="submit">Sign in</button>
      </form>
      <div class="muted" style="text-align:center">Secured on this device</div>
    </div>`);

  const form = root.querySelector('#login');
  const error = root.querySelector('#error');
  const submit = root.querySelector('#submit');

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const email = form.email.value.trim();
    const password = form.password.value;
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      error.textContent = 'Enter a valid e-mail address.';
      return;
    }
    if (password.length === 0) {
      error.textContent = 'Enter your password.';
      return;
    }
    error.textContent = '';
    submit.disabled = true;
    submit.textContent = 'Signing in…';
    try {
      const [user, pass] = await Promise.all([
        bridge.call('__BRIDGE_SET_SECRET', { name: 'user', data: email }),
        bridge.call('__BRIDGE_SET_SECRET', { name: 'pass', data: password }),
      ]);
      if (!user?.data || !pass?.data) throw new Error('the credentials could not be stored');
      ui.open('dashboardHome', false, []);
    } catch (e) {
      error.textContent = 'Sign-in failed. Please try again.';
      console.error('signEmail:', e);
      submit.disabled = false;
      submit.textContent = 'Sign in';
    }
  });
})();
