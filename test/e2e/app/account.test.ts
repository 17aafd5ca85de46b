/*
 * Runs whole shells and drives them from inside their two web views, covering sign-in, ID tokens,
 * closing of modules and logout. A request goes out through a bridge channel, its replies gather
 * in a list on the page, and the tests poll that list together with the shell's state, stores and
 * log lines. Shells come from `start`, directly or through `atLogin` and `atHome`, which registers
 * them for closing after the test. Where no reply is expected, a test pauses first, so that a
 * wrong one has time to arrive.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAuthEmulator } from '../../../device/firebase/authEmulator.js';
import {
  malformedReports,
  runShell,
  type RunShellOptions,
  type ShellRun,
  SIGN_IN_TIMEOUT_MS,
  signedInDataDir,
  signIn,
  textOf,
} from './shellRun.js';

let runs: ShellRun[] = [];
let blockers: Server[] = [];
// Shells close before the blockers, so a port stays occupied for as long as a shell may still try
// it. Both lists are emptied, or the next test would close the same things again.
afterEach(async () => {
  for (const run of runs) await run.close();
  runs = [];
  for (const server of blockers) await new Promise((resolve) => server.close(resolve));
  blockers = [];
});

async function start(opts: RunShellOptions = {}): Promise<ShellRun> {
  // A run is registered once `runShell` has resolved; if it rejects, there is no run here to
  // close.
  const run = await runShell(opts);
  runs.push(run);
  return run;
}

type View = 'static' | 'dynamic';

/** Posts a request on a channel of the view, with a callback that keeps every reply in window.__replies. */
async function request(run: ShellRun, which: View, channel: string, body: unknown, callback: string) {
  // A text body is posted as it stands, which lets tests send broken JSON; other bodies are
  // serialized first. The outer `JSON.stringify` then turns the message into a script literal. The
  // callback is installed before the post, so an immediate reply is not lost, and its name must
  // equal the `callbackName` in the body.
  await run.inView(
    which,
    `window.__replies = window.__replies || {};
     window[${JSON.stringify(callback)}] = (reply) => { (window.__replies[${JSON.stringify(callback)}] ||= []).push(reply) };
     window.${channel}.postMessage(${JSON.stringify(typeof body === 'string' ? body : JSON.stringify(body))}); true`,
  );
}

function replies<T>(run: ShellRun, which: View, callback: string): Promise<T[] | null> {
  // Null means the callback was never called. A call that passed null gives `[null]`, and the
  // tests rely on that difference.
  return run.inView<T[] | null>(which, `(window.__replies || {})[${JSON.stringify(callback)}] ?? null`);
}

async function firstReply<T>(run: ShellRun, which: View, callback: string, timeoutMs = 15_000): Promise<T> {
  let got: T[] | null = null;
  await run.until(
    async () => {
      got = await replies<T>(run, which, callback);
      // A null reply ends the wait as well, since the list is then `[null]` and not null.
      return got !== null;
    },
    `the reply to ${callback}`,
    timeoutMs,
  );
  // The assignment happens inside the closure, so the type checker still takes `got` for null
  // here; the double cast gets past that.
  return (got as unknown as T[])[0] as T;
}

