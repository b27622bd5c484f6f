/*
 * Checks lazyAdapter, which stands in for an implementation that is loaded when a method is first
 * called. Calls wait for that load and are then passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyAdapter } from '../../src/platform/lazy_adapter';

interface Greeter {
  greet(name: string): Promise<string>;
}

describe('lazyAdapter', () => {
  it('loads the implementation once, on first call, and forwards calls with their arguments', async () => {
    const load = vi.fn(async (): Promise<Greeter> => ({ greet: async (name) => `hi ${name}` }));
    const greeter = lazyAdapter(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load has finished, so the single load counted below shows that
    // they share it.
    await expect(Promise.all([greeter.greet('a'), greeter.greet('b')])).resolves.toEqual(['hi a', 'hi b']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after a failed one', async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ greet: async () => 'ok' });
    const greeter = lazyAdapter(load);
    // The failed load reaches the caller as its own error but must not be remembered, or the
    // second call would fail too.
    await expect(greeter.greet('x')).rejects.toThrow('chunk failed');
    await expect(greeter.greet('x')).resolves.toBe('ok');
  });

  it('is not taken for a promise when awaited', async () => {
    const greeter = lazyAdapter(async (): Promise<Greeter> => ({ greet: async () => 'ok' }));
    // Promise.resolve looks for a then function on the object. If the adapter offered one as it
    // offers greet, it would be called, and the adapter itself would not come back.
    const same = await Promise.resolve(greeter);
    expect(same).toBe(greeter);
  });
});
