import { accessSync, constants, statSync } from 'node:fs';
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
