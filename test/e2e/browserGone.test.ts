/*
 * Takes the browser away from a running shell, by a kill or a renderer crash, and checks that the
 * shell notices, gives the cause and closes down. The first two tests run the shell inside this
 * process and wait on `whenDeviceGone`; the last one starts the run command as a separate process
 * and judges it by its stderr and exit status. Each test first waits until the shell is up, so
 * that what follows is the effect of the loss and not of an unfinished start.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ControlClient } from '../../device/control/client.js';
import { runShell, signedInDataDir } from './app/shellRun.js';
import { REPOSITORY_ROOT } from './support/harness.js';

/** The Chromium process among the children of this process id. */
function chromiumChildOf(pid: number): number {
  // The `=` after each column name drops the header row. `--ppid` lists direct children only, so
  // the caller must pass the process that launched the browser itself.
  const rows = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' });
  for (const row of rows.trim().split('\n')) {
    // A row such as `  4242 chrome` gives `4242` and `chrome`; the pattern accepts both `chrome`
    // and `chromium`.
    const [child, name] = row.trim().split(/\s+/);
    if (name !== undefined && /chrom/.test(name)) return Number(child);
  }
  throw new Error(`no Chromium below process ${pid}: ${rows}`);
}

/**
 * Call this before the process can end, because Node emits `exit` once and does not repeat it for
 * late listeners. The code is null when a signal ended the process.
 */
function exitOf(child: ChildProcess): Promise<{ code: number | null; at: number }> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve({ code, at: Date.now() }));
  });
}

describe('the browser going away under a running shell', () => {
  it('is noticed at once, logged with its cause, and closes the servers around the shell', async () => {
    const run = await runShell({ dataDir: await signedInDataDir(), control: true });
    const control = run.running.control;
    if (control === null) throw new Error('the control API did not start');
    // With a view on show there are page frames to lose, which gives the later checks for "page
    // was lost" lines something to rule out.
    await run.until(() => run.shown('static'), 'the home view shown');
    const client = ControlClient.fromDataDir(run.dataDir);
    // A good answer before the kill shows that the rejected request afterwards comes from the
    // closing.
    expect((await client.request('GET', '/state')).status).toBe(200);

    const pid = run.running.device.browserPid as number;
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the browser has no chance to shut down in order or announce its
    // end.
    process.kill(pid, 'SIGKILL');
    const reason = await run.running.whenDeviceGone;
    const noticedMs = Date.now() - killedAt;

    expect(reason).toMatch(/Chromium went away \(killed by SIGKILL\)/);
    // Noticed from the pipe's end, not by polling: a bound that a loaded test machine still keeps.
    expect(noticedMs).toBeLessThan(5000);
    expect(run.deviceLines.some((line) => line.includes('the shell stops: Chromium went away'))).toBe(true);
    // The views' frames went with the browser: nothing tries to make them again.
    expect(run.deviceLines.filter((line) => line.includes('page was lost'))).toEqual([]);
    // The shell's own log is checked as well as the device's, since either could report a lost
    // page.
    expect(run.lines.filter((line) => line.includes('page lost'))).toEqual([]);
    // The control API is closed with the rest: nothing answers for a shell that cannot show anything.
    await expect(client.request('GET', '/state')).rejects.toThrow();
    // A later close of the test's own finds everything closed already.
    await run.close();
    console.log(`browser gone: noticed and closed in ${noticedMs} ms`);
  });

  it("treats a crash of the screen page's renderer the same way: nothing is left waiting on it", async () => {
    const run = await runShell({ dataDir: await signedInDataDir(), control: true });
    await run.until(() => run.shown('static'), 'the home view shown');
    const client = ControlClient.fromDataDir(run.dataDir);
    const screen = await run.running.device.screenProtocolSession();
    const crashedAt = Date.now();
    // The renderer may die before it answers, so the call is not awaited, and the empty catch
    // keeps a failed send from becoming an unhandled rejection.
    screen.send('Page.crash', {}).catch(() => {});
    expect(await run.running.whenDeviceGone).toBe("the screen page's renderer crashed");
    const closedMs = Date.now() - crashedAt;
    expect(closedMs).toBeLessThan(5000);
    // Sent straight after `whenDeviceGone` resolves, so the control server has to be closed by
    // then and not some time later.
    await expect(client.request('GET', '/state')).rejects.toThrow();
    await run.close();
    console.log(`screen crashed: the shell had closed its servers ${closedMs} ms later`);
  });

  it('ends the run command with a non-zero status and a plain line saying why', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velora-gone-'));
    const tsx = path.join(REPOSITORY_ROOT, 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [path.join(REPOSITORY_ROOT, 'device', 'cli', 'run.ts')], {
      cwd: REPOSITORY_ROOT,
      env: { ...process.env, SHELL_DATA_DIR: dataDir, SHELL_HEADLESS: '1', SHELL_CONTROL_PORT: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const exited = exitOf(child);
    let stderr = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split over two chunks.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });
    try {
      // Looks every 50 ms for up to 40 seconds; the error carries the stderr so far, as nothing
      // else shows why a start failed.
      const end = Date.now() + 40_000;
      while (!stderr.includes('control API')) {
        if (Date.now() > end) throw new Error(`the shell did not come up:\n${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const endpoint = path.join(dataDir, 'control.json');
      expect(existsSync(endpoint)).toBe(true);
      // The pid comes from the endpoint file and not from `child.pid`, because `tsx` is a launcher
      // that can run the script in a process of its own, and the search for Chromium looks only
      // one level down.
      const shellPid = (JSON.parse(readFileSync(endpoint, 'utf8')) as { pid: number }).pid;
      const killedAt = Date.now();
      process.kill(chromiumChildOf(shellPid), 'SIGKILL');
      const { code, at } = await exited;
      expect(code).toBe(3);
      expect(stderr).toMatch(/the shell stops: Chromium went away \(killed by SIGKILL\)/);
      expect(stderr).toMatch(/the browser is gone; the shell has stopped \(exit status 3\)/);
      console.log(`browser gone: the run command ended ${at - killedAt} ms after the kill`);
    } finally {
      // Both fields are null only while the process is running, so this stops a shell left over
      // when a wait or an expectation above threw.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
  });
});
