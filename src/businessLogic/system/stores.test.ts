/*
 * Runs one set of tests against SecretValues and PreferenceValues through a small adapter for
 * each, then tests what either does alone, then MemoryValues, then both platform stores with no
 * platform installed. Before each test the runtime is reset and a new memory platform installed.
 * Assertions look behind the stores at the platform's backing map, its failing switch and its list
 * of calls. A failing platform store must yield null or false and must not reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type TestPlatform } from '../../../test/support/memoryPorts.js';
import { Logger } from '../../toolkit/logging.js';
import { MemoryValues } from './MemoryValues.js';
import { PreferenceValues } from './PreferenceValues.js';
import { SecretValues } from './SecretValues.js';
import { resetShellRuntime } from '../../runtime/runtimeScope.js';

/** The shared contract of the two platform-backed stores, seen through their backing maps. */
interface StoreCase {
  store: string;
  getData(key: string): Promise<string | null>;
  setData(key: string, value: string | null): Promise<boolean>;
  /**
   * The map is the platform's own data, so a test can plant or inspect a value without going
   * through the store under test; calls holds one text per operation, such as "delete user".
   */
  backing(t: TestPlatform): { values: Map<string, string>; failing: boolean; calls: string[] };
}

/**
 * Built while the file loads, when t has no value yet, so backing is a function that takes the
 * platform at the time of the call.
 */
const platformStores: StoreCase[] = [
  {
    store: 'SecretValues',
    getData: (k) => SecretValues.getData(k),
    setData: (k, v) => SecretValues.setData(k, v),
    backing: (t) => t.secureStore,
  },
  {
    store: 'PreferenceValues',
    getData: (k) => PreferenceValues.getData(k),
    setData: (k, v) => PreferenceValues.setData(k, v),
    backing: (t) => t.preferences,
  },
];

let t: TestPlatform;
let logged: string[];
let detachLog: () => void;

beforeEach(() => {
  resetShellRuntime();
  t = installMemoryPlatform();
  logged = [];
  // The listener looks up the variable logged at each record, so one left attached would write
  // into the next test's array as well; afterEach detaches it.
  detachLog = Logger.onRecord((r) => logged.push(r.message));
});

afterEach(() => detachLog());

describe.each(platformStores)('$store', (store) => {
  const { getData, setData, backing } = store;
  it('reads null for a key never written, the stored text otherwise', async () => {
    expect(await getData('user')).toBeNull();
    backing(t).values.set('user', 'ana@velora.test');
    expect(await getData('user')).toBe('ana@velora.test');
  });

  it.each([
    ['a text', 'secret-1'],
    ['the empty text (a value, not a removal)', ''],
    ['text with quotes and unicode', '"p\\ä\u2028ss'],
  ])('stores %s and reads it back unchanged', async (_what, value) => {
    expect(await setData('pass', value)).toBe(true);
    // Looking in the backing map too rules out a store that encodes on write and decodes on read,
    // which the round trip alone would let through.
    expect(backing(t).values.get('pass')).toBe(value);
    expect(await getData('pass')).toBe(value);
  });

  it('replaces an earlier value', async () => {
    await setData('k', 'one');
    expect(await setData('k', 'two')).toBe(true);
    expect(await getData('k')).toBe('two');
  });

  it('writing null removes a present key', async () => {
    backing(t).values.set('k', 'v');
    expect(await setData('k', null)).toBe(true);
    expect(backing(t).values.has('k')).toBe(false);
    expect(await getData('k')).toBeNull();
  });

  it('writing null on an absent key is true, reads first and deletes nothing', async () => {
    backing(t).values.set('other', 'x');
    // Calls made up to here are cut off below, so just those of the null write are counted.
    const before = backing(t).calls.length;
    expect(await setData('absent', null)).toBe(true);
    expect(backing(t).calls.slice(before)).toHaveLength(1);
    // The two stores may name their read differently, "read absent" or "get absent"; either way
    // the one call is a read, so no delete followed it.
    expect(backing(t).calls.at(-1)).toMatch(/^(read|get) absent$/);
    expect([...backing(t).values]).toEqual([['other', 'x']]);
  });

  it.each([
    ['a read', (s: StoreCase) => s.getData('k'), null],
    ['a write', (s: StoreCase) => s.setData('k', 'v'), false],
    ['a removal by null', (s: StoreCase) => s.setData('k', null), false],
  ] as const)('a failing store turns %s into %s, never a throw', async (_what, op, expected) => {
    // Planted before the switch is set, so a null from the read comes from the failure and not
    // from a missing key.
    backing(t).values.set('k', 'old');
    backing(t).failing = true;
    await expect(op(store)).resolves.toBe(expected);
    // The result is the sole sign of the failure: the store must not write a log record about it.
    expect(logged).toEqual([]);
  });
});

