/*
 * Screens may start loading the code of a page they are likely to open next, so the tap shows it
 * at once instead of a loading frame. The router knows which code draws which path and registers
 * itself here; without a router (a screen shown on its own) nothing is loaded.
 */

/** Starts loading the code that draws `pathname`; null when no lazy page draws it. */
export type RoutePreloader = (pathname: string) => Promise<void> | null;

let preloader: RoutePreloader | null = null;

/** Installed once by the router. Returns the uninstall (for tests). */
export function setRoutePreloader(next: RoutePreloader | null): () => void {
  preloader = next;
  return () => {
    if (preloader === next) preloader = null;
  };
}

/**
 * Starts loading the page of `pathname` (the same load the router waits for on a visit, so a page
 * made afterwards draws without its loading frame). Resolves once it is ready, or at once when
 * nothing needs loading; never fails: a page whose code did not load shows its own error later.
 */
export function preloadRoute(pathname: string): Promise<void> {
  let loading: Promise<void> | null = null;
  try {
    loading = preloader?.(pathname) ?? null;
  } catch {
    loading = null;
  }
  return loading === null ? Promise.resolve() : loading.catch(() => undefined);
}

/** How long a tap waits for a page's code before it navigates anyway (and the page shows its loading frame). */
export const OPEN_WAIT_MS = 300;

/**
 * Navigates once the page's code is ready (at once when it was readied ahead), and whatever else
 * the page is better drawn with (`alsoFor`: a read started by the tap), or after `waitMs` at the
 * latest. Navigating to a page whose code is still loading shows a loading frame
 * that stays up for a while even when the code arrives a moment later.
 */
export function openWhenReady(pathname: string, open: () => void, { waitMs = OPEN_WAIT_MS, alsoFor = [] as Promise<unknown>[] } = {}): void {
  let opened = false;
  const once = () => {
    if (opened) return;
    opened = true;
    clearTimeout(timer);
    open();
  };
  const timer = setTimeout(once, waitMs);
  void Promise.all([preloadRoute(pathname), ...alsoFor.map((p) => p.catch(() => undefined))]).then(once);
}
