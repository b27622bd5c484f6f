/**
 * A slot holds the one implementation of a platform facility for this process.
 * Start-up installs the Capacitor implementations; tests install fakes.
 */
export interface Slot<T> {
  readonly name: string;
  get(): T;
  set(impl: T): void;
  isSet(): boolean;
  reset(): void;
}

export function createSlot<T>(name: string): Slot<T> {
  let impl: T | null = null;
  return {
    name,
    get(): T {
      if (impl === null) throw new Error(`Platform facility "${name}" is not installed`);
      return impl;
    },
    set(next: T): void {
      impl = next;
    },
    isSet(): boolean {
      return impl !== null;
    },
    reset(): void {
      impl = null;
    },
  };
}
