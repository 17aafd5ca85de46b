import type { Platform } from '../../../src/platform/index.js';
import { installPlatform } from '../../../src/platform/registry.js';

/** Names that generic code probes on any object (awaiting it, printing it): not ports. */
const NOT_PORTS = new Set(['then', 'toJSON', 'constructor', 'inspect']);

/**
 * Installs a platform made of only the ports a test provides. Reaching any other port fails at once
 * with its name, instead of somewhere deep in the shell with "undefined".
 */
export function installPartialPlatform(parts: Partial<Platform>): Platform {
  const record = new Proxy(parts, {
    get(target, key, receiver) {
      if (typeof key === 'string' && !(key in target) && !NOT_PORTS.has(key)) {
        throw new Error(`the port "${key}" is not part of this test's platform`);
      }
      return Reflect.get(target, key, receiver);
    },
  }) as Platform;
  installPlatform(record);
  return record;
}
