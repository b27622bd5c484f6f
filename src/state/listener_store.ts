/**
 * A state object that screens watch through `useSyncExternalStore`: one immutable snapshot,
 * replaced as a whole on every change, after which every listener is told.
 */
export class ListenerStore<S> {
  private readonly _listeners = new Set<() => void>();

  constructor(protected _snapshot: S) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this._snapshot;

  /** Puts `next` in place and tells every listener (those added while telling wait for the next change). */
  protected _publish(next: S): void {
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Forgets every listener (the object is done with). */
  protected _dropListeners(): void {
    this._listeners.clear();
  }
}
