/*
 * Starts a second Node process that launches a shell, kills it with SIGKILL so that no cleanup of
 * its own can run, and checks that the next launch removes the folder it left. The steps depend on
 * their order: the folder's name comes from the child's output, then the kill, the exit, the end
 * of the processes that still name the folder, and only then the new launch.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runningCommandLines } from '../../../testing/staleFolders.js';
import { launch } from './kitSupport.js';

// A test process killed with SIGKILL never closes its shells: their data folders stayed behind.
describe('a data folder of a test process killed with SIGKILL', () => {
  it('is removed by the next launch', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "import('./testing/index.ts').then((kit) => kit.launchShell()).then((shell) => console.log('DATA ' + shell.dataDir))",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const folder = await new Promise<string>((resolve, reject) => {
      let out = '';
      // The line may arrive split over chunks, so the text is gathered and searched again each
      // time.
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /DATA (\S+)/.exec(out)?.[1];
        if (found !== undefined) resolve(found);
      });
      // This also fires after the kill, but by then the promise is resolved and the rejection does
      // nothing.
      child.once('exit', (code) => reject(new Error(`the test process ended first (${code})`)));
    });
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    expect(existsSync(folder)).toBe(true);
    // Its browser and emulator end by themselves once their parent is gone.
    const started = Date.now();
    while (runningCommandLines().some((line) => line.includes(folder))) {
      if (Date.now() - started > 30_000) throw new Error('the killed run left processes running');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const shell = await launch();
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(shell.dataDir)).toBe(true);
  });
});
