import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { setPriority } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../projectRoot.js';
import { EMULATOR_KEY_HEADER, forgetEmulatorKey, rememberEmulatorKey } from './emulatorAccess.js';

export interface AuthEmulatorOptions {
  /** The data folder; the emulator keeps its accounts (its export) and its own home folder under it. */
  dataDir: string;
  /** A "demo-" project id: the emulator then needs no login and no network. */
  projectId: string;
  /** The emulator's port on loopback; 0 (the default) picks a free one. */
  port?: number;
  /** The firebase-tools command-line script; the installed one by default. */
  cliScript?: string;
  /** The emulator's own output, line by line. */
  log?: (line: string) => void;
  /** How long to wait for the emulator to answer, in ms. */
  readyTimeoutMs?: number;
}

export interface AuthEmulator {
  /** "127.0.0.1:<port>", known at once. */
  readonly host: string;
  /** Resolves with the host once the emulator answers; rejects with the cause when it cannot start. */
  readonly ready: Promise<string>;
  /**
   * The header every request to it must carry (the shell's SDK sends it by itself): without it the
   * emulator and its hub answer 401, so no other local user, browser page or proxied module gets in.
   */
  readonly accessHeaders: Readonly<Record<string, string>>;
  /** The ports it listens on (the emulator's, the hub's, the logging one's) once they are chosen. */
  readonly services: readonly EmulatorService[];
  /** Stops it; it writes its accounts to the data folder on the way out. */
  stop(): Promise<void>;
  /** Called once if the emulator ends on its own after it was ready (not by `stop()`), with how it ended. */
  onExit(listener: (how: string) => void): void;
}

export interface EmulatorService {
  readonly name: string;
  readonly port: number;
}

