/**
 * Wraps an adapter whose module (and the plugin package behind it) is loaded on first use, so
 * platform plugins stay out of the start-up bundle. Only for adapters whose methods all return
 * promises: each call waits for the module, then forwards.
 */
export function lazyAdapter<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const impl = () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined; // never mistaken for a promise itself
      return (...args: unknown[]) =>
        impl().then((target) => {
          const member = (target as Record<PropertyKey, unknown>)[prop];
          if (typeof member !== 'function') throw new TypeError(`Adapter has no method ${String(prop)}`);
          return (member as (...a: unknown[]) => unknown).apply(target, args);
        });
    },
  });
}
