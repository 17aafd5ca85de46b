import { afterEach, describe, expect, it } from 'vitest';
import { runShell, type ShellRun, SIGN_IN_TIMEOUT_MS } from './shellRun.js';

let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

type View = 'static' | 'dynamic';

/** The module's scripts have run: its bridge is there (a view counts as shown a moment after their start). */
const bridgeThere = (r: ShellRun, which: View) =>
  r.until(
    () => r.inView<boolean>(which, "typeof window.bridge?.call === 'function'"),
    `the bridge of the ${which} view's page`,
  );

/** A request from the page through the sample bridge; resolves with its reply, or "no reply" after a while. */
async function call(
  r: ShellRun,
  which: View,
  channel: string,
  value: unknown,
  waitMs = 3000,
): Promise<unknown> {
  await bridgeThere(r, which);
  return r.inView(
    which,
    `Promise.race([
       window.bridge.call(${JSON.stringify(channel)}, ${JSON.stringify(value)}),
       new Promise((resolve) => setTimeout(() => resolve('no reply'), ${waitMs})),
     ])`,
  );
}

async function post(r: ShellRun, which: View, channel: string, value: unknown = {}): Promise<void> {
  await bridgeThere(r, which);
  await r.inView(which, `window.bridge.post(${JSON.stringify(channel)}, ${JSON.stringify(value)}); true`);
}

/** A custom token the page makes itself: the emulator takes unsigned ones. */
const OWN_TOKEN = `(() => {
  const part = (o) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\\+/g, '-').replace(/\\//g, '_');
  const now = Math.floor(Date.now() / 1000);
  return part({ alg: 'none', typ: 'JWT' }) + '.' + part({
    iss: 'firebase-adminsdk@demo-velora.iam.gserviceaccount.com',
    sub: 'firebase-adminsdk@demo-velora.iam.gserviceaccount.com',
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat: now, exp: now + 3600, uid: 'own-merchant-7',
  }) + '.';
})()`;

const PROBE = `(() => {
  const wait = (p) => Promise.race([p, new Promise((r) => setTimeout(() => r('no reply'), 3000))]);
  window.__probe = Promise.all([
    wait(bridge.call('__BRIDGE_GET_SECRET', { name: 'user' })),
    wait(bridge.call('__BRIDGE_GET_SECRET', { name: 'pass' })),
    wait(bridge.call('__BRIDGE_FIREBASE_GET_TOKEN', {})),
  ]);
})();
`;

describe('a logout driven by module pages', () => {
  it.each([
    ['each step waited for', false],
    ['the closes posted back to back', true],
  ])(
    'sign-in of its own, A over home, B over A, B and A closed, home closed (%s): signed out, no credentials',
    async (_what, hurried) => {
      run = await runShell({
        extraModules: {
          moduleA: [{ file: 'a.js', body: 'window.__module = "moduleA";\n' }],
          moduleB: [{ file: 'b.js', body: 'window.__module = "moduleB";\n' }],
          // What the login module finds when it starts: the credentials and a signed-in user, if any.
          signEmail: [{ file: 'probe.js', body: PROBE }],
        },
      });
      const r = run;
      const front = (name: string) => r.state().webName === name && r.shown('dynamic');
      await r.until(() => front('signEmail'), 'the login module');

      // The login page signs in with a token of its own and keeps the credentials.
      await bridgeThere(r, 'dynamic');
      const token = await r.inView<string>('dynamic', OWN_TOKEN);
      expect(
        await call(
          r,
          'dynamic',
          '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
          { token },
          SIGN_IN_TIMEOUT_MS,
        ),
      ).toBe(true);
      expect(
        await call(r, 'dynamic', '__BRIDGE_SET_SECRET', { name: 'user', data: 'own@shop.test' }),
      ).toEqual({
        name: 'user',
        data: true,
      });
      expect(await call(r, 'dynamic', '__BRIDGE_SET_SECRET', { name: 'pass', data: 'own-pass' })).toEqual({
        name: 'pass',
        data: true,
      });
      await post(r, 'dynamic', '__BRIDGE_OPEN_PAGE', { name: 'dashboardHome', stack: false, data: [] });
      await r.until(() => r.state().useHome === true && r.shown('static'), 'home');

      await post(r, 'static', '__BRIDGE_OPEN_PAGE', { name: 'moduleA', stack: true, data: [] });
      await r.until(() => front('moduleA'), 'module A');
      await post(r, 'dynamic', '__BRIDGE_OPEN_PAGE', { name: 'moduleB', stack: true, data: [] });
      await r.until(() => front('moduleB'), 'module B');
      expect(r.state().navigatorMemory).toEqual(['dashboardHome', 'moduleA', 'moduleB']);

      if (hurried) {
        await bridgeThere(r, 'dynamic');
        await r.inView(
          'dynamic',
          "window.bridge.post('__BRIDGE_CLOSE_PAGE', {}); window.bridge.post('__BRIDGE_CLOSE_PAGE', {}); true",
        );
        await post(r, 'static', '__BRIDGE_CLOSE_PAGE');
      } else {
        await post(r, 'dynamic', '__BRIDGE_CLOSE_PAGE');
        await r.until(() => r.state().navigatorMemory.length === 2, 'B closed');
        await post(r, 'dynamic', '__BRIDGE_CLOSE_PAGE');
        await r.until(() => r.state().useHome === true && r.state().navigatorMemory.length === 1, 'A closed');
        await post(r, 'static', '__BRIDGE_CLOSE_PAGE');
      }
      await r.until(() => front('signEmail'), 'the login module after the logout');
      expect(r.state()).toMatchObject({ navigatorMemory: ['/login'], useHome: false });
      await bridgeThere(r, 'dynamic');
      expect(await r.inView('dynamic', 'window.__probe')).toEqual([
        { name: 'user', data: null },
        { name: 'pass', data: null },
        'no reply',
      ]);
      expect(await call(r, 'dynamic', '__BRIDGE_GET_SECRET', { name: 'user' })).toEqual({
        name: 'user',
        data: null,
      });
      expect(await call(r, 'dynamic', '__BRIDGE_GET_SECRET', { name: 'pass' })).toEqual({
        name: 'pass',
        data: null,
      });
      // Nobody is signed in: a token request waits for a sign-in.
      expect(await call(r, 'dynamic', '__BRIDGE_FIREBASE_GET_TOKEN', {}, 1500)).toBe('no reply');
    },
  );
});