export const EMULATOR_FOLDER = 'auth-emulator';
/** How the line about a start tried again begins. */
export const RETRY_LINE = 'a port was taken before the emulator could bind it; trying again on new ports';
const LOOPBACK = '127.0.0.1';
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character starts every colour code
const ANSI_ESCAPE = /\u001b\[[0-9;]*m/g;
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
const EMULATOR_NICENESS = 10;
const PORT_ATTEMPTS = 3;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function installedCli(): string {
  return createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
}

/**
 * Starts the backend's Authentication emulator as a child process on loopback, with the emulator UI
 * off and every port it opens (its own, the hub's, the logging one) chosen free at run time, so that
 * several shells can run side by side. Nothing waits for it here: `ready` tells when it answers.
 */
export function startAuthEmulator(options: AuthEmulatorOptions): AuthEmulator {
  const log = options.log ?? (() => {});
  const folder = join(options.dataDir, EMULATOR_FOLDER);
  const accounts = join(folder, 'accounts');
  const home = join(folder, 'home');
  // The emulator finds "its" hub through a file named after the project in the temporary folder: each
  // emulator gets a folder of its own, or two shells on one machine would export each other's accounts.
  const temporary = join(folder, 'tmp');
  // A key of this run, never written to disk; the emulator gets it through its environment.
  const key = randomBytes(32).toString('base64url');
  const accessHeaders = Object.freeze({ [EMULATOR_KEY_HEADER]: key });
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let stopping = false;
  const exitListeners: Array<(how: string) => void> = [];
  // The port is fixed before anything else, so `host` is known at once; the others are taken when spawning.
  const fixedPort = options.port ?? 0;
  let host = `${LOOPBACK}:${fixedPort}`;
  let services: EmulatorService[] = [];

  const portReady = fixedPort !== 0 ? Promise.resolve(fixedPort) : freePort();
  const launchOnce = async (port: number): Promise<string> => {
    forgetEmulatorKey(host);
    host = `${LOOPBACK}:${port}`;
    rememberEmulatorKey(host, key);
    const [hubPort, loggingPort] = await Promise.all([freePort(), freePort()]);
    services = [
      { name: 'the Authentication emulator', port },
      { name: 'the emulator hub', port: hubPort },
      { name: "the emulator's logging port", port: loggingPort },
    ];
    mkdirSync(home, { recursive: true, mode: 0o700 });
    // A failed attempt's log would otherwise be read as this attempt's.
    rmSync(join(folder, DEBUG_LOG), { force: true });
    mkdirSync(temporary, { recursive: true, mode: 0o700 });
    writeFileSync(
      join(folder, 'firebase.json'),
      `${JSON.stringify({
        emulators: {
          auth: { host: LOOPBACK, port },
          hub: { host: LOOPBACK, port: hubPort },
          logging: { host: LOOPBACK, port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      })}\n`,
    );
    const cli = options.cliScript ?? installedCli();
    const args = [
      '--require',
      join(projectRoot(), 'device', 'firebase', 'parentWatch.cjs'),
      '--require',
      join(projectRoot(), 'device', 'firebase', 'emulatorGuard.cjs'),
      '--require',
      join(projectRoot(), 'device', 'firebase', 'unexpectedError.cjs'),
      cli,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      options.projectId,
      '--import',
      accounts,
      '--export-on-exit',
      accounts,
    ];
    const spawned = spawn(process.execPath, args, {
      cwd: folder,
      // A group of its own: a Ctrl-C in the terminal reaches the shell, which stops the emulator once.
      detached: true,
      env: {
        ...process.env,
        HOME: home,
        TMPDIR: temporary,
        CI: 'true',
        NO_UPDATE_NOTIFIER: '1',
        FORCE_COLOR: '0',
        VELORA_EMULATOR_KEY: key,
        VELORA_EMULATOR_EXPORT: accounts,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child = spawned;
    // A background service: while the shell and Chromium start, they come first.
    if (spawned.pid !== undefined) {
      try {
        setPriority(spawned.pid, EMULATOR_NICENESS);
      } catch {
        // not allowed here: it runs at the shell's priority
      }
    }
    // Neither the child nor its pipes keep the shell's process alive.
    spawned.unref();
    for (const stream of [spawned.stdin, spawned.stdout, spawned.stderr])
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    const output: string[] = [];
    // The emulator answers HTTP before it has imported its accounts; it says it is ready after that.
    let announceReady: () => void = () => {};
    const announced = new Promise<void>((resolve) => {
      announceReady = resolve;
    });
    // Its logging socket may start listening only after that (its preloaded guard says when each does).
    const awaitedPorts = new Set(services.map((s) => s.port));
    let allListening: () => void = () => {};
    const listening = new Promise<void>((resolve) => {
      allListening = resolve;
    });
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        // Its output is coloured even without a terminal.
        const text = line.replace(ANSI_ESCAPE, '').trimEnd();
        if (text === '') continue;
        const listened = listeningPort(text);
        if (listened !== null) {
          awaitedPorts.delete(listened);
          if (awaitedPorts.size === 0) allListening();
          continue;
        }
        output.push(text);
        if (output.length > 40) output.shift();
        if (text.includes('All emulators ready')) announceReady();
        log(text);
      }
    };
    spawned.stdout?.on('data', keep);
    spawned.stderr?.on('data', keep);
    exited = new Promise<void>((resolve) => spawned.once('exit', () => resolve()));
    let up = false;
    spawned.once('exit', (code, signal) => {
      if (!up || stopping) return;
      const how = `the emulator exited (${signal ?? `code ${code}`}): ${causeOf(output)}`;
      for (const listener of exitListeners.splice(0)) listener(how);
    });
    const failed = new Promise<never>((_, reject) => {
      spawned.once('error', (error) => reject(new Error(`cannot run the emulator (${error.message})`)));
      spawned.once('exit', (code, signal) => {
        if (up || stopping) return;
        // On an error it did not expect, the emulator says only "An unexpected error has occurred":
        // the error itself is in its debug log, which it keeps in its working folder after a failure.
        const debugLines = debugLogTail(join(folder, DEBUG_LOG));
        for (const line of debugLines) log(`${DEBUG_LOG}: ${line}`);
        const cause = causeOf(output);
        const detail = debugCause(debugLines);
        reject(
          new EmulatorExitError(
            `the emulator exited (${signal ?? `code ${code}`}): ${cause}${detail === null || cause.includes(detail) ? '' : ` (${detail})`}`,
            takenPortLine(output) ?? takenPortInDebugLog([...output, ...debugLines]),
            debugLines,
          ),
        );
      });
    });
    failed.catch(() => {});
    const timeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    await Promise.race([
      Promise.all([
        announced.then(() => answering(host, accessHeaders, timeoutMs, () => stopping)),
        listening,
      ]),
      failed,
      new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new Error(`the emulator was not ready within ${timeoutMs} ms`)),
          timeoutMs,
        ).unref(),
      ),
    ]);
    up = true;
    return host;
  };
  const ready = portReady.then(async (firstPort) => {
    let port = firstPort;
    for (let attempt = 1; ; attempt++) {
      try {
        return await launchOnce(port);
      } catch (error) {
        // A port found free can be taken by another process before the emulator binds it: with ports
        // of its own choosing it tries again on new ones. A port the user fixed stays a failure.
        if (stopping || attempt >= PORT_ATTEMPTS || !tookChosenPort(error, fixedPort !== 0, port))
          throw error;
        log(`${RETRY_LINE} (${error instanceof Error ? error.message : String(error)})`);
        await exited;
        if (fixedPort === 0) port = await freePort();
      }
    }
  });
  ready.catch(() => {});

  return {
    get host() {
      return host;
    },
    ready,
    accessHeaders,
    get services() {
      return services;
    },
    onExit(listener) {
      exitListeners.push(listener);
    },
    async stop() {
      stopping = true;
      await portReady.catch(() => {});
      const running = child;
      if (running === null || running.exitCode !== null || running.signalCode !== null) {
        forgetEmulatorKey(host);
        return;
      }
      running.kill('SIGTERM');
      const timer = setTimeout(() => running.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
      forgetEmulatorKey(host);
    },
  };
}

