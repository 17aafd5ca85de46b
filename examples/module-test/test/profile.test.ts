/*
 * Our Profile module in the real shell: the sample login and home around it, our build in its place.
 * Uses the shell's test kit exactly as any project that depends on velora-shell does.
 */
import { fileURLToPath } from 'node:url';
import { launchShell, type TestShell } from 'velora-shell/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** Our module, with the settings our build gives it (a script of ours run before the module's own). */
const ourModules = {
  profile: {
    folder: fileURLToPath(new URL('../modules/profile', import.meta.url)),
    globals: { profileConfig: { supportEmail: 'help@ourteam.test' } },
  },
};
/** A user of our own, made in the shell's Authentication emulator by the test. */
const cashier = { email: 'cashier@our-team.test', password: 'till-2041', claims: { role: 'cashier' } };

describe('the Profile module', () => {
  let shell: TestShell;

  beforeAll(async () => {
    shell = await launchShell({ modules: ourModules });
  });

  afterAll(async () => {
    await shell?.close();
  });

  it('opens from the home tile after sign-in and shows who is signed in and the balance', async () => {
    await shell.auth.createUser(cashier);
    // A fresh install asks for notifications, then for files.
    await shell.dialogs.answer('allow');
    await shell.dialogs.answer('allow');

    await shell.waitForModule('signEmail');
    const login = shell.view('dynamic');
    await login.locator('#email').fill(cashier.email);
    await login.locator('#password').fill(cashier.password);
    await login.locator('#submit').click();
    // The first sign-in waits for the Authentication emulator to come up.
    await shell.waitForModule('dashboardHome', 45_000);

    await shell.view('static').locator('[data-open="profile"]').click();
    await shell.waitForModule('profile');
    const profile = shell.view('dynamic');
    await expect.poll(() => profile.locator('#who').textContent()).toBe(cashier.email);
    await expect.poll(() => profile.locator('#balance').textContent()).toBe('€4,820.50');
    expect(await profile.locator('h1').textContent()).toBe('Profile');

    const state = shell.state();
    expect(state.navigatorMemory).toEqual(['dashboardHome', 'profile']);
    expect(state.routerStack.at(-1)?.name).toBe('profile');
    expect(state.useHome).toBe(false);
    expect(shell.analytics().events.map((e) => e.name)).toContain('profile_open');
    expect(await profile.locator('#support').textContent()).toBe('Help: help@ourteam.test');
    // The module keeps when it was last opened, in the preferences.
    await expect.poll(() => shell.stores.preferences.get('profile.lastOpened')).toMatch(/^\d{4}-\d\d-\d\dT/);
    await expect
      .poll(() => shell.analytics().userProperties.map((p) => [p.name, p.kind === 'userProperty' && p.value]))
      .toContainEqual(['role', 'cashier']);
  });

  it('asked the backend for the account over the bridge, and got an answer', () => {
    expect(shell.bridge.recorded).toBe(true);
    const requests = shell.bridge.messages({ view: 'dynamic', channel: '__BRIDGE_NATIVE_AXIOS' });
    const account = requests.filter((m) => JSON.stringify(m.request).includes('/api/account'));
    expect(account).toHaveLength(1);
    const reply = shell.bridge.replies({ view: 'dynamic' }).find((r) => r.replyTo === account[0]?.seq);
    // The reply as sent: the JSON text the page was called with, or its value.
    const value: unknown = typeof reply?.value === 'string' ? JSON.parse(reply.value) : reply?.value;
    expect(value).toMatchObject({ data: { balance: 4820.5 } });
    // Our module never sees the password again, and neither does the record.
    expect(JSON.stringify(shell.bridge.entries())).not.toContain(cashier.password);
  });

  it('goes back home with the arrow', async () => {
    await shell.view('dynamic').locator('[data-action="back"]').click();
    await shell.waitForModule('dashboardHome');
    expect(shell.state().navigatorMemory).toEqual(['dashboardHome']);
  });

  it('shows the notice another module left in memory, opened by name as a module would open it', async () => {
    await shell.stores.memory.set('profile.notice', 'Payouts run late today');
    await shell.open('profile');
    await shell.waitForModule('profile');
    const notice = shell.view('dynamic').locator('#notice');
    await expect.poll(() => notice.textContent()).toBe('Payouts run late today');
    expect(await notice.isVisible()).toBe(true);
    const opened = shell.bridge.messages({ view: 'static', channel: '__BRIDGE_OPEN_PAGE' }).at(-1);
    expect(opened?.request).toMatchObject({ value: { name: 'profile' } });
  });
});

describe('the Profile module with a user already signed in', () => {
  /** Longer than the 36 characters a user property value may have. */
  const longRole = 'regional-manager-of-the-northern-shops';
  let shell: TestShell;

  beforeAll(async () => {
    shell = await launchShell({
      modules: ourModules,
      phone: { permissions: { notification: 'granted', storage: 'granted' } },
      signedIn: { email: 'manager@our-team.test', claims: { role: longRole } },
      // The app was not running: the user tapped this message's notification.
      initialPush: { data: { route: 'profile' }, notification: { title: 'Payout', body: 'Sent' } },
    });
  });

  afterAll(async () => {
    await shell?.close();
  });

  it('is launched from a notification while the app was not running, straight home', async () => {
    await shell.waitForModule('dashboardHome');
    const launchLines = shell.logLines().filter((l) => /INFO: (TERMINATED|redirectRoute )/.test(l));
    expect(launchLines.map((l) => l.replace(/^.*INFO: /, ''))).toEqual([
      'TERMINATED',
      'redirectRoute profile',
    ]);
    // The message is only logged: no navigation follows.
    expect(shell.state().navigatorMemory).toEqual(['dashboardHome']);
  });

  it('sends a role the analytics service refuses, and is told why', async () => {
    shell.analytics.clear();
    await shell.view('static').locator('[data-open="profile"]').click();
    await shell.waitForModule('profile');
    await expect
      .poll(() => shell.analytics().rejected)
      .toEqual([
        expect.objectContaining({
          kind: 'userProperty',
          name: 'role',
          reason: 'a user property value must be at most 36 characters',
        }),
      ]);
    expect(shell.analytics().events.map((e) => e.name)).toEqual(['profile_open']);
  });
});
