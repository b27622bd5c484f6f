/*
 * Checks that `useSingleFlight` lets one run go at a time and that a run's outcome reaches the
 * callbacks only while the screen is mounted. `heldRun` supplies a run that stays pending until
 * the test settles it, and `mount` renders the hook under a query client. The tests then watch
 * `running` or the client's count of mutations to know how far the run has come.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook } from 'vitest-browser-react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { createAppQueryClient } from '../../src/state/query_client';
import { useSingleFlight } from '../../src/state/use_single_flight';

/** A run whose answer the test releases: resolves with `value`, or fails with `error`. */
function heldRun() {
  let settle: (outcome: { value?: string; error?: Error }) => void = () => undefined;
  const run = vi.fn(
    (_vars: string) =>
      new Promise<string>((resolve, reject) => {
        // An error takes precedence over a value, and an outcome with neither resolves to an empty
        // string.
        settle = ({ value, error }) => (error ? reject(error) : resolve(value ?? ''));
      }),
  );
  // The wrapper looks up `settle` when it is called. Returning the variable itself would hand out
  // the initial function, which does nothing.
  return { run, settle: (outcome: { value?: string; error?: Error }) => settle(outcome) };
}

async function mount(client: QueryClient, run: (vars: string) => Promise<string>) {
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  return renderHook(() => useSingleFlight(run), { wrapper });
}

afterEach(async () => {
  await cleanup();
});

describe('useSingleFlight', () => {
  it('starts nothing while a run is under way, even for a second start in the same frame', async () => {
    const client = createAppQueryClient();
    const held = heldRun();
    const hook = await mount(client, held.run);
    // Nothing is awaited between the two starts, so the second one must be refused before a new
    // render could show `running` as true.
    const first = hook.result.current.start('a');
    const second = hook.result.current.start('b');
    expect([first, second]).toEqual([true, false]);
    await expect.poll(() => hook.result.current.running).toBe(true);
    expect(held.run).toHaveBeenCalledTimes(1);
    held.settle({ value: 'done' });
    await expect.poll(() => hook.result.current.running).toBe(false);
    // Once the run has ended, the next start runs again.
    expect(hook.result.current.start('c')).toBe(true);
    await expect.poll(() => held.run.mock.calls.length).toBe(2);
  });

  it.each([
    ['an answer', { value: 'saved' }, 'onSuccess'],
    ['a failure', { error: new Error('refused') }, 'onError'],
  ] as const)('hands %s to the callbacks while open, and drops it once the screen has closed', async (_name, outcome, callback) => {
    for (const closeFirst of [false, true]) {
      // A new client for each pass keeps the mutation count about this one run.
      const client = createAppQueryClient();
      const held = heldRun();
      const hook = await mount(client, held.run);
      const callbacks = { onSuccess: vi.fn(), onError: vi.fn(), onSettled: vi.fn() };
      hook.result.current.start('x', callbacks);
      // Seeing 1 first means the later wait for 0 can only be met by the end of the run, not by
      // the moment before it began.
      await expect.poll(() => client.isMutating()).toBe(1);
      if (closeFirst) await hook.unmount();
      held.settle(outcome);
      // The callbacks are decided when the run's outcome is recorded, which ends "mutating".
      await expect.poll(() => client.isMutating()).toBe(0);
      expect(callbacks[callback]).toHaveBeenCalledTimes(closeFirst ? 0 : 1);
      expect(callbacks.onSettled).toHaveBeenCalledTimes(closeFirst ? 0 : 1);
      if (!closeFirst) await hook.unmount();
    }
  });
});
