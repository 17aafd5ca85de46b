import type { Cubit } from './cubit.js';
import type { HolderType } from './holderType.js';

/** How a scope provides one holder type. */
export type Provision<T> =
  /** Created for this scope at its first lookup, closed when the scope goes. */
  | { type: HolderType<T>; create: () => T }
  /** The instance the enclosing scope provides, handed down; never closed here. */
  | { type: HolderType<T>; shared: true };

export function createNew<T>(type: HolderType<T>, create: () => T): Provision<T> {
  return { type, create };
}

export function shared<T>(type: HolderType<T>): Provision<T> {
  return { type, shared: true };
}

export class ProviderNotFoundError extends Error {
  override name = 'ProviderNotFoundError';
}

/**
 * A set of provided holders in front of an enclosing scope. Lookups walk outwards; "new" holders are
 * created at their first lookup, and `dispose` closes exactly the ones this scope created.
 */
export class Scope {
  private readonly created = new Map<HolderType<unknown>, unknown>();
  private readonly provisions: Provision<unknown>[];
  private disposed = false;

  constructor(
    private readonly parent: Scope | null,
    provisions: Provision<unknown>[],
  ) {
    this.provisions = provisions;
  }

  read<T>(type: HolderType<T>): T {
    const provision = this.provisions.find((p) => p.type === type);
    if (provision !== undefined) {
      if ('shared' in provision) return this.fromParent(type);
      if (!this.created.has(type)) {
        if (this.disposed)
          throw new ProviderNotFoundError(`${type.name} looked up after its scope was disposed`);
        this.created.set(type, provision.create());
      }
      return this.created.get(type) as T;
    }
    return this.fromParent(type);
  }

  private fromParent<T>(type: HolderType<T>): T {
    if (this.parent === null) throw new ProviderNotFoundError(`no provider of ${type.name} above this page`);
    return this.parent.read(type);
  }

  /** The holders this scope created so far, in creation order. */
  createdHolders(): unknown[] {
    return [...this.created.values()];
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const holders = [...this.created.values()];
    this.created.clear();
    for (const holder of holders) {
      if (isClosable(holder)) await holder.close();
    }
  }
}

function isClosable(value: unknown): value is Pick<Cubit<unknown>, 'close'> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { close?: unknown }).close === 'function'
  );
}
