import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { parseSecretReaderList } from '../../src/businessLogic/system/secretReaders.js';

/** A setting with a value it cannot take. The message names the setting and where the value came from. */
export class SettingsError extends Error {
  override name = 'SettingsError';
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}

/** A value as given (in the environment or a settings file), for error messages and relative paths. */
export interface Found {
  readonly value: string | number | boolean;
  /** "the environment" or "settings file <path>". */
  readonly origin: string;
  /** The folder relative paths are resolved against. */
  readonly baseDir: string;
  /** The setting it was given for. */
  readonly name: string;
  /** The value carries a credential: no message repeats it. */
  readonly secret: boolean;
}

/** Turns a given value into the setting's value, or throws a `SettingsError` naming the setting. */
export type Parser<V> = (found: Found) => V;

export function bad(found: Found, expected: string): SettingsError {
  const shown = found.secret
    ? ' (its value is not shown: it is a secret)'
    : `, got ${JSON.stringify(found.value)}`;
  return new SettingsError(found.name, `${found.name} (${found.origin}): must be ${expected}${shown}`);
}

/** A path of a folder that is not a file (it need not exist yet), relative to where it was given. */
export const folderPath: Parser<string> = (found) => {
  if (typeof found.value !== 'string') throw bad(found, 'a folder path');
  const path = resolve(found.baseDir, found.value);
  if (existsSync(path) && !statSync(path).isDirectory()) throw bad(found, 'a folder, not a file');
  return path;
};

/** A path of a file that is not a folder (it need not exist yet), relative to where it was given. */
export const filePath: Parser<string> = (found) => {
  if (typeof found.value !== 'string') throw bad(found, 'a file path');
  const path = resolve(found.baseDir, found.value);
  if (existsSync(path) && statSync(path).isDirectory()) throw bad(found, 'a file, not a folder');
  return path;
};

/** 1 or 0, as a text, a number or a boolean; `meaning` says what each one does. */
export function onOff(meaning = '1 (on) or 0 (off)'): Parser<boolean> {
  return (found) => {
    switch (found.value) {
      case '1':
      case 1:
      case true:
        return true;
      case '0':
      case 0:
      case false:
        return false;
      default:
        throw bad(found, meaning);
    }
  };
}

/** A whole number from `min` to `max`, as a JSON number or decimal digits. */
export function wholeNumber(min: number, max: number): Parser<number> {
  return (found) => {
    const n =
      typeof found.value === 'number'
        ? found.value
        : typeof found.value === 'string' && /^\d+$/.test(found.value.trim())
          ? Number(found.value.trim())
          : Number.NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max)
      throw bad(found, `a whole number from ${min} to ${max}`);
    return n;
  };
}

/** A text that is not blank, trimmed. */
export const text: Parser<string> = (found) => {
  if (typeof found.value !== 'string' || found.value.trim() === '') throw bad(found, 'a text');
  return found.value.trim();
};

/** A user agent goes in a header: printable ASCII on one line. */
export const userAgent: Parser<string> = (found) => {
  const agent = text(found);
  if (!/^[\x20-\x7e]+$/.test(agent)) throw bad(found, 'a user agent (printable ASCII, one line)');
  return agent;
};

export const projectId: Parser<string> = (found) => {
  const id = text(found);
  if (!/^[a-z0-9-]{4,40}$/.test(id)) throw bad(found, 'a project id (lower-case letters, digits, hyphens)');
  return id;
};

export const httpUrl: Parser<string> = (found) => {
  if (typeof found.value !== 'string' || !isHttpUrl(found.value)) throw bad(found, 'an absolute http(s) URL');
  return found.value;
};

/** A manifest URL template: "###" is the place of the front-end version. */
export const manifestTemplate: Parser<string> = (found) => {
  const expected = 'an absolute http(s) URL template containing "###" (the place of the front-end version)';
  if (typeof found.value !== 'string' || !found.value.includes('###')) throw bad(found, expected);
  if (!isHttpUrl(found.value.replaceAll('###', '0'))) throw bad(found, expected);
  return found.value;
};

export const executablePath: Parser<string> = (found) => {
  if (typeof found.value !== 'string') throw bad(found, 'the path of the Chromium executable');
  const path = isAbsolute(found.value) ? found.value : resolve(found.baseDir, found.value);
  if (!isExecutableFile(path)) throw bad(found, 'an executable file (Chromium)');
  return path;
};

export const hostPort: Parser<string> = (found) => {
  const expected = 'host:port (e.g. 127.0.0.1:9099)';
  if (typeof found.value !== 'string') throw bad(found, expected);
  const match = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(found.value.trim());
  const port = match === null ? 0 : Number(match[2]);
  if (match === null || port < 1 || port > 65_535) throw bad(found, expected);
  return found.value.trim();
};

/** A comma-separated list of host:port entries. */
export const hostPortList: Parser<readonly string[]> = (found) => {
  const expected = 'host:port entries separated by commas (e.g. localhost:9099,127.0.0.1:4000)';
  if (typeof found.value !== 'string') throw bad(found, expected);
  const entries = found.value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    return Object.freeze(entries.map((entry) => hostPort({ ...found, value: entry })));
  } catch {
    throw bad(found, expected);
  }
};

/** The secure store's readers, checked here so a bad list stops the start; the shell parses it again. */
export const secretReaders: Parser<string> = (found) => {
  if (typeof found.value !== 'string') throw bad(found, 'a text like "pass=signEmail"');
  try {
    parseSecretReaderList(found.value);
  } catch (error) {
    throw new SettingsError(found.name, `${found.name} (${found.origin}): ${(error as Error).message}`);
  }
  return found.value;
};

/** The first of `names` that is an executable file in a folder of `pathVariable`. */
export function findOnPath(names: readonly string[], pathVariable: string): string | null {
  const folders = pathVariable.split(delimiter).filter((d) => d !== '');
  for (const name of names) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isHttpUrl(candidate: string): boolean {
  try {
    const url = new URL(candidate);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}
