import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { GRANTED, launch } from './kitSupport.js';

const run = promisify(execFile);
const COMMAND = [process.execPath, ['--import', 'tsx', 'device/cli/device.ts', 'state']] as const;

// The device command called synchronously from the test process that runs the shell waited for an
// answer that process could not give while it waited ("fetch failed" minutes later).
describe('the device command against a kit-started shell', () => {
  it('answers when called without blocking the test process, and says why at once when blocked', async () => {
    const shell = await launch({ phone: GRANTED, control: true });
    await shell.waitForModule('signEmail');
    const env = { ...process.env, SHELL_DATA_DIR: shell.dataDir };

    const { stdout } = await run(COMMAND[0], [...COMMAND[1]], { env });
    expect(JSON.parse(stdout)).toMatchObject({ webName: 'signEmail' });

    const started = Date.now();
    let failure = '';
    try {
      execFileSync(COMMAND[0], [...COMMAND[1]], { env, stdio: 'pipe' });
    } catch (error) {
      failure = String((error as { stderr?: Buffer }).stderr ?? error);
    }
    expect(failure).toContain('it runs in the process that started this command');
    expect(failure).toContain('not execSync or spawnSync');
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
