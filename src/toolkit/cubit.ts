import { currentRuntime } from '../runtime/runtimeScope.js';
import { slot } from '../runtime/slot.js';
import { defaultTextForm } from './textForm.js';

export interface Change<S> {
  readonly currentState: S;
  readonly nextState: S;
}

/** The shell's observer of every state holder. */
export interface HolderObserver {
  onCreate(holder: Cubit<unknown>): void;
  onChange(holder: Cubit<unknown>, change: Change<unknown>): void;
  onError(holder: Cubit<unknown>, error: unknown, stackTrace: string): void;
  onClose?(holder: Cubit<unknown>): void;
}

const silentObserver: HolderObserver = { onCreate() {}, onChange() {}, onError() {} };
/** The observer of every state holder of a shell; the silent one until start-up installs one. */
const observerSlot = slot<HolderObserver>('holder observer', () => silentObserver);

/** The observer of the shell's runtime; a holder keeps the one it was created under. */
export const HolderObservers = {
  install(observer: HolderObserver): void {
    currentRuntime().set(observerSlot, observer);
  },
  get current(): HolderObserver {
    return currentRuntime().get(observerSlot);
  },
};

export class StateError extends Error {
  override name = 'StateError';
}

type Listener<S> = (state: S) => void;

/**
 * A holder of one immutable state record. Every emit of a new record is a change: records have no
 * value equality, and the first emit is reported even when it is the initial record itself.
 */
export abstract class Cubit<S> {
  private _state: S;
  private emitted = false;
  private closed = false;
  private readonly listeners = new Set<Listener<S>>();
  private readonly observer: HolderObserver;

  constructor(initialState: S) {
    this._state = initialState;
    this.observer = HolderObservers.current;
    this.observer.onCreate(this as Cubit<unknown>);
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Replaces the state and notifies the subscribers; on a closed holder it reports and throws. */
  protected emit(next: S): void {
    try {
      if (this.closed) throw new StateError('Cannot emit new states after calling close');
      if (this.emitted && next === this._state) return;
      this.observer.onChange(this as Cubit<unknown>, { currentState: this._state, nextState: next });
      this._state = next;
      this.emitted = true;
      for (const listener of [...this.listeners]) listener(next);
    } catch (error) {
      this.observer.onError(this as Cubit<unknown>, error, stackFrames(error));
      throw error;
    }
  }

  /** Subscribes to every later state; returns the unsubscription. */
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.observer.onClose?.(this as Cubit<unknown>);
  }

  toString(): string {
    return defaultTextForm(this);
  }
}

/**
 * The frames of an error's stack trace. V8 puts the error's own text on the stack's first line; the
 * observer prints the error beside the trace, so that line is left out.
 */
function stackFrames(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  const head = String(error);
  return error.stack.startsWith(head) ? error.stack.slice(head.length).replace(/^\n/, '') : error.stack;
}
