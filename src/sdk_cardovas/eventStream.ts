import { UnhandledErrors } from '../toolkit/errors.js';

export interface StreamListener<T> {
  onData(value: T): void;
  /** Without it, the stream's errors go to the unhandled-error report. */
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface StreamSubscription {
  /** Stops delivery to this listener; the last one to leave stops the source. Idempotent. */
  cancel(): void;
}

/** Where a source delivers what it produces. */
export interface StreamSink<T> {
  data(value: T): void;
  error(error: unknown): void;
  done(): void;
}

/** Starts a source for the stream's listeners and returns how to stop it. */
export type StreamSource<T> = (sink: StreamSink<T>) => () => void;

/**
 * A broadcast stream: the source starts with the first listener and stops when the last one cancels;
 * an error is delivered and the stream goes on. Delivery is synchronous, in the order the source emits.
 */
export class EventStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private stopSource: (() => void) | null = null;

  constructor(private readonly source: StreamSource<T>) {}

  subscribe(listener: StreamListener<T>): StreamSubscription {
    // A wrapper per subscription, so one listener object may subscribe twice.
    const entry: StreamListener<T> = {
      onData: (v) => listener.onData(v),
      onError: listener.onError?.bind(listener),
      onDone: listener.onDone?.bind(listener),
    };
    this.listeners.add(entry);
    if (this.stopSource === null) this.stopSource = this.source(this.sink);
    return {
      cancel: () => {
        if (!this.listeners.delete(entry) || this.listeners.size > 0) return;
        const stop = this.stopSource;
        this.stopSource = null;
        stop?.();
      },
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** A stream of the transformed values; a value whose transform throws becomes an error of that stream. */
  map<U>(transform: (value: T) => U): EventStream<U> {
    return new EventStream<U>((sink) => {
      const subscription = this.subscribe({
        onData: (value) => {
          let mapped: U;
          try {
            mapped = transform(value);
          } catch (error) {
            sink.error(error);
            return;
          }
          sink.data(mapped);
        },
        onError: (error) => sink.error(error),
        onDone: () => sink.done(),
      });
      return () => subscription.cancel();
    });
  }

  private readonly sink: StreamSink<T> = {
    data: (value) => {
      for (const l of [...this.listeners]) EventStream.guard(() => l.onData(value));
    },
    error: (error) => {
      for (const l of [...this.listeners]) {
        if (l.onError) EventStream.guard(() => l.onError?.(error));
        else UnhandledErrors.report(error, 'stream error without a handler');
      }
    },
    done: () => {
      const ended = [...this.listeners];
      this.listeners.clear();
      const stop = this.stopSource;
      this.stopSource = null;
      stop?.();
      for (const l of ended) EventStream.guard(() => l.onDone?.());
    },
  };

  // A throwing listener must not keep the others from their value.
  private static guard(deliver: () => void): void {
    try {
      deliver();
    } catch (error) {
      UnhandledErrors.report(error, 'stream listener');
    }
  }
}
