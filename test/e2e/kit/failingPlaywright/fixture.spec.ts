import { expect, test } from '../../../../testing/playwright/index.js';

// One worker runs these in order (see the config): they share its emulator.
const user = { email: 'same@team.test', password: 'same-pass' };

test.describe('options and accounts', () => {
  test.use({ shell: { phone: { permissions: { notification: 'granted' }, bluetooth: 'off' } } });

  test('takes the shell options of test.use', async ({ shell }) => {
    expect(shell.phone.state()).toMatchObject({ bluetooth: 'off', permissions: { notification: 'granted' } });
    await shell.auth.createUser(user);
  });

  test('starts each test without the accounts of the one before', async ({ shell }) => {
    // The same e-mail again: refused if the account of the test before were still there.
    await expect(shell.auth.createUser(user)).resolves.toMatchObject({ email: user.email });
  });
});

const extended = test.extend<{ greeting: string }>({ greeting: 'hello' });

extended.describe('a test made from the kit’s by extend', () => {
  extended.use({ shell: { phone: { location: false } } });

  extended('still takes the shell options of test.use', async ({ shell, greeting }) => {
    expect(greeting).toBe('hello');
    expect(shell.phone.state()).toMatchObject({ location: 'off' });
  });
});
