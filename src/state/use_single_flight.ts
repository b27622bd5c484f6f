import { useMutation, type MutateOptions } from '@tanstack/react-query';
import { useCallback, useRef } from 'react';

export interface SingleFlight<TData, TVars> {
  /**
   * Starts a run unless one is running (false then). `callbacks` hear only the newest run and
   * only while the screen is open, so an answer that comes after the screen closed is dropped.
   */
  start(vars: TVars, callbacks?: MutateOptions<TData, Error, TVars>): boolean;
  /** A run is in progress. */
  running: boolean;
  error: Error | null;
  data: TData | undefined;
  /** The last run succeeded. */
  succeeded: boolean;
  /** Forgets the last run's outcome (its callbacks are not called any more). */
  reset(): void;
}

/**
 * An action that runs one at a time (a payment, a post, a toggle): a second tap, even in the
 * same frame before the button shows it is busy, starts nothing.
 */
export function useSingleFlight<TData, TVars = void>(run: (vars: TVars) => Promise<TData>): SingleFlight<TData, TVars> {
  // Read synchronously: state would only show the run on the next render.
  const running = useRef(false);
  const mutation = useMutation<TData, Error, TVars>({
    mutationFn: async (vars) => {
      try {
        return await run(vars);
      } finally {
        running.current = false;
      }
    },
  });
  const { mutate, reset } = mutation;
  const start = useCallback(
    (vars: TVars, callbacks?: MutateOptions<TData, Error, TVars>): boolean => {
      if (running.current) return false;
      running.current = true;
      mutate(vars, callbacks);
      return true;
    },
    [mutate],
  );
  return { start, running: mutation.isPending, error: mutation.error, data: mutation.data, succeeded: mutation.isSuccess, reset };
}
