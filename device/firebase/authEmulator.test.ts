import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type AuthEmulator,
  startAuthEmulator,
  debugCause,
  EmulatorExitError,
  takenPortLine,
  tookChosenPort,
} from './authEmulator.js';

const fresh = () => mkdtempSync(join(tmpdir(), 'auth-emulator-'));

async function identity(
  emulator: AuthEmulator,
  host: string,
  method: string,
  body: unknown,
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`, {
    method: 'POST',
    headers: { ...emulator.accessHeaders, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

const account = (n: number) => ({
  email: `user${n}@shop.test`,
  password: `secret-${n}`,
  returnSecureToken: true,
});

describe('the Authentication emulator', () => {
  it('two emulators of one project side by side keep their own accounts across a restart', async () => {
    const folders = [fresh(), fresh()];
    const start = () => folders.map((dataDir) => startAuthEmulator({ dataDir, projectId: 'demo-velora' }));
    let emulators: AuthEmulator[] = start();
    try {
      const hosts = await Promise.all(emulators.map((e) => e.ready));
      expect(new Set(hosts).size).toBe(2);
      await Promise.all(
        hosts.map((host, i) => identity(emulators[i] as AuthEmulator, host, 'signUp', account(i))),
      );
      // Both stop together: each writes its own accounts, not the other's.
      await Promise.all(emulators.map((e) => e.stop()));
      emulators = start();
      const again = await Promise.all(emulators.map((e) => e.ready));
      for (const [i, host] of again.entries()) {
        const emulator = emulators[i] as AuthEmulator;
        expect((await identity(emulator, host, 'signInWithPassword', account(i))).status).toBe(200);
        expect((await identity(emulator, host, 'signInWithPassword', account(1 - i))).status).toBe(400);
      }
    } finally {
      await Promise.all(emulators.map((e) => e.stop()));
    }
  }, 90_000);

  it('a port that is taken fails with the cause, and stop still completes', async () => {
    const first = startAuthEmulator({ dataDir: fresh(), projectId: 'demo-velora' });
    try {
      const host = await first.ready;
      const port = Number(host.split(':')[1]);
      // Passing the port makes it fixed, so the clash is reported after one attempt instead of
      // being retried on a new port.
      const second = startAuthEmulator({ dataDir: fresh(), projectId: 'demo-velora', port });
      await expect(second.ready).rejects.toThrow(/port taken|not open/i);
      await second.stop();
    } finally {
      await first.stop();
    }
  }, 90_000);
});

/** A request as a plain local client sends it (curl): only the headers given, no key of the run. */
function plainRequest(
  port: number,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A custom token as the emulator accepts it: not signed. */
const unsignedToken = (uid: string) => {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat: Math.floor(Date.now() / 1000),
    exp: Math.floor(Date.now() / 1000) + 3600,
    iss: 'x@demo-velora.iam.gserviceaccount.com',
    sub: 'x@demo-velora.iam.gserviceaccount.com',
    uid,
  })}.`;
};