/** What the emulator prints on an error it did not expect, instead of the error. */
const GENERIC_FAILURE = /An unexpected error has occurred/;

/** The line the emulator's preloaded guard writes when one of its servers listens (emulatorGuard.cjs). */
const LISTENING_LINE = /^velora emulator guard: listening on port (\d+)$/;

function listeningPort(line: string): number | null {
  const port = LISTENING_LINE.exec(line)?.[1];
  return port === undefined ? null : Number(port);
}

/** The emulator ended before it was ready; `takenPort` is its line naming a port that was taken, if any. */
export class EmulatorExitError extends Error {
  constructor(
    message: string,
    readonly takenPort: string | null,
    /** The last lines of the emulator's debug log, where it writes the error behind an unexpected exit. */
    readonly debugLog: readonly string[] = [],
  ) {
    super(message);
  }
}

/**
 * The line in which the emulator says which of its ports was taken ("Could not start Emulator Hub,
 * port taken."). It is looked for in the whole output: the line a failure is reported with may be
 * another one, such as "Port 37717 is not open on 127.0.0.1, could not start Authentication Emulator."
 */
export function takenPortLine(output: readonly string[]): string | null {
  return output.find((line) => /could not start .*port taken/i.test(line)) ?? null;
}

/** The emulator's own debug log, written in its working folder. */
export const DEBUG_LOG = 'firebase-debug.log';
const DEBUG_TAIL_LINES = 30;

function debugLogTail(file: string): string[] {
  try {
    const lines = readFileSync(file, 'utf8')
      .split('\n')
      .map((l) => l.replace(ANSI_ESCAPE, '').trimEnd());
    return lines.filter((l) => l !== '').slice(-DEBUG_TAIL_LINES);
  } catch {
    return [];
  }
}

/** The error line behind an unexpected exit, from the debug log ("Error: listen EADDRINUSE ..."). */
export function debugCause(lines: readonly string[]): string | null {
  const error = lines.find(
    (l) => /^(\[[^\]]*\] )*(\w*Error|\w+Exception)\b.*:/.test(l) && !/An unexpected error/.test(l),
  );
  return error === undefined ? null : error.replace(/^(\[[^\]]*\] )*/, '');
}

/**
 * The debug-log line saying one of its ports was bound by another process between the emulator's own
 * check and its listening: the emulator then fails as on an unexpected error, not with "port taken".
 */
export function takenPortInDebugLog(lines: readonly string[]): string | null {
  return lines.find((l) => /EADDRINUSE/.test(l)) ?? null;
}

/**
 * Whether a failed start was a port of the emulator's own choosing taken by another process. A fixed
 * auth port taken stays a failure; an EADDRINUSE line names its port, which is then compared with it.
 */
export function tookChosenPort(error: unknown, authPortFixed: boolean, authPort?: number): boolean {
  if (!(error instanceof EmulatorExitError) || error.takenPort === null) return false;
  if (!authPortFixed) return true;
  const bound = /EADDRINUSE\b.*:(\d+)\s*\)?$/.exec(error.takenPort);
  if (bound !== null) return authPort !== undefined && Number(bound[1]) !== authPort;
  return !/Authentication Emulator/i.test(error.takenPort);
}

/**
 * The most telling line of the emulator's output: the first error or warning, else the last line. Its
 * generic "An unexpected error has occurred" names no cause: the line its preloaded reporter writes
 * with the error itself comes first, whichever of its two streams arrived first.
 */
function causeOf(output: string[]): string {
  const errors = output.filter((l) => /error|could not|cannot/i.test(l));
  const telling =
    errors.find((l) => !GENERIC_FAILURE.test(l)) ?? errors[0] ?? output.find((l) => /port|⚠/i.test(l));
  return (telling ?? output[output.length - 1] ?? 'no output').replace(/^[^\w"]+/, '').replace(/^auth: /, '');
}

/** Polls the emulator's root until it says it is ready. */
async function answering(
  host: string,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
  stopped: () => boolean,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (stopped()) throw new Error('the emulator was stopped before it was ready');
    try {
      const response = await fetch(`http://${host}/`, { headers, signal: AbortSignal.timeout(1000) });
      const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
      if (body.authEmulator?.ready === true) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`the emulator did not answer within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
