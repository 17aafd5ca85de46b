/*
 * The same module tested with Playwright Test: the kit's `shell` fixture launches a shell for each test
 * and closes it after; a failed test's report carries the screen, the bridge record and the log lines.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from 'velora-shell/playwright';

/**
 * Resolved against this file's URL, so the folder is found whatever directory the tests are run
 * from. With only a folder and no globals, `window.profileConfig` stays unset and the module's
 * support line is empty.
 */
const ourModules = { profile: fileURLToPath(new URL('../modules/profile', import.meta.url)) };
/** Our module with the settings our build gives it, set by a script of ours before the module's own. */
const configured = {
  profile: { folder: ourModules.profile, globals: { profileConfig: { supportEmail: 'help@ourteam.test' } } },
};
/**
 * Both permissions are granted beforehand, so no test here has to answer the two dialogs of a
 * fresh install. `as const` keeps 'granted' a literal type instead of widening it to string.
 */
const granted = { permissions: { notification: 'granted', storage: 'granted' } } as const;

test.describe('the Profile module', () => {
  // No `signedIn` here, so each test begins at the login module and has to create its own user
  // before submitting the form.
  test.use({ shell: { modules: ourModules, phone: granted } });

  test('shows the user we made after signing in through the login module', async ({ shell }) => {
    const cashier = { email: 'cashier@our-team.test', password: 'till-2041' };
    await shell.auth.createUser({ ...cashier, claims: { role: 'cashier' } });
    await shell.waitForModule('signEmail');
    const login = shell.view('dynamic');
    await login.locator('#email').fill(cashier.email);
    await login.locator('#password').fill(cashier.password);
    await login.locator('#submit').click();
    await shell.waitForModule('dashboardHome');

    // Home is in the static view and the profile opens in the dynamic one, where the login form
    // was: the locators have to name the right view.
    await shell.view('static').locator('[data-open="profile"]').click();
    await shell.waitForModule('profile');
    await expect(shell.view('dynamic').locator('#who')).toHaveText(cashier.email);
    // The account reply may come after the module is shown, so this assertion retries until the
    // placeholder is replaced; a balance of 4820.5 is shown as €4,820.50.
    await expect(shell.view('dynamic').locator('#balance')).toHaveText('€4,820.50');
    expect(shell.state().navigatorMemory).toEqual(['dashboardHome', 'profile']);
  });

  test('refuses a wrong password', async ({ shell }) => {
    await shell.auth.createUser({ email: 'cashier@our-team.test', password: 'till-2041' });
    await shell.waitForModule('signEmail');
    const login = shell.view('dynamic');
    await login.locator('#email').fill('cashier@our-team.test');
    await login.locator('#password').fill('guess');
    await login.locator('#submit').click();
    await expect(login.locator('#error')).toHaveText('Wrong e-mail or password.');
  });
});

test.describe('the Profile module, signed in from the start', () => {
  /** Longer than the 36 characters a user property value may have. */
  const longRole = 'regional-manager-of-the-northern-shops';
  test.use({
    shell: {
      modules: ourModules,
      phone: granted,
      signedIn: { email: 'manager@our-team.test', claims: { role: longRole } },
      // The app was not running: the user tapped this message's notification.
      initialPush: { data: { route: 'profile' }, notification: { title: 'Payout', body: 'Sent' } },
    },
  });

  test('is launched from a notification while the app was not running, straight home', async ({ shell }) => {
    await shell.waitForModule('dashboardHome');
    // Keeps just the two kinds of launch line, in order; the map below then cuts everything up to
    // "INFO: ", so timestamps or other prefixes don't matter.
    const launchLines = shell.logLines().filter((l) => /INFO: (TERMINATED|redirectRoute )/.test(l));
    expect(launchLines.map((l) => l.replace(/^.*INFO: /, ''))).toEqual([
      'TERMINATED',
      'redirectRoute profile',
    ]);
    // The message's route is logged but not followed: 'profile' must not be on the stack.
    expect(shell.state().navigatorMemory).toEqual(['dashboardHome']);
  });

  test('sends a role the analytics service refuses, and is told why', async ({ shell }) => {
    await shell.waitForModule('dashboardHome');
    // Drops what the launch itself recorded, so the exact lists below hold only what opening the
    // profile causes.
    shell.analytics.clear();
    await shell.view('static').locator('[data-open="profile"]').click();
    await shell.waitForModule('profile');
    // The role is sent only once the token reply arrives, hence the poll. `longRole` has 38
    // characters, two over the limit.
    await expect
      .poll(() => shell.analytics().rejected)
      .toEqual([
        expect.objectContaining({
          kind: 'userProperty',
          name: 'role',
          reason: 'a user property value must be at most 36 characters',
        }),
      ]);
    // The module logs this event while its script runs, before any token reply can set the role,
    // so no further wait is needed.
    expect(shell.analytics().events.map((e) => e.name)).toEqual(['profile_open']);
  });
});

test.describe('the Profile module, opened by name', () => {
  test.use({
    shell: { modules: configured, phone: granted, signedIn: { email: 'clerk@our-team.test' } },
  });

  test('shows our build settings and the notice left in memory, and keeps when it was opened', async ({
    shell,
  }) => {
    await shell.waitForModule('dashboardHome');
    // Must be set before the module opens: it reads the notice once, at its start.
    await shell.stores.memory.set('profile.notice', 'Payouts run late today');
    await shell.open('profile');
    await shell.waitForModule('profile');
    const profile = shell.view('dynamic');
    await expect(profile.locator('#notice')).toHaveText('Payouts run late today');
    await expect(profile.locator('#support')).toHaveText('Help: help@ourteam.test');
    // The module doesn't wait for this write, so the value is polled; the pattern checks just the
    // date part of the ISO text.
    await expect.poll(() => shell.stores.preferences.get('profile.lastOpened')).toMatch(/^\d{4}-\d\d-\d\dT/);
  });
});
