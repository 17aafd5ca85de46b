import { installedShellSettings, type SecretReaderList } from '../../config/settings.js';
import { currentRuntime } from '../../runtime/runtimeScope.js';
import { slot } from '../../runtime/slot.js';

export type { SecretReaderList };

/** A reader list that cannot be read; the message names what is wrong, never a value of the store. */
export class SecretReaderListError extends Error {
  override name = 'SecretReaderListError';
}

/**
 * "<key>=<module>,<module>;<key>=..." (spaces around names are ignored), e.g.
 * "pass=signEmail;user=signEmail,profile". "<key>=" lets no module read the key.
 */
export function parseSecretReaderList(text: string): SecretReaderList {
  const list = new Map<string, ReadonlySet<string>>();
  for (const part of text.split(';')) {
    if (part.trim() === '') continue;
    const equals = part.indexOf('=');
    if (equals < 0) throw new SecretReaderListError(`"${part.trim()}" must be <key>=<module>,<module>...`);
    const key = part.slice(0, equals).trim();
    if (key === '') throw new SecretReaderListError(`"${part.trim()}" names no key`);
    if (list.has(key)) throw new SecretReaderListError(`the key "${key}" is listed twice`);
    const modules = part
      .slice(equals + 1)
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '');
    list.set(key, new Set(modules));
  }
  return list;
}

/** Whether the module now started in a view (null: none yet) may read the key. */
export function mayReadSecret(key: string, module: string | null): boolean {
  const readers = installedShellSettings()?.secretReaders?.get(key);
  return readers === undefined || (module !== null && readers.has(module));
}

type ViewRole = 'static' | 'dynamic';
const startedSlot = slot<Record<ViewRole, string | null>>('view modules', () => ({
  static: null,
  dynamic: null,
}));

/** The module each view started last: the one whose page asks, for the reader list. */
export const ViewModules = {
  started(view: ViewRole, module: string): void {
    currentRuntime().get(startedSlot)[view] = module;
  },
  of(view: ViewRole): string | null {
    return currentRuntime().get(startedSlot)[view];
  },
};
