/*
 * Runs small scripts in Node processes of their own and checks their exit status and output. The
 * separate process is needed because the hooks listen to process-wide events, where the test
 * runner may have handlers too, and because one case has to end the process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Ends in a slash, so file names are appended directly. The scripts live in the temporary folder
 * and need absolute import paths.
 */
const here = new URL('.', import.meta.url).pathname;
const folder = mkdtempSync(join(tmpdir(), 'process-hooks-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let scripts = 0;

/** Runs a script in a process of its own, with the hooks installed first; its status and output. */
function run(body: string): { status: number | null; stdout: string; stderr: string } {
  const file = join(folder, `script${++scripts}.ts`);
  // The hooks are installed before the body runs. The void line counts as a use of both imports,
  // whichever of them the body needs.
  writeFileSync(
    file,
    `import { installProcessHooks } from '${here}processHooks.js';
import { inNewShellRuntime } from '${here}shellScope.js';
import { UnhandledErrors } from '${here}../src/toolkit/errors.js';
installProcessHooks();
void inNewShellRuntime; void UnhandledErrors;
${body}
`,
  );
  // A script that hangs is killed after 30 seconds and has status null, which matches no expected
  // status.
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the process hooks', () => {
  // Each row holds a title, the script body, the exit status, and the texts expected in stdout and
  // stderr. In the third row the hook is the only listener, so it rethrows the reason, and the
  // process ends with status 1. In the fourth, the script's own handler makes two listeners, so
  // the hook stands back and the status is 0.
  it.each([
    [
      "a shell's own unawaited failure goes to that shell's report, and the process goes on",
      `inNewShellRuntime(() => {
        UnhandledErrors.install((error) => console.log('reported: ' + (error as Error).message));
        void Promise.reject(new Error('inside failure'));
        setTimeout(() => console.log('still running'), 100);
      });`,
      0,
      ['reported: inside failure', 'still running'],
      [],
    ],
    [
      "a shell's own uncaught exception goes to that shell's report",
      `inNewShellRuntime(() => {
        UnhandledErrors.install((error) => console.log('reported: ' + (error as Error).message));
        setTimeout(() => { throw new Error('thrown inside'); }, 10);
      });`,
      0,
      ['reported: thrown inside'],
      [],
    ],
    [
      'a failure of code outside every shell ends the process when nothing else handles it',
      `inNewShellRuntime(() => UnhandledErrors.install(() => console.log('wrongly reported')));
      void Promise.reject(new Error('outside failure'));`,
      1,
      [],
      ['outside failure'],
    ],
    [
      'a failure outside every shell is left to the handler of the test runner',
      `process.on('unhandledRejection', (reason) => console.log('runner saw: ' + (reason as Error).message));
      inNewShellRuntime(() => UnhandledErrors.install(() => console.log('wrongly reported')));
      void Promise.reject(new Error('outside failure'));`,
      0,
      ['runner saw: outside failure'],
      [],
    ],
  ])('%s', (_, body, status, inStdout, inStderr) => {
    const result = run(body);
    // The child's stderr is the failure message, so a script that broke shows why.
    expect(result.status, result.stderr).toBe(status);
    for (const text of inStdout) expect(result.stdout).toContain(text);
    for (const text of inStderr) expect(result.stderr).toContain(text);
    expect(result.stdout).not.toContain('wrongly reported');
  });
});
