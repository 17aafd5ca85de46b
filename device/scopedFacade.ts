/** Runs a function in one shell's runtime. */
export type Within = <T>(fn: () => T) => T;

const DATA_TYPES = [Promise, Map, Set, WeakMap, WeakSet, Date, RegExp, Error, ArrayBuffer];

/** The object behind each view, so that a view handed back to a method reaches it as itself. */
const rawOf = new WeakMap<object, object>();
const unwrap = (value: unknown): unknown =>
  typeof value === 'object' && value !== null ? (rawOf.get(value) ?? value) : value;

/** An object with behaviour of its own (a service, a device part), as opposed to a data record. */
function isService(value: unknown): value is object {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (ArrayBuffer.isView(value) || DATA_TYPES.some((type) => value instanceof type)) return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return true;
  return Object.values(value).some((v) => typeof v === 'function');
}

/**
 * A view of a service whose methods, getters and setters run in the shell's runtime, whoever calls
 * them: a test that delivers a push message or presses back from outside the shell reaches that
 * shell, not whichever runtime its own code is in. Service objects reached through its properties
 * (`device.screen`, `phone.permissions`, `app.navigator`) are such views too; what methods return is
 * handed on as is, and a view passed to a method arrives as the object behind it.
 */
export function scopedFacade<T extends object>(target: T, within: Within): T {
  const views = new WeakMap<object, object>();
  const view = <O extends object>(object: O): O => {
    const known = views.get(object);
    if (known !== undefined) return known as O;
    const methods = new WeakMap<object, (...args: unknown[]) => unknown>();
    const made = new Proxy(object, {
      get(raw, key) {
        const value = within(() => Reflect.get(raw, key, raw));
        if (typeof value === 'function') {
          let method = methods.get(value);
          if (method === undefined) {
            method = (...args: unknown[]) => within(() => Reflect.apply(value, raw, args.map(unwrap)));
            methods.set(value, method);
          }
          return method;
        }
        return isService(value) ? view(value) : value;
      },
      set(raw, key, value) {
        return within(() => Reflect.set(raw, key, unwrap(value), raw));
      },
    });
    views.set(object, made);
    rawOf.set(made, object);
    return made;
  };
  return view(target);
}