describe('SecretValues', () => {
  it('removeData deletes without reading first, and is true for an absent key', async () => {
    t.secureStore.values.set('user', 'u');
    expect(await SecretValues.removeData('user')).toBe(true);
    expect(await SecretValues.removeData('user')).toBe(true);
    // Unlike a write of null, each removal is a single delete with no read before it, even the
    // second one, when the key is already gone.
    expect(t.secureStore.calls).toEqual(['delete user', 'delete user']);
    expect(t.secureStore.values.has('user')).toBe(false);
  });

  it('removeData on a failing store is false', async () => {
    t.secureStore.failing = true;
    expect(await SecretValues.removeData('user')).toBe(false);
  });

  it('keeps one storage handle, and takes a new one when another platform is installed', async () => {
    expect(SecretValues.storage).toBe(t.secureStore);
    expect(SecretValues.storage).toBe(SecretValues.storage);
    // From here t still names the first platform, so the write must show up in next and be absent
    // from t; a handle kept from before would do the reverse.
    const next = installMemoryPlatform();
    await SecretValues.setData('user', 'b');
    expect(next.secureStore.values.get('user')).toBe('b');
    expect(t.secureStore.values.has('user')).toBe(false);
  });
});

describe('PreferenceValues.removeData', () => {
  it('removes "timeAppJs" and nothing else', async () => {
    t.preferences.values.set('timeAppJs', '1767225600000');
    t.preferences.values.set('dashboardHome-1', 'https://cdn.test/app.js');
    expect(await PreferenceValues.removeData()).toBe(true);
    // The other key must survive, so removing everything would fail here although it also returns
    // true.
    expect([...t.preferences.values.keys()]).toEqual(['dashboardHome-1']);
  });

  it('is false when the store fails', async () => {
    t.preferences.failing = true;
    expect(await PreferenceValues.removeData()).toBe(false);
  });
});

describe('MemoryValues', () => {
  // Each row gives a name, the writes in order, the key to read and the expected result.
  it.each([
    ['a key never written reads null', [], 'k', null],
    ['a written text reads back', [['k', 'v']], 'k', 'v'],
    ['the empty text is a value', [['k', '']], 'k', ''],
    [
      'null removes the key',
      [
        ['k', 'v'],
        ['k', null],
      ],
      'k',
      null,
    ],
    [
      'a later write replaces',
      [
        ['k', 'a'],
        ['k', 'b'],
      ],
      'k',
      'b',
    ],
  ] as Array<[string, Array<[string, string | null]>, string, string | null]>)(
    '%s',
    (_what, writes, key, expected) => {
      for (const [k, v] of writes) expect(MemoryValues.setData(k, v)).toBe(true);
      expect(MemoryValues.getData(key)).toBe(expected);
    },
  );

  it('removing an absent key is true and leaves the map as it was', () => {
    MemoryValues.setData('a', '1');
    expect(MemoryValues.setData('absent', null)).toBe(true);
    // An exact match of the whole map needs it to be empty at the start, so entries of earlier
    // tests must not reach this one.
    expect([...MemoryValues.dataJson]).toEqual([['a', '1']]);
  });

  it('is independent of the platform stores', async () => {
    MemoryValues.setData('user', 'in-memory');
    expect(await SecretValues.getData('user')).toBeNull();
    expect(await PreferenceValues.getData('user')).toBeNull();
  });
});

describe('without an installed platform', () => {
  it('reads yield null and writes false (obtaining the store is part of the operation)', async () => {
    const { installPlatform } = await import('../../platform/registry.js');
    // The registry treats null as "nothing installed".
    installPlatform(null as never);
    expect(await PreferenceValues.getData('k')).toBeNull();
    expect(await PreferenceValues.setData('k', 'v')).toBe(false);
    expect(await SecretValues.getData('k')).toBeNull();
    // False, not the true that an absent key gives: without a store, nothing can tell whether the
    // key is there.
    expect(await SecretValues.setData('k', null)).toBe(false);
  });
});
