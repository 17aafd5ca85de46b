/*
 * Login: the sample backend checks the e-mail and password and answers a custom token; the shell signs in
 * with it, the credentials go to the secure store, and the home module opens.
 */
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
    // Without this the browser would submit the form itself and load a new page while the script
    // is still working.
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
    // Stays disabled on success too, so a second press cannot start another sign-in while the home
    // module opens.
    submit.disabled = true;
    submit.textContent = 'Signing in…';
    // Shows the message and makes the button usable again; failures after this point end here,
    // directly or through the catch.
    const fail = (text) => {
      error.textContent = text;
      submit.disabled = false;
      submit.textContent = 'Sign in';
    };
    try {
      const api = window.veloraConfig?.apiBase;
      if (!api) throw new Error('no backend configured');
      const session = await bridge.call('__BRIDGE_NATIVE_AXIOS', {
        url: `${api}/session`,
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        data: { email, password },
      });
      // The call can resolve with an error object instead of rejecting, so this is tested before
      // the status is read.
      if (session?.isError) throw new Error(session.error ?? 'the backend cannot be reached');
      // Wrong credentials get their own text and return without throwing; other failures share the
      // general message in the catch.
      if (session.status === 401) {
        fail('Wrong e-mail or password.');
        bridge.logEvent('login_failed', { method: 'password' });
        return;
      }
      const token = session.data?.token;
      // Status and type both count: a 200 without a text token stops here, before the sign-in
      // call.
      if (session.status !== 200 || typeof token !== 'string')
        throw new Error(`backend answered ${session.status}`);
      const signedIn = await bridge.call('__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN', { token });
      if (signedIn !== true) throw new Error('the sign-in service refused the token');
      // Runs after the sign-in has succeeded, so refused credentials are not stored. The two
      // writes go out together, and both replies must carry data before the home module opens.
      const [user, pass] = await Promise.all([
        bridge.call('__BRIDGE_SET_SECRET', { name: 'user', data: email }),
        bridge.call('__BRIDGE_SET_SECRET', { name: 'pass', data: password }),
      ]);
      if (!user?.data || !pass?.data) throw new Error('the credentials could not be stored');
      bridge.logEvent('login', { method: 'password' });
      ui.open('dashboardHome', false, []);
    } catch (e) {
      console.error('signEmail:', e);
      fail('Sign-in failed. Please try again.');
    }
  });
})();
