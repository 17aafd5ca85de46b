import { readdirSync, readFileSync } from 'node:fs';

/** The process's proportional set size in bytes (its resident size where the kernel gives no PSS); 0 when gone. */
export function pssBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    if (kb !== undefined) return Number(kb) * 1024;
  } catch {
    // no rollup here: fall back to the resident size
  }
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * The part of the process's PSS that is pages of mapped files (its binary, libraries, data files), in
 * bytes; 0 where the kernel does not say. Such a page is shared with every process on the machine that
 * maps it, so this part shrinks while other copies of the same programs run.
 */
export function filePssBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss_File:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The process ids below `root` (children, their children, ...), with their command names. */
export function descendants(root: number): Array<{ pid: number; command: string }> {
  const parentOf = new Map<number, number>();
  const commandOf = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (command) state ppid ...": the command may hold spaces and parentheses.
      const close = stat.lastIndexOf(')');
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      parentOf.set(Number(entry), ppid);
      commandOf.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
    } catch {
      // gone meanwhile
    }
  }
  const found: Array<{ pid: number; command: string }> = [];
  const below = (pid: number) => {
    for (const [child, parent] of parentOf)
      if (parent === pid) {
        found.push({ pid: child, command: commandOf.get(child) ?? '' });
        below(child);
      }
  };
  below(root);
  return found;
}
