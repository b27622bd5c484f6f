/**
 * The holder of an object there is one of per process (the API client, the database, the
 * synchronisation). The owner makes it on first use; whoever starts a process (the app, or a
 * test harness starting a fresh "process") may put its own in place or empty the holder so the
 * next use makes a new one.
 */
export interface ProcessWide<T> {
  /** The instance in place, if any; does not make one. */
  readonly current: T | null;
  /** The instance in place, made on first use. */
  get(): T;
  /** Puts `value` in place (null: the next `get` makes a new one); returns the one it replaced. */
  replace(value: T | null): T | null;
}

export function processWide<T>(make: () => T): ProcessWide<T> {
  let value: T | null = null;
  return {
    get current() {
      return value;
    },
    get() {
      value ??= make();
      return value;
    },
    replace(next) {
      const old = value;
      value = next;
      return old;
    },
  };
}
