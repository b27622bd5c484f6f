import { useCallback, useEffect, useRef, useState } from 'react';
import './reveal_more.css';

/** Entries drawn at first, and added each time the end of a list comes near the screen. */
export const REVEAL_STEP = 24;

/**
 * How many of `total` entries a long list draws: a first screenful and more as the reader nears
 * the end, so a list of thousands costs what a list of dozens does until it is scrolled. Every
 * entry is still reached by scrolling (or by moving focus along the list, which scrolls too).
 */
export function useRevealCount(total: number, step = REVEAL_STEP): { count: number; revealMore: () => void } {
  const [count, setCount] = useState(() => Math.min(total, step));
  // A new, shorter list must not keep an old, larger count (nor a longer one stay cut short).
  const shown = Math.min(total, Math.max(count, Math.min(total, step)));
  const revealMore = useCallback(() => setCount((c) => Math.min(total, Math.max(c, step) + step)), [total, step]);
  return { count: shown, revealMore };
}

/**
 * An invisible marker placed after the drawn entries: when it scrolls within reach (inside its
 * scrolling box, whichever way that scrolls), it asks for more. Without IntersectionObserver the
 * list is drawn whole rather than cut.
 */
export function RevealMore({ onReveal, shown }: { onReveal: () => void; shown: number }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      onReveal();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onReveal();
    }, { rootMargin: '600px' });
    observer.observe(el);
    return () => observer.disconnect();
    // Observed afresh after each reveal: a marker still within reach reports again at once.
  }, [onReveal, shown]);
  return <div ref={ref} className="hv-reveal-more" aria-hidden="true" data-testid="reveal-more" />;
}