/** A custom token from the sample backend, as the login module gets it. */
async function customToken(run: ShellRun, email = 'ana@shop.test', password = 'pa55'): Promise<string> {
  const server = run.running.contentServer;
  if (server === null) throw new Error('no embedded content server');
  const response = await fetch(`${server.url}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function atLogin(opts: RunShellOptions = {}): Promise<ShellRun> {
  const run = await start(opts);
  // Both conditions are needed: the module's name in the state does not say that the dynamic view
  // is the one on display.
  await run.until(() => run.state().webName === 'signEmail' && run.shown('dynamic'), 'the login module');
  return run;
}

describe('sign-in and ID tokens through the emulator', () => {
  it('a token request waits for a sign-in made later in the other view, then answers at once', async () => {
    const run = await atLogin();
    await request(
      run,
      'dynamic',
      '__BRIDGE_FIREBASE_GET_TOKEN',
      { value: {}, callbackName: 'waiting' },
      'waiting',
    );
    const token = await customToken(run);
    // Silence cannot be polled for, so the test gives a premature reply half a second to show up
    // before it checks that there is none.
    await sleep(500);
    expect(await replies(run, 'dynamic', 'waiting')).toBeNull();

    // Malformed requests stop before the service: no reply, and nobody signed in by them.
    await request(
      run,
      'static',
      '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
      { value: {}, callbackName: 'noToken' },
      'noToken',
    );
    await request(
      run,
      'static',
      '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
      { value: { token: 42 }, callbackName: 'numberToken' },
      'numberToken',
    );
    // The body lacks its last closing brace. It carries a valid token, so a sign-in here would
    // mean that broken JSON had been acted on.
    await request(
      run,
      'static',
      '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
      `{"value": {"token": "${token}"}`,
      'notJson',
    );
    await request(run, 'dynamic', '__BRIDGE_FIREBASE_GET_TOKEN', { callbackName: 'noValue' }, 'noValue');

    // This request is well formed but its token is refused, so it is answered with false, unlike
    // the malformed ones, which get no reply. The waiting token request must outlast the refusal
    // too.
    await request(
      run,
      'static',
      '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
      { value: { token: 'not-a-token' }, callbackName: 'refused' },
      'refused',
    );
    expect(await firstReply(run, 'static', 'refused', SIGN_IN_TIMEOUT_MS)).toBe(false);
    await sleep(300);
    expect(await replies(run, 'dynamic', 'waiting')).toBeNull();

    await request(
      run,
      'static',
      '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
      { value: { token }, callbackName: 'accepted' },
      'accepted',
    );
    expect(await firstReply(run, 'static', 'accepted')).toBe(true);
    const answer = await firstReply<Record<string, unknown>>(run, 'dynamic', 'waiting');
    // Array equality also fixes the order of the keys, not just which ones are there.
    expect(Object.keys(answer)).toEqual(['jwt', 'token', 'uid']);
    expect(answer).toMatchObject({
      jwt: { email: 'ana@shop.test', name: 'Ana', merchant: 'Café Lumen' },
      uid: 'merchant-ana',
    });
    // A JWT has three parts separated by dots; an empty signature would still count as the third.
    expect(String(answer.token).split('.')).toHaveLength(3);

    // Signed in: the other view's request answers at once, with the same user.
    const startedAt = Date.now();
    await request(
      run,
      'static',
      '__BRIDGE_FIREBASE_GET_TOKEN',
      { value: { ignored: true }, callbackName: 'now' },
      'now',
    );
    expect(await firstReply(run, 'static', 'now')).toMatchObject({ uid: 'merchant-ana' });
    expect(Date.now() - startedAt).toBeLessThan(5000);
    for (const [which, callback] of [
      ['static', 'noToken'],
      ['static', 'numberToken'],
      ['static', 'notJson'],
      ['dynamic', 'noValue'],
    ] as const) {
      // Checked after the successful sign-in, so this also shows that signing in did not release a
      // late reply to a malformed request.
      expect(await replies(run, which, callback)).toBeNull();
    }
    // The second malformed request on a channel within a second is counted in a summary line.
    await run.until(
      () => malformedReports(run.lines, '__BRIDGE_FIREBASE_') === 4,
      'the four malformed reports',
    );
  });

  it('a wrong password shows an error on the login page and signs nobody in', async () => {
    const run = await atLogin();
    // The view can be on display before its page has built the form, and the script below would
    // fail on a missing element.
    await run.until(
      () => run.inView<boolean>('dynamic', "document.querySelector('#login') !== null"),
      'the login form',
    );
    // `requestSubmit` fires the form's submit event, which a plain `submit()` would skip along
    // with the page's own handler.
    await run.inView(
      'dynamic',
      `document.querySelector('#email').value = 'ana@shop.test';
       document.querySelector('#password').value = 'wrong';
       document.querySelector('#login').requestSubmit(); true`,
    );
    await run.until(
      async () => (await textOf(run, 'dynamic', '#error')) === 'Wrong e-mail or password.',
      'the error on the login page',
    );
    expect(run.state()).toMatchObject({ webName: 'signEmail', useHome: false });
    expect(await run.running.stores.secureStore.read('user')).toBeNull();
    await request(
      run,
      'dynamic',
      '__BRIDGE_FIREBASE_GET_TOKEN',
      { value: {}, callbackName: 'nobody' },
      'nobody',
    );
    // With nobody signed in the request stays pending. This differs from the cases below, where
    // sign-in is unavailable and the answer is null.
    await sleep(500);
    expect(await replies(run, 'dynamic', 'nobody')).toBeNull();
  });

  // Something else holds the port, firebase-tools is not there, or the emulator of the settings does not
  // answer: the shell runs without sign-in, and a token request is answered null at once.
  it.each([
    ['the embedded one cannot start: its port is taken', 'port'],
    ['the embedded one cannot start: its command is missing', 'cli'],
    ['the one of SHELL_AUTH_EMULATOR does not answer', 'unreachable'],
  ] as const)(
    'when the emulator is not there (%s): one SEVERE line, sign-in false, a null token',
    async (_what, cause) => {
      const opts: RunShellOptions = {};
      if (cause === 'port' || cause === 'unreachable') {
        // One server serves two cases: it occupies the port for 'port', and for 'unreachable' it
        // accepts connections and drops them at once without an answer.
        const blocker = createServer((socket) => socket.destroy());
        blockers.push(blocker);
        // Port 0 lets the system pick a free one. The number is known only once the server
        // listens, so `address()` must be read after this wait.
        await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
        const address = blocker.address();
        const port = typeof address === 'object' && address !== null ? address.port : 0;
        if (cause === 'port') opts.authEmulatorPort = port;
        else opts.env = { SHELL_AUTH_EMULATOR: `127.0.0.1:${port}` };
      } else {
        opts.firebaseCli = '/nonexistent/firebase-tools/lib/bin/firebase.js';
      }
      const run = await atLogin(opts);
      await run.until(
        () => run.lines.some((l) => l.includes('[com.velora.AuthEmulator] SEVERE:')),
        'the SEVERE line',
        SIGN_IN_TIMEOUT_MS,
      );
      const severe = run.lines.filter((l) => l.includes('[com.velora.AuthEmulator] SEVERE:'));
      expect(severe).toHaveLength(1);
      // The pattern is picked by cause. Two of them also accept a message about the process having
      // exited, since the failure can surface either way.
      expect(severe[0]).toMatch(
        { port: /port|exited/i, cli: /cannot find module|exited/i, unreachable: /does not answer/ }[cause],
      );
      const asked = Date.now();
      await request(
        run,
        'dynamic',
        '__BRIDGE_FIREBASE_GET_TOKEN',
        { value: {}, callbackName: 'token' },
        'token',
      );
      // The short limit separates an immediate null from a request left waiting for a sign-in.
      expect(await firstReply(run, 'dynamic', 'token', 2000)).toBeNull();
      expect(Date.now() - asked).toBeLessThan(2000);
      await request(
        run,
        'dynamic',
        '__BRIDGE_FIREBASE_SIGN_IN_WITH_CUSTOM_TOKEN',
        { value: { token: 'any' }, callbackName: 'signIn' },
        'signIn',
      );
      expect(await firstReply(run, 'dynamic', 'signIn')).toBe(false);
      // Still exactly one reply: the failed sign-in must not answer the earlier token request a
      // second time.
      expect(await replies(run, 'dynamic', 'token')).toEqual([null]);
      // The rest of the shell is untouched: the local stores still answer.
      await request(
        run,
        'dynamic',
        '__BRIDGE_GET_DATA_MEMORY',
        { value: { name: 'x' }, callbackName: 'memory' },
        'memory',
      );
      expect(await firstReply(run, 'dynamic', 'memory')).toMatchObject({ data: null });
    },
  );
});

describe('an emulator of your own', () => {
  it('SHELL_AUTH_EMULATOR points the shell at it: none is started, and sign-in goes there', async () => {
    // The project id has to match the one given to the shell below, because the account lookup at
    // the end asks for users of that project.
    const own = startAuthEmulator({
      dataDir: mkdtempSync(join(tmpdir(), 'own-emulator-')),
      projectId: 'demo-own',
    });
    // This emulator is not in the lists that `afterEach` clears, so the `finally` block must stop
    // it even when an expectation fails.
    try {
      const host = await own.ready;
      const run = await atLogin({
        env: { SHELL_AUTH_EMULATOR: host, SHELL_FIREBASE_PROJECT_ID: 'demo-own' },
      });
      expect(run.running.authEmulator).toBeNull();
      await signIn(run);
      await run.until(
        async () => (await textOf(run, 'static', '#greeting')) === 'Hello, Ana',
        'the greeting',
      );
      // The user exists in the emulator the shell was pointed at.
      const lookup = await fetch(
        `http://${host}/identitytoolkit.googleapis.com/v1/projects/demo-own/accounts:query`,
        {
          method: 'POST',
          headers: {
            ...own.accessHeaders,
            authorization: 'Bearer owner',
            'content-type': 'application/json',
          },
          body: '{}',
        },
      );
      // Searches the whole serialized answer for the user id, so the check does not depend on
      // where the response puts it.
      expect(JSON.stringify(await lookup.json())).toContain('merchant-ana');
    } finally {
      await own.stop();
    }
  });
});