describe('another local user against the embedded emulator', () => {
  it('gets 401 from the emulator, its hub and its logging port without the key of the run; the hub exports only into its own folder', async () => {
    const dataDir = fresh();
    const emulator = startAuthEmulator({ dataDir, projectId: 'demo-velora' });
    // A folder of the victim: an export there would delete it and write the accounts.
    const victim = join(dataDir, 'stores');
    mkdirSync(victim);
    writeFileSync(join(victim, 'keep.txt'), 'mine');
    try {
      const host = await emulator.ready;
      await identity(emulator, host, 'signUp', account(7));
      const [auth, hub, logging] = emulator.services.map((s) => s.port) as [number, number, number];
      const identityPath = (method: string) => `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`;
      const attacks: [string, number, string, string, string?][] = [
        ['hub export into any folder', hub, 'POST', '/_admin/export', JSON.stringify({ path: victim })],
        ['hub status', hub, 'GET', '/'],
        ['hub emulator list', hub, 'GET', '/emulators'],
        ['list all accounts', auth, 'GET', '/emulator/v1/projects/demo-velora/accounts'],
        ['delete all accounts', auth, 'DELETE', '/emulator/v1/projects/demo-velora/accounts'],
        [
          'query accounts as owner',
          auth,
          'POST',
          '/identitytoolkit.googleapis.com/v1/projects/demo-velora/accounts:query',
          '{}',
        ],
        ['sign up', auth, 'POST', identityPath('signUp'), JSON.stringify(account(8))],
        [
          'sign in with a password',
          auth,
          'POST',
          identityPath('signInWithPassword'),
          JSON.stringify(account(7)),
        ],
        [
          'sign in any uid with an unsigned custom token',
          auth,
          'POST',
          identityPath('signInWithCustomToken'),
          JSON.stringify({ token: unsignedToken('merchant-ana'), returnSecureToken: true }),
        ],
        [
          'a refresh token built by hand',
          auth,
          'POST',
          '/securetoken.googleapis.com/v1/token?key=k',
          JSON.stringify({ grant_type: 'refresh_token', refresh_token: 'x' }),
        ],
        ['the emulator config', auth, 'GET', '/emulator/v1/projects/demo-velora/config'],
        ['the logging port', logging, 'GET', '/'],
      ];
      for (const [what, port, method, path, body] of attacks) {
        const headers: Record<string, string> =
          path.startsWith('/emulator/v1') || path.includes('accounts:query')
            ? { authorization: 'Bearer owner' }
            : {};
        const answer = await plainRequest(port, method, path, body, headers);
        expect({ what, status: answer.status }).toEqual({ what, status: 401 });
      }
      // A page of the browser sends an Origin and preflights its own headers: refused the same way.
      expect(
        (
          await plainRequest(auth, 'OPTIONS', identityPath('signUp'), undefined, {
            origin: 'http://localhost:1',
            'access-control-request-method': 'POST',
          })
        ).status,
      ).toBe(401);
      // Even with the key, the hub writes an export nowhere but in the emulator's own folder.
      const keyed = await plainRequest(hub, 'POST', '/_admin/export', JSON.stringify({ path: victim }), {
        ...emulator.accessHeaders,
      });
      expect(keyed.status).toBe(500);
      expect(readdirSync(victim)).toEqual(['keep.txt']);
      // The accounts are all still there.
      expect((await identity(emulator, host, 'signInWithPassword', account(7))).status).toBe(200);
    } finally {
      await emulator.stop();
    }
    expect(existsSync(join(dataDir, 'auth-emulator', 'accounts', 'auth_export'))).toBe(true);
  }, 90_000);
});

describe('a start that failed on a taken port', () => {
  // As the emulator prints it: the line the failure is reported with does not say "port taken".
  const authTaken = [
    'i  emulators: Starting emulators: auth',
    'Port 37717 is not open on 127.0.0.1, could not start Authentication Emulator.',
    'i  emulators: Shutting down emulators.',
    'Error: Could not start Authentication Emulator, port taken.',
  ];
  // A fixed auth port does not fix the hub's, which is picked anew on each attempt, so this
  // failure can be retried even then.
  const hubTaken = ['Error: Could not start Emulator Hub, port taken.'];
  const otherFailure = ['Error: Could not load the project "demo-velora".'];
  // Builds the error as a failed launch does, with takenPort found in the output. For authTaken
  // that is the fourth line, since the second lacks "port taken"; for otherFailure it is null,
  // which rules out a retry.
  const exit = (output: string[]) =>
    new EmulatorExitError('the emulator exited (code 1)', takenPortLine(output));

  it.each([
    ['its own auth port taken', false, true, authTaken],
    ['a fixed auth port taken', true, false, authTaken],
    ['its hub port taken, the auth port fixed', true, true, hubTaken],
    ['another failure', false, false, otherFailure],
  ] as const)(
    'with %s (auth port fixed: %s), it tries again on new ports: %s',
    (_, authPortFixed, retried, output) => {
      expect(tookChosenPort(exit([...output]), authPortFixed)).toBe(retried);
    },
  );
});

/**
 * A stand-in for the emulator's command line that fails its first start the way the emulator does when
 * another process binds one of its ports between its own check and its listening: the error goes to its
 * debug log, and all it prints is "An unexpected error has occurred". Later starts serve the auth port.
 */
/**
 * A stand-in for the emulator's CLI whose first start fails on a port bound meanwhile: its hub's, before
 * it says it is ready, or its logging socket's, which (as the real emulator's) listens only after that.
 * Its later starts listen on all three ports and say they are ready.
 */
