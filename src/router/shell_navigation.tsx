import { NavContext, type NavContextState, type RouteInfo } from '@ionic/react';
import { createContext, useContext, useMemo, useRef, type ReactNode } from 'react';

/** The six locations the shell frames; each is a page of the shell's own outlet. */
export const shellPaths: readonly string[] = ['/home', '/search', '/artists', '/tickets', '/profile', '/notifications'];

/** The one location the root outlet knows the shell by, whichever of its pages is showing. */
export const SHELL_ROUTE_PATH = '/home';

export function isShellPath(pathname: string | undefined): pathname is string {
  return pathname !== undefined && shellPaths.includes(pathname);
}

/**
 * The location as the root outlet sees it: every shell location is the one shell page. The root
 * outlet keeps one view per location of a route, so without this each tab visited would get a
 * shell of its own (a second tab bar and outlet left hidden in the page), and switching tabs
 * would run a page transition of the whole shell.
 */
export function rootRouteInfo(info: RouteInfo): RouteInfo {
  const root = (path: string | undefined) => (isShellPath(path) ? SHELL_ROUTE_PATH : path);
  return {
    ...info,
    pathname: root(info.pathname) ?? info.pathname,
    lastPathname: root(info.lastPathname),
    prevRouteLastPathname: root(info.prevRouteLastPathname),
    pushedByRoute: root(info.pushedByRoute),
  };
}

/**
 * The location as the shell's own outlet sees it, given the one it saw before (`shown`).
 * While a full-screen page covers the shell, the shell keeps the location it showed, so its
 * tab page stays as it was under the page (not hidden, not unmounted) and is there on the way
 * back. Coming back to a shell location, the page the shell showed is the one that leaves, and
 * a full-screen page is never the page a tab page goes back to.
 */
export function shellRouteInfo(info: RouteInfo, shown: RouteInfo | undefined): RouteInfo | undefined {
  if (!isShellPath(info.pathname)) return shown;
  const left = (path: string | undefined) => (isShellPath(path) ? path : shown?.pathname);
  return {
    ...info,
    lastPathname: left(info.lastPathname),
    prevRouteLastPathname: left(info.prevRouteLastPathname),
    pushedByRoute: isShellPath(info.pushedByRoute) ? info.pushedByRoute : undefined,
  };
}

/** The navigation context as the router gives it, before the root outlet's view of it. */
const RouterNavContext = createContext<NavContextState | null>(null);

/** Wraps the root outlet: it and its pages see the shell as one page. */
export function RootNavigation({ children }: { children: ReactNode }) {
  const nav = useContext(NavContext);
  const root = useMemo(() => (nav.routeInfo === undefined ? nav : { ...nav, routeInfo: rootRouteInfo(nav.routeInfo) }), [nav]);
  return (
    <RouterNavContext.Provider value={nav}>
      <NavContext.Provider value={root}>{children}</NavContext.Provider>
    </RouterNavContext.Provider>
  );
}

/** The navigation context for the shell's outlet and tab bar (see `shellRouteInfo`). */
export function useShellNavigation(): NavContextState {
  const ambient = useContext(NavContext);
  const nav = useContext(RouterNavContext) ?? ambient;
  // Keyed by the router's location object, so a repeated render gives the same view.
  const seen = useRef<{ info: RouteInfo | undefined; view: RouteInfo | undefined }>({ info: undefined, view: undefined });
  if (nav.routeInfo !== undefined && seen.current.info !== nav.routeInfo) {
    seen.current = { info: nav.routeInfo, view: shellRouteInfo(nav.routeInfo, seen.current.view) };
  }
  const view = seen.current.view ?? nav.routeInfo;
  return useMemo(() => ({ ...nav, routeInfo: view }), [nav, view]);
}
