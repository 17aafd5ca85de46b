/**
 * The run command as `npm start` runs it: the esbuild bundle, in a process of its own, driven through its
 * control API. The bundle differs from the sources (shared chunks, files loaded by name), so what is
 * reached through `npm start` is tested on it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll } from 'vitest';
import { ControlClient } from '../../../device/control/client.js';
import { REPOSITORY_ROOT } from '../support/harness.js';

let bundle: string | null = null;

/** Bundles the run command once per test file, into a folder of the package (its packages resolve there). */
export function bundledRunCommand(): string {
  if (bundle !== null) return bundle;
  mkdirSync(path.join(REPOSITORY_ROOT, '.build'), { recursive: true });
  const folder = mkdtempSync(path.join(REPOSITORY_ROOT, '.build', 'e2e-run-'));
  execFileSync('bash', [path.join(REPOSITORY_ROOT, 'scripts', 'bundle.sh'), folder], { stdio: 'pipe' });
  bundle = path.join(folder, 'run.js');
  return bundle;
}

afterAll(() => {
  if (bundle !== null) rmSync(path.dirname(bundle), { recursive: true, force: true });
});

export interface RunCommand {
  readonly child: ChildProcess;
  readonly client: ControlClient;
  stderr(): string;
  /** Ends the run as Ctrl-C does and waits for its exit. */
  stop(): Promise<number | null>;
}

/** Starts the bundled run command on a data folder and waits for its control API. */
export async function startRunCommand(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<RunCommand> {
  const script = bundledRunCommand();
  // Only the settings of the test reach it, not those of whoever runs the tests.
  const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('SHELL_')));
  const child = spawn(process.execPath, ['--enable-source-maps', script], {
    cwd: REPOSITORY_ROOT,
    env: {
      ...base,
      SHELL_DATA_DIR: dataDir,
      SHELL_HEADLESS: '1',
      ...(process.env.SHELL_CHROMIUM ? { SHELL_CHROMIUM: process.env.SHELL_CHROMIUM } : {}),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr += chunk;
  });
  const end = Date.now() + 40_000;
  while (!stderr.includes('control API')) {
    if (child.exitCode !== null || Date.now() > end) {
      child.kill('SIGKILL');
      throw new Error(`the run command did not come up:\n${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    child,
    client: ControlClient.fromDataDir(dataDir),
    stderr: () => stderr,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      return exited;
    },
  };
}
