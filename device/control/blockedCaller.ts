import { readFileSync } from 'node:fs';

/** How long a command waits for the shell's first answer when the shell runs in a process that started it. */
export const FROM_SHELL_PROCESS_MS = 3_000;
/** How long it waits otherwise (the control API answers every request within its own 30 s). */
export const ANSWER_MS = 35_000;

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(parent) && parent > 0 ? parent : null;
  } catch {
    return null;
  }
}

/** Whether the process is this one's parent, or the parent's parent, and so on (npx puts npm between). */
export function isAncestor(pid: number, from: number = process.pid): boolean {
  let current: number | null = parentOf(from);
  for (let depth = 0; current !== null && depth < 16; depth++) {
    if (current === pid) return true;
    current = parentOf(current);
  }
  return false;
}

/** The message of a command that had no answer in time, with the likely cause when there is one. */
export function noAnswerMessage(ms: number, fromShellProcess: boolean): string {
  const seconds = `${Math.round(ms / 1000)} s`;
  return fromShellProcess
    ? `the shell gave no answer in ${seconds}: it runs in the process that started this command, which waits for ` +
        'the command and so cannot answer it. Call the device command without blocking that process ' +
        '(execFile or spawn and await it, not execSync or spawnSync), or use the test kit in-process.'
    : `the shell gave no answer in ${seconds}`;
}
