import { accessSync, closeSync, constants, openSync, readFileSync, readSync, statSync } from 'node:fs';
import path from 'node:path';

/** The names tried on PATH, in order, when no executable is set. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to launch: the one given (the setting SHELL_CHROMIUM), else the first of
 * `chromium`, `chromium-browser` found on PATH.
 */
export function findChromium(
  executablePath: string | undefined,
  searchPath = process.env.PATH ?? '',
): string {
  if (executablePath !== undefined && executablePath !== '') {
    if (isExecutableFile(executablePath)) return executablePath;
    throw new ChromiumNotFoundError(
      `Chromium was not found at ${executablePath} (setting SHELL_CHROMIUM): no executable file there.`,
    );
  }
  const dirs = searchPath.split(path.delimiter).filter((dir) => dir !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium was not found: none of ${CHROMIUM_NAMES.join(', ')} is on PATH. Install it ` +
      '(Debian: apt-get install chromium) or set SHELL_CHROMIUM to the path of its executable.',
  );
}

const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

function startsWith(file: string, magic: Buffer): boolean {
  try {
    const fd = openSync(file, 'r');
    try {
      const head = Buffer.alloc(magic.length);
      return readSync(fd, head, 0, magic.length, 0) === magic.length && head.equals(magic);
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * The program behind a launcher script, such as the one Debian's package puts on PATH: starting it
 * directly saves the shell that reads the script (tens of milliseconds). The script's simple
 * assignments are expanded in its command words; the first executable program named after the script
 * (or, failing that, the first one it execs) is taken. Anything that is not a script, or a script
 * naming no such program, is returned as it is.
 */
export function programBehindLauncher(executable: string): string {
  if (!startsWith(executable, Buffer.from('#!'))) return executable;
  let text: string;
  try {
    text = readFileSync(executable, 'utf8');
  } catch {
    return executable;
  }
  const vars = new Map<string, string>();
  const expand = (word: string) =>
    word.replace(/\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g, (_, name: string) => vars.get(name) ?? '');
  const own = path.basename(executable);
  let execed: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const assignment = /^([A-Za-z_][A-Za-z0-9_]*)=("?)([^"\s;]*)\2$/.exec(line);
    if (assignment !== null) {
      vars.set(assignment[1] as string, expand(assignment[3] as string));
      continue;
    }
    const words = line.split(/\s+/).map((word) => expand(word.replace(/^"|"$/g, '')));
    for (const word of words) {
      if (!word.startsWith('/') || !isExecutableFile(word) || !startsWith(word, ELF_MAGIC)) continue;
      if (path.basename(word) === own) return word;
      if (execed === null && words[0] === 'exec') execed = word;
    }
  }
  return execed ?? executable;
}
