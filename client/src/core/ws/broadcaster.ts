import { logger } from '../log/logger';

const log = logger('events');

/** A stream that hands each value to whoever is listening at that moment; nothing is replayed. */
export interface EventStream<T> {
  /** Registers `listener` and returns the call that removes it again. */
  listen(listener: (value: T) => void): () => void;
}

export class Broadcaster<T> implements EventStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => {};
    // Wrapped so the same function registered twice is two registrations with two removals.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    // A snapshot: the value goes to the listeners registered when it arrived.
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (err) {
        // One faulty listener must neither starve the others nor escape into the socket's
        // dispatch, where React Native treats an uncaught error as fatal.
        log.error('event listener failed', err);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