function flakyCli(taken: 'hub' | 'logging'): string {
  const root = fresh();
  mkdirSync(join(root, 'lib', 'bin'), { recursive: true });
  mkdirSync(join(root, 'lib', 'emulator'), { recursive: true });
  writeFileSync(join(root, 'lib', 'emulator', 'hubExport.js'), 'exports.HubExport = class {};\n');
  // Its logger keeps debug lines to itself, as the emulator's may not have flushed its log file yet.
  writeFileSync(join(root, 'lib', 'logger.js'), 'exports.logger = { debug() {} };\n');
  writeFileSync(
    join(root, 'lib', 'bin', 'firebase.js'),
    `const fs = require('node:fs');
const net = require('node:net');
const http = require('node:http');
const { emulators } = JSON.parse(fs.readFileSync('firebase.json', 'utf8'));
const starts = ${JSON.stringify(join(root, 'starts'))};
const count = fs.existsSync(starts) ? Number(fs.readFileSync(starts, 'utf8')) : 0;
fs.writeFileSync(starts, String(count + 1));
const listen = (port) => new Promise((resolve) => http.createServer((request, response) => {
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify({ authEmulator: { ready: true } }));
}).listen(port, '127.0.0.1', resolve));
// Another process binds the port between the emulator's check and its own listening.
const failOn = (port) => {
  const holder = net.createServer().listen(port, '127.0.0.1', () => {
    const server = net.createServer();
    server.once('error', (error) => {
      // Its two streams arrive in either order: here the generic line comes first.
      console.log('Error: An unexpected error has occurred.');
      setTimeout(() => require('../logger.js').logger.debug(error.stack), 20);
      // As the emulator does: it exits a moment after printing, whatever still holds the event loop.
      setTimeout(() => process.exit(2), 70);
    });
    server.listen(port, '127.0.0.1');
  });
};
process.on('SIGTERM', () => process.exit(0));
console.log('i  emulators: Starting emulators: auth');
if (count === 0 && ${JSON.stringify(taken)} === 'hub') {
  failOn(emulators.hub.port);
} else if (count === 0) {
  Promise.all([listen(emulators.auth.port), listen(emulators.hub.port)]).then(() => {
    console.log('✔  All emulators ready!');
    setTimeout(() => failOn(emulators.logging.port), 300);
  });
} else {
  Promise.all([emulators.auth.port, emulators.hub.port, emulators.logging.port].map(listen)).then(() =>
    console.log('✔  All emulators ready!'),
  );
}
`,
  );
  return join(root, 'lib', 'bin', 'firebase.js');
}

describe('a start that failed on an error the emulator did not expect', () => {
  it.each([
    ["its hub's port, bound before it says it is ready", 'hub'],
    ["its logging socket's port, bound after it says it is ready", 'logging'],
  ] as const)(
    'names the error behind it and, for %s, starts again on new ports',
    async (_, taken) => {
      const lines: string[] = [];
      const emulator = startAuthEmulator({
        dataDir: fresh(),
        projectId: 'demo-velora',
        cliScript: flakyCli(taken),
        log: (line) => lines.push(line),
      });
      const stopped: string[] = [];
      emulator.onExit((how) => stopped.push(how));
      try {
        const host = await emulator.ready;
        expect(host).toBe(emulator.host);
        // Ready means every port listens: nothing of the failed start ends the emulator afterwards.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(stopped).toEqual([]);
        expect(lines).toContainEqual(
          expect.stringMatching(
            /^a port was taken before the emulator could bind it; trying again on new ports \(the emulator exited \(code 2\): unexpected error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+\)$/,
          ),
        );
      } finally {
        await emulator.stop();
      }
    },
    30_000,
  );

  it.each([
    [
      'a listen error',
      [
        '[debug] [2027-01-01T00:00:00.000Z] Error: listen EADDRINUSE: address already in use 127.0.0.1:4400',
        '    at Server.setupListenHandle [as _listen2] (node:net:1908:16)',
        '[error] Error: An unexpected error has occurred.',
      ],
      'Error: listen EADDRINUSE: address already in use 127.0.0.1:4400',
    ],
    ['only the generic line', ['[error] Error: An unexpected error has occurred.'], null],
    ['no debug log', [], null],
  ] as const)('reads the cause of %s from the debug log', (_, lines, cause) => {
    expect(debugCause(lines)).toBe(cause);
  });

  const bound = (port: number) =>
    new EmulatorExitError(
      'the emulator exited (code 2)',
      `unexpected error: Error: listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
    );
  it.each([
    ['its own ports, one bound meanwhile', false, true, bound(4400)],
    ['the fixed auth port bound meanwhile', true, false, bound(9099)],
    ['its hub port bound meanwhile', true, true, bound(4400)],
  ] as const)(
    'with %s (auth port fixed: %s), it tries again on new ports: %s',
    (_, authPortFixed, retried, error) => {
      expect(tookChosenPort(error, authPortFixed, 9099)).toBe(retried);
    },
  );
});
