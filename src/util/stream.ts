/** A minimal multi-listener stream: `listen` returns the function that stops listening. */
export interface Stream<T> {
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** A hand-driven stream: emit values to whoever listens now. */
export class Emitter<T> implements Stream<T> {
  private readonly _listeners = new Set<{ onValue: (value: T) => void; onError?: (error: unknown) => void }>();

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const entry = { onValue, onError };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const l of [...this._listeners]) l.onValue(value);
  }

  fail(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
