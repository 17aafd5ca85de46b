/*
 * Signs in through the login view and then fails at the last assertion, which expects a module
 * name the shell does not have; the steps before it must pass for the failure to be the intended
 * one.
 */
import { expect, test } from '../../../../testing/playwright/index.js';

test.use({ shell: { phone: { permissions: { notification: 'granted', storage: 'granted' } } } });

test('fails after signing in, on purpose', async ({ shell }) => {
  await shell.auth.createUser({ email: 'fails@team.test', password: 'kept-out-of-reports' });
  await shell.waitForModule('signEmail');
  const login = shell.view('dynamic');
  await login.locator('#email').fill('fails@team.test');
  await login.locator('#password').fill('kept-out-of-reports');
  await login.locator('#submit').click();
  await shell.waitForModule('dashboardHome');
  expect(shell.state().webName, 'a deliberate failure').toBe('no such module');
});
