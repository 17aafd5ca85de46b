/*
 * Exercises what a test can do to a running shell from outside: make, revoke and sign out users,
 * send push messages in each state of the app, and read the analytics. Results are checked from
 * both ends, by what a page gets over its bridge and by what the shell reports in its log, tray
 * and sign-in state. Each case launches its own shell. Within a case the order matters, because
 * log lines add up over restarts and a revoked session shows only at the next token request.
 */
import { describe, expect, it } from 'vitest';
import { GRANTED, launch, SIGN_IN_MS } from './kitSupport.js';

/** The sample modules' bridge helper, as the pages call it. */
interface PageBridge {
  bridge: {
    call(channel: string, value: unknown): Promise<unknown>;
    logEvent(name: string, params: Record<string, unknown>): void;
    setUserProperty(name: string, value: string): void;
  };
}

/** The page's token reply, asked over the bridge the way modules ask. */
function tokenOf(shell: Awaited<ReturnType<typeof launch>>, timeoutMs = 10_000) {
  // The race runs inside the page. With nobody signed in the bridge call stays pending, and the
  // timer turns that silence into 'no reply'. A null is therefore a real answer of the shell and
  // not a missing one.
  return shell
    .view('static')
    .evaluate(
      (ms) =>
        Promise.race([
          (window as unknown as PageBridge).bridge.call('__BRIDGE_FIREBASE_GET_TOKEN', {}),
          new Promise((resolve) => setTimeout(() => resolve('no reply'), ms)),
        ]),
      timeoutMs,
    );
}

describe('the kit with a team’s own users', () => {
  it('signs in through the sample login with a user the test made, claims in the token', async () => {
    const shell = await launch({ phone: GRANTED });
    // This makes the account but signs nobody in, so the login module still comes up below.
    const made = await shell.auth.createUser({
      email: 'cashier@team.test',
      password: 'till-42',
      claims: { name: 'Cashier', merchant: 'Team Shop' },
    });
    expect(made).toMatchObject({ email: 'cashier@team.test', claims: { merchant: 'Team Shop' } });

    await shell.waitForModule('signEmail');
    const login = shell.view('dynamic');
    await login.locator('#email').fill('cashier@team.test');
    await login.locator('#password').fill('wrong');
    await login.locator('#submit').click();
    // The refusal arrives some time after the click, hence the poll. The form keeps the e-mail, so
    // the second try fills in only the password.
    await expect
      .poll(() => login.locator('#error').textContent(), { timeout: SIGN_IN_MS })
      .toBe('Wrong e-mail or password.');

    await login.locator('#password').fill('till-42');
    await login.locator('#submit').click();
    await shell.waitForModule('dashboardHome', SIGN_IN_MS);
    const token = (await tokenOf(shell)) as { uid: string; jwt: Record<string, unknown> };
    // The uid ties the page's token to the account the test made; signedInUid() below ties the
    // shell's own session to it too.
    expect(token.uid).toBe(made.uid);
    expect(token.jwt).toMatchObject({ email: 'cashier@team.test', merchant: 'Team Shop' });
    expect(await shell.auth.signedInUid()).toBe(made.uid);
  });

  it('starts signed in, straight home; a revoked session ends at the next token, a sign-out at once', async () => {
    const shell = await launch({
      phone: GRANTED,
      signedIn: { email: 'owner@team.test', claims: { merchant: 'Team Shop' } },
    });
    await shell.waitForModule('dashboardHome');
    const state = shell.state();
    expect(state.navigatorMemory).toEqual(['dashboardHome']);
    // The login module never ran.
    expect(shell.bridge.entries().some((e) => JSON.stringify(e).includes('signEmail'))).toBe(false);
    const token = (await tokenOf(shell)) as { uid: string; jwt: Record<string, unknown> };
    expect(token.jwt).toMatchObject({ email: 'owner@team.test', merchant: 'Team Shop' });

    // Revoking needs a signed-in user. It works here, and rejects at the end of the case, when the
    // refused refresh has signed the user out.
    await shell.auth.revoke();
    // The token needs a refresh, which the emulator refuses: the page gets null, the SDK signs out.
    expect(await tokenOf(shell)).toBeNull();
    // True only after the token request above, since that request is what makes the SDK find the
    // session revoked.
    expect(await shell.auth.signedInUid()).toBeNull();
    await expect(shell.auth.revoke()).rejects.toThrow('nobody is signed in');
  });

  it('signs out under the module: a token request then waits for the next sign-in', async () => {
    const shell = await launch({ phone: GRANTED, signedIn: { email: 'late@team.test' } });
    await shell.waitForModule('dashboardHome');
    expect(await shell.auth.signedInUid()).not.toBeNull();
    await shell.auth.signOut();
    expect(await shell.auth.signedInUid()).toBeNull();
    // One second of silence is enough to count as waiting; the default would hold the case for 10
    // s.
    expect(await tokenOf(shell, 1_000)).toBe('no reply');
  });
});

