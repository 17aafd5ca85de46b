import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The prefix of the data folders the kit makes in the temporary folder. */
export const KIT_FOLDER_PREFIX = 'velora-kit-';
/** The file in a kit-made data folder that names the process it belongs to. */
const OWNER_FILE = 'kit-owner.json';

interface Owner {
  pid: number;
  /** When the process started (clock ticks since boot, from /proc): a reused pid is another process. */
  started: string | null;
}

function startOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(owner: Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const started = startOf(owner.pid);
  return owner.started === null || started === null || started === owner.started;
}

/** Marks a data folder the kit made as this process's. */
export function markOwnFolder(folder: string): void {
  const owner: Owner = { pid: process.pid, started: startOf(process.pid) };
  writeFileSync(join(folder, OWNER_FILE), `${JSON.stringify(owner)}\n`, { mode: 0o600 });
}

/** The command lines of the processes running now (empty where /proc cannot be read). */
export function runningCommandLines(): string[] {
  const lines: string[] = [];
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return lines;
  }
  for (const pid of pids) {
    try {
      lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // It ended meanwhile.
    }
  }
  return lines;
}

/**
 * Removes the kit's data folders whose process is gone (a test run killed with SIGKILL leaves its
 * folder behind). Only folders with an owner file are touched; one whose owner cannot be read is
 * left as it is, and so is one a process still names on its command line (the killed run's browser
 * or emulator, which end by themselves a moment later: a later launch removes the folder then).
 * Returns the folders removed.
 */
export function removeStaleFolders(parent: string): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(parent).filter((name) => name.startsWith(KIT_FOLDER_PREFIX));
  } catch {
    return removed;
  }
  let commandLines: string[] | null = null;
  for (const name of names) {
    const folder = join(parent, name);
    let owner: Owner;
    try {
      if (!statSync(folder).isDirectory()) continue;
      owner = JSON.parse(readFileSync(join(folder, OWNER_FILE), 'utf8')) as Owner;
      if (!Number.isInteger(owner.pid) || owner.pid <= 0) continue;
    } catch {
      continue;
    }
    if (owner.pid === process.pid || alive(owner)) continue;
    commandLines ??= runningCommandLines();
    if (commandLines.some((line) => line.includes(folder))) continue;
    try {
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Another launch removed it first, or it is not ours to remove.
    }
  }
  return removed;
}
