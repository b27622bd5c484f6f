import { useCallback, useRef, useState } from 'react';
import { useSingleFlight } from '../../state/use_single_flight';

/**
 * Runs one session call at a time and hands its answer to `then` only while the screen is open,
 * so an answer that comes after the screen closed is dropped.
 */
export function useSessionCall(): <T>(task: () => Promise<T>, then: (answer: T) => void) => void {
  const call = useSingleFlight((task: () => Promise<unknown>) => task());
  const { start } = call;
  return useCallback(
    <T,>(task: () => Promise<T>, then: (answer: T) => void) => {
      start(task, { onSuccess: (answer) => then(answer as T) });
    },
    [start],
  );
}

/**
 * A text field's value for rendering plus its latest value for handlers: a key press can arrive
 * before React has re-rendered with the last typed characters (fast typing, autofill).
 */
export function useLiveText(initial = ''): [string, (value: string) => void, { readonly current: string }] {
  const [value, setValue] = useState(initial);
  const live = useRef(initial);
  const set = useCallback((next: string) => {
    live.current = next;
    setValue(next);
  }, []);
  return [value, set, live];
}