describe('the kit’s push messages in every state of the app', () => {
  it('launches the app from a notification: at launch, after push(…, "initial") and at restart', async () => {
    const shell = await launch({
      phone: GRANTED,
      initialPush: { data: { route: 'transactions' }, notification: { title: 'Sale', body: '12 €' } },
    });
    // The redirect line is read right after this without a wait of its own, so it has to be in the
    // log by the time TERMINATED is.
    await shell.waitFor(() => shell.logLines().some((l) => l.endsWith('INFO: TERMINATED')), 'TERMINATED');
    const redirect = shell.logLines().filter((l) => l.includes('redirectRoute'));
    expect(redirect.at(-1)).toMatch(/INFO: redirectRoute transactions$/);

    // Read once, at start: a push(…, 'initial') waits for the next start.
    expect(await shell.push({ data: {} }, 'initial')).toEqual({ atNextStart: true });
    await shell.restart();
    // The log keeps its lines over a restart, so the second start is known by a count of two. A
    // check for one such line would pass at once on the first start's.
    await shell.waitFor(
      () => shell.logLines().filter((l) => l.endsWith('INFO: TERMINATED')).length === 2,
      'TERMINATED of the second start',
    );
    // The message carried empty data, so its route is null. The last line is taken because
    // 'transactions' from the first start is still in the log.
    expect(
      shell
        .logLines()
        .filter((l) => l.includes('redirectRoute'))
        .at(-1),
    ).toMatch(/redirectRoute null$/);

    // A restart can bring its message along, with no push(…, 'initial') before it.
    await shell.restart({ initialPush: { data: { route: 'profile' } } });
    await shell.waitFor(
      () => shell.logLines().some((l) => l.endsWith('INFO: redirectRoute profile')),
      'redirectRoute profile',
    );
    // The profile message was used up by the start before. This one has none, and as nobody signed
    // in it ends at signEmail.
    await shell.restart();
    await shell.waitForModule('signEmail');
    // Without a message nothing is logged: three launches from a notification, three TERMINATED.
    expect(shell.logLines().filter((l) => l.endsWith('INFO: TERMINATED'))).toHaveLength(3);
  });

  it('leaves a background message in the tray, runs its handler, and opens the app from it', async () => {
    const shell = await launch({ phone: GRANTED });
    await shell.waitForModule('signEmail');
    const outcome = (await shell.push(
      { data: { route: 'payouts' }, notification: { title: 'Payout', body: 'Sent' } },
      'background',
    )) as { handled: boolean; notification: number };
    expect(outcome.handled).toBe(true);
    // The id that push() returned links the message to its tray entry; the same id opens it below.
    const inTray = shell.notifications().active.find((n) => n.id === outcome.notification);
    expect(inTray).toMatchObject({ title: 'Payout', body: 'Sent' });
    // The handler runs in its own context; what it prints is the app's console too.

    expect(await shell.notifications.open(outcome.notification)).toEqual({ opened: true, delivered: 1 });
    await shell.waitFor(() => shell.logLines().some((l) => l.endsWith('INFO: BACKGROUND')), 'BACKGROUND');
    expect(shell.logLines().some((l) => l.endsWith('INFO: redirectRoute payouts'))).toBe(true);
    // Opening takes the entry out of the tray, so an id works once and the second open rejects.
    expect(shell.notifications().active.some((n) => n.id === outcome.notification)).toBe(false);
    await expect(shell.notifications.open(outcome.notification)).rejects.toThrow('no notification');

    // Data only: nothing in the tray.
    const quiet = (await shell.push({ data: { kind: 'sync' } }, 'background')) as Record<string, unknown>;
    expect(quiet.notification).toBeUndefined();
  });

  it("gives the background handler's console lines to logLines()", async () => {
    const shell = await launch({ phone: GRANTED });
    await shell.waitForModule('signEmail');
    // A handler that prints, in place of the app's own (which prints nothing).
    shell.running.messaging.onBackgroundMessage({
      moduleUrl: new URL(
        '../../../device/simulated/testFixtures/printingBackgroundHandler.ts',
        import.meta.url,
      ).href,
      exportName: 'printingBackgroundHandler',
    });
    await shell.push({ data: { kind: 'sync' } }, 'background');
    expect(shell.logLines()).toContain('background message {"kind":"sync"}');
  });
});

describe('the kit’s analytics', () => {
  it('tells each refusal with its reason, and clears between cases', async () => {
    const shell = await launch({ phone: GRANTED });
    await shell.waitForModule('signEmail');
    const view = shell.view('dynamic');
    await view.evaluate(() => {
      const { bridge } = window as unknown as PageBridge;
      bridge.logEvent('first_open', {});
      bridge.logEvent('sale_done', { amount: 12 });
      bridge.setUserProperty('plan', 'x'.repeat(37));
    });
    // The page's calls return nothing to wait for, so the test waits for the records. Two of the
    // three calls are refused: the reserved name, and the value of 37 characters, one over the
    // limit of 36.
    await shell.waitFor(() => shell.analytics().rejected.length === 2, 'two refusals');
    expect(shell.analytics().rejected.map((r) => r.reason)).toEqual([
      '"first_open" is a reserved event name',
      'a user property value must be at most 36 characters',
    ]);
    expect(shell.analytics().events.map((e) => e.name)).toContain('sale_done');

    shell.analytics.clear();
    // The whole object is compared: clear() has to empty the accepted events and the user
    // properties too, not just the refusals.
    expect(shell.analytics()).toEqual({ events: [], userProperties: [], rejected: [] });
  });
});
