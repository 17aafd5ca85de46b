import { MemoryValues } from '../src/businessLogic/system/MemoryValues.js';
import { PreferenceValues } from '../src/businessLogic/system/PreferenceValues.js';
import { SecretValues } from '../src/businessLogic/system/SecretValues.js';
import type { ChromiumWebView } from '../device/chromium/ChromiumWebView.js';

/** One of the shell's stores, read and written as the pages' data channels do. */
export interface KitStore {
  /** The value of the key, or null when it holds none. */
  get(key: string): Promise<string | null>;
  /** Writes the value; null removes the key. */
  set(key: string, value: string | null): Promise<void>;
}

/** The shell's stores, in-process: what a test sets is what the pages read, and the other way round. */
export interface KitStores {
  /** The persistent preferences (kept across `restart()`). */
  readonly preferences: KitStore;
  /** The encrypted secure store (kept across `restart()`); its values are the pages' secrets. */
  readonly secure: KitStore;
  /** The values both views share in memory, for the life of the shell (gone at `restart()`). */
  readonly memory: KitStore;
}

export function kitStores(inShell: <T>(fn: () => T) => T): KitStores {
  const store = (
    name: string,
    get: (key: string) => Promise<string | null> | string | null,
    set: (key: string, value: string | null) => Promise<boolean> | boolean,
  ): KitStore => ({
    get: async (key) => inShell(() => get(key)),
    async set(key, value) {
      if (!(await inShell(() => set(key, value))))
        throw new Error(`the ${name} store refused the write of "${key}" (see the shell's log)`);
    },
  });
  return {
    preferences: store(
      'preferences',
      (key) => PreferenceValues.getData(key),
      (key, value) => PreferenceValues.setData(key, value),
    ),
    secure: store(
      'secure',
      (key) => SecretValues.getData(key),
      (key, value) => SecretValues.setData(key, value),
    ),
    memory: store(
      'memory',
      (key) => MemoryValues.getData(key),
      (key, value) => MemoryValues.setData(key, value),
    ),
  };
}

/**
 * The message a page posts to open a module: its name, and its parameters as the page's `data`
 * items of type "param".
 */
export function openPageMessage(name: string, params: Record<string, string>, stack: boolean): string {
  for (const [key, value] of Object.entries(params))
    if (typeof value !== 'string')
      throw new Error(`shell.open: the parameter "${key}" of ${name} must be a text, not ${typeof value}`);
  return JSON.stringify({
    action: 'BRIDGE_OPEN_PAGE',
    value: {
      name,
      stack,
      data: Object.entries(params).map(([key, value]) => ({ key, value, type: 'param' })),
    },
  });
}

/** Posts the message on the view's open-page channel, from its own page, as the page itself would. */
export async function postOpenPage(view: ChromiumWebView, message: string): Promise<void> {
  const posted = await view.evaluate<boolean>(`(() => {
    const channel = window.__BRIDGE_OPEN_PAGE;
    if (!channel || typeof channel.postMessage !== 'function') return false;
    channel.postMessage(${JSON.stringify(message)});
    return true;
  })()`);
  if (!posted) throw new Error(`shell.open: the page in front has no open-page channel (yet)`);
}