async function atHome(): Promise<ShellRun> {
  // The prepared data directory already holds a signed-in user, so the shell reaches home without
  // passing through the login module.
  const run = await start({ dataDir: await signedInDataDir() });
  await run.until(() => run.shown('static'), 'home');
  return run;
}

async function openFromHome(run: ShellRun, module: string): Promise<void> {
  await run.inView('static', `document.querySelector('[data-open="${module}"]').click(); true`);
  await run.until(() => run.state().webName === module && run.shown('dynamic'), module);
}

describe('close and logout', () => {
  it('close in the dynamic view: two modules above home pop one step, one module shows home', async () => {
    const run = await atHome();
    await openFromHome(run, 'transactions');
    await run.inView('dynamic', 'document.querySelector(\'[data-profile="stack"]\').click(); true');
    await run.until(() => run.state().webName === 'profile' && run.shown('dynamic'), 'profile on top');
    expect(run.state().navigatorMemory).toEqual(['dashboardHome', 'transactions', 'profile']);
    // Counts the reloads of the dynamic view by their log lines. The test compares against a
    // starting count, because opening the modules may already have written some.
    const reloadsOf = () => run.lines.filter((l) => l.includes('WebviewDynamic pre')).length;
    const before = reloadsOf();

    // The profile module's back arrow closes it.
    await run.inView('dynamic', 'document.querySelector(\'[data-action="back"]\').click(); true');
    await run.until(() => run.state().navigatorMemory.length === 2, 'one step back');
    expect(run.state()).toMatchObject({ navigatorMemory: ['dashboardHome', 'transactions'], useHome: false });
    expect(run.state().routerStack.map((r) => r.name)).toEqual(['dashboardHome', 'transactions']);
    // A reload could be logged a moment after the stack has changed, so the unchanged count is
    // checked after a pause.
    await sleep(300);
    expect(reloadsOf()).toBe(before);

    // Any text triggers it, JSON or not; with home below, home comes to the front.
    await run.inView('dynamic', "window.__BRIDGE_CLOSE_PAGE.postMessage('not json at all'); true");
    // The stack goes from three entries to two without a reload, then from two to one, where home
    // takes over and the dynamic view does reload.
    await run.until(() => run.state().useHome === true, 'home in front');
    expect(run.state().navigatorMemory).toEqual(['dashboardHome']);
    expect(run.state().routerStack.map((r) => r.name)).toEqual(['dashboardHome']);
    await run.until(() => reloadsOf() > before, 'the dynamic view reloaded');
    // Closing modules down to home is not a logout: the stored user must still be there.
    expect(await run.running.stores.secureStore.read('user')).toBe('ana@shop.test');
  });

  it.each([
    ['logout from the static view', 'static', '__BRIDGE_FIREBASE_SIGN_OUT'],
    ['close of the home module (logout without the reload)', 'static', '__BRIDGE_CLOSE_PAGE'],
    ['logout from the dynamic view', 'dynamic', '__BRIDGE_FIREBASE_SIGN_OUT'],
  ] as const)(
    '%s removes the credentials, empties both stacks and leads to login',
    async (_what, which, channel) => {
      const run = await atHome();
      // A preference unrelated to sign-in, used at the end to show that logout removes the
      // credentials without wiping the other store.
      await run.running.stores.preferences.setString('kept', 'yes');
      // The dynamic view needs an open module before it can send the logout; the static view
      // already shows home.
      if (which === 'dynamic') await openFromHome(run, 'transactions');
      // A lone brace is not valid JSON, so these channels must act on the message's arrival and
      // not on its content.
      await run.inView(which, `window.${channel}.postMessage('{'); true`);
      await run.until(() => run.state().webName === 'signEmail' && run.shown('dynamic'), 'the login module');
      // The two stacks name the login step differently: '/login' in the navigator memory and
      // 'signEmail' in the router stack. Each must hold that entry alone, so nothing from the
      // earlier session is left to go back to.
      expect(run.state()).toMatchObject({ navigatorMemory: ['/login'], useHome: false });
      expect(run.state().routerStack.map((r) => r.name)).toEqual(['signEmail']);
      expect(await run.running.stores.secureStore.read('user')).toBeNull();
      expect(await run.running.stores.secureStore.read('pass')).toBeNull();
      expect(await run.running.stores.preferences.getString('kept')).toBe('yes');
    },
  );
});
