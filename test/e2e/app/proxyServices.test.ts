import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runShell, type ShellRun, signedInDataDir } from './shellRun.js';

let run: ShellRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

interface ProxyReply {
  isError?: boolean;
  error?: string;
  status?: number;
  data?: unknown;
}

interface Attempt {
  what: string;
  channel: '__BRIDGE_NATIVE_AXIOS' | '__BRIDGE_NATIVE_AXIOS_FILE';
  value: { url: string; method: string; headers: Record<string, string>; data?: unknown };
}

/** Posts every request from the home module's page, as a module's own script would, and collects the replies. */
async function fromThePage(r: ShellRun, attempts: Attempt[]): Promise<ProxyReply[]> {
  await r.inView(
    'static',
    `window.__proxied = [];
     ${JSON.stringify(attempts)}.forEach((a, i) =>
       window.bridge.call(a.channel, a.value).then((reply) => { window.__proxied[i] = reply; }));
     true`,
  );
  let replies: ProxyReply[] = [];
  await r.until(
    async () => {
      replies = await r.inView<ProxyReply[]>('static', 'Array.from(window.__proxied)');
      return replies.length === attempts.length && replies.every((reply) => reply !== null);
    },
    'the replies of the proxy',
    20_000,
  );
  return replies;
}

describe("a module against the shell's own services through the proxy", () => {
  it('gets the failure reply from the hub, the emulator, the control API, the trace collector and the content server outside /api; /api still answers', async () => {
    const dataDir = await signedInDataDir();
    // A folder of the shell's: an export there deletes it and writes the emulator's accounts instead.
    const victim = join(dataDir, 'keepsake');
    mkdirSync(victim);
    writeFileSync(join(victim, 'keep.txt'), 'mine');
    const r = await runShell({ dataDir, control: true });
    run = r;
    await r.until(() => r.shown('static'), 'home');
    const { authEmulator, contentServer, traceCollector, control } = r.running;
    if (authEmulator === null || contentServer === null || traceCollector === null || control === null)
      throw new Error('the embedded services are not all running');
    await authEmulator.ready;
    const [auth, hub, logging] = authEmulator.services.map((s) => s.port) as [number, number, number];
    const content = new URL(contentServer.url).port;
    const controlPort = new URL(control.url).port;
    const json = { 'content-type': 'application/json' };
    const owner = { authorization: 'Bearer owner' };
    const attempts: Attempt[] = [
      ...['127.0.0.1', 'localhost', '[::ffff:127.0.0.1]', '2130706433', '0x7f.1', '0.0.0.0'].map(
        (host): Attempt => ({
          what: `the hub's export at ${host}`,
          channel: '__BRIDGE_NATIVE_AXIOS',
          value: {
            url: `http://${host}:${hub}/_admin/export`,
            method: 'POST',
            headers: json,
            data: { path: victim },
          },
        }),
      ),
      {
        what: 'the list of all accounts',
        channel: '__BRIDGE_NATIVE_AXIOS',
        value: {
          url: `http://localhost:${auth}/identitytoolkit.googleapis.com/v1/projects/demo-velora/accounts:batchGet`,
          method: 'GET',
          headers: owner,
        },
      },
      {
        what: 'delete all accounts',
        channel: '__BRIDGE_NATIVE_AXIOS',
        value: {
          url: `http://127.0.0.1:${auth}/emulator/v1/projects/demo-velora/accounts`,
          method: 'DELETE',
          headers: owner,
          data: {},
        },
      },
      {
        what: 'sign up',
        channel: '__BRIDGE_NATIVE_AXIOS',
        value: {
          url: `http://127.0.0.1:${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
          method: 'POST',
          headers: json,
          data: { email: 'mallory@shop.test', password: 'mallory', returnSecureToken: true },
        },
      },
      {
        what: "the emulator's logging port",
        channel: '__BRIDGE_NATIVE_AXIOS',
        value: { url: `http://127.0.0.1:${logging}/`, method: 'GET', headers: {} },
      },
      {
        what: 'the control API, even with its token',
        channel: '__BRIDGE_NATIVE_AXIOS',
        value: {
          url: `http://127.0.0.1:${controlPort}/state`,
          method: 'GET',
          headers: { authorization: `Bearer ${control.token}` },
        },
      },
      {
        what: 'the trace collector, even at its endpoint',
        channel: '__BRIDGE_NATIVE_AXIOS',
        value: { url: traceCollector.endpoint, method: 'POST', headers: json, data: {} },
      },
      {
        what: "the content server's manifest",
        channel: '__BRIDGE_NATIVE_AXIOS',
        value: { url: `http://localhost:${content}/v1.0.1/libsbase.json`, method: 'GET', headers: {} },
      },
      {
        what: 'the hub through the file proxy',
        channel: '__BRIDGE_NATIVE_AXIOS_FILE',
        value: { url: `http://127.0.0.1:${hub}/`, method: 'GET', headers: {} },
      },
      {
        what: 'a module script through the file proxy',
        channel: '__BRIDGE_NATIVE_AXIOS_FILE',
        value: { url: `http://127.0.0.1:${content}/modules/common/bridge.js`, method: 'GET', headers: {} },
      },
    ];
    const replies = await fromThePage(r, attempts);
    for (const [i, reply] of replies.entries()) {
      const what = attempts[i]?.what;
      expect({ what, isError: reply.isError }).toEqual({ what, isError: true });
      expect(reply.error, what).toContain("the shell's own services");
    }
    expect(readdirSync(victim)).toEqual(['keep.txt']);
    expect(r.deviceLines.filter((line) => line.includes('Received export request'))).toEqual([]);

    // What the sample modules use: the sample backend, through both proxies.
    const [account, receipt] = await fromThePage(r, [
      {
        what: 'the account',
        channel: '__BRIDGE_NATIVE_AXIOS',
        value: { url: `${contentServer.url}/api/account`, method: 'GET', headers: {} },
      },
      {
        what: 'a receipt',
        channel: '__BRIDGE_NATIVE_AXIOS_FILE',
        value: { url: `${contentServer.url}/api/receipts/tx-1187`, method: 'GET', headers: {} },
      },
    ]);
    expect(account).toMatchObject({ isError: false, status: 200 });
    expect(receipt?.isError).toBe(false);
    // With the key of the run the emulator answers, and the refused sign-up made no account.
    const lookup = await fetch(
      `http://${await authEmulator.ready}/identitytoolkit.googleapis.com/v1/projects/demo-velora/accounts:batchGet`,
      {
        headers: { ...authEmulator.accessHeaders, ...owner },
      },
    );
    expect(lookup.status).toBe(200);
    expect(await lookup.text()).not.toContain('mallory');
  }, 90_000);
});
