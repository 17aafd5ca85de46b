import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { SecureStorePort } from '../../src/platform/secureStore.js';
import { secureStorePersistence } from './sessionPersistence.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The persistence as the SDK uses it: it makes one instance of the class it was given. */
interface SdkPersistence {
  _set(key: string, value: unknown): Promise<void>;
  _get(key: string): Promise<unknown>;
}
const instanceOf = (persistence: unknown) => new (persistence as new () => SdkPersistence)();

function memoryStore(): SecureStorePort & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  } as SecureStorePort & { values: Map<string, string> };
}

describe('secureStorePersistence', () => {
  it("keeps the SDK's keys under the shell's app name in the store it was given", async () => {
    const store = memoryStore();
    const persistence = instanceOf(
      secureStorePersistence(store, { storedAs: { sdkAppName: 'velora-1', appName: 'app' } }),
    );
    await persistence._set('firebase:authUser:key:velora-1', { uid: 'u1' });
    expect([...store.values.keys()]).toEqual(['firebase:authUser:key:app']);
    expect(await persistence._get('firebase:authUser:key:velora-1')).toEqual({ uid: 'u1' });
  });

  // The SDK keeps every persistence instance for the life of the process: a closed shell's store (and
  // with it the shell) must not stay reachable through it.
  it('does not keep the store alive once nothing else holds it', async () => {
    let store: SecureStorePort | null = memoryStore();
    const released = new WeakRef(store);
    const kept = instanceOf(secureStorePersistence(store));
    store = null;
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    expect(released.deref()).toBeUndefined();
    await expect(kept._get('firebase:authUser:key:[DEFAULT]')).resolves.toBeNull();
  });
});
