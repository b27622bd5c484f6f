import { useEffect } from 'react';

/** How often, and for how long after a navigation, the tab pages are looked at (a tab's code may still be loading). */
export const CHECK_EVERY_MS = 300;
export const WATCH_FOR_MS = 8000;

/**
 * The tab pages that are still kept transparent after their entry should have finished: shown
 * (not hidden behind another page), yet marked invisible, with no animation running on them.
 */
export function stuckTabPages(root: ParentNode): HTMLElement[] {
  const pages = root.querySelectorAll<HTMLElement>('ion-tabs ion-router-outlet > .ion-page-invisible:not(.ion-page-hidden)');
  return [...pages].filter((page) => page.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Replacing a full-screen page (the order confirmation, the event page, the registration success)
 * with a tab builds a second shell whose tab outlet never runs the entry of its first page, so
 * Ionic leaves that page at opacity 0 while screen readers still read it. Once the navigation has
 * settled, a tab page that is shown but still marked invisible is made visible.
 */
export function useShellPaintGuard(pathname: string, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    // A page counts as stuck only when seen so on two checks in a row: one still fading in is left alone.
    let seen = new Set<HTMLElement>();
    const started = Date.now();
    const timer = window.setInterval(() => {
      const stuck = stuckTabPages(document);
      for (const page of stuck) if (seen.has(page)) page.classList.remove('ion-page-invisible');
      seen = new Set(stuck);
      if (Date.now() - started > WATCH_FOR_MS) window.clearInterval(timer);
    }, CHECK_EVERY_MS);
    return () => window.clearInterval(timer);
  }, [pathname, active]);
}
