import { useEffect, useMemo, useRef } from 'react';

export interface Debounced<T> {
  /** Runs `run(value)` once `ms` have passed without another call; an earlier pending call is dropped. */
  schedule(value: T): void;
  /** Drops the pending call, if any. */
  cancel(): void;
}

/** A call that waits for a pause (typing, say); the pending call goes when the screen closes. */
export function useDebounced<T>(run: (value: T) => void, ms: number): Debounced<T> {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const runNow = useRef(run);
  useEffect(() => {
    runNow.current = run;
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  return useMemo(
    () => ({
      schedule(value: T) {
        clearTimeout(timer.current);
        timer.current = setTimeout(() => runNow.current(value), ms);
      },
      cancel() {
        clearTimeout(timer.current);
      },
    }),
    [ms],
  );
}
