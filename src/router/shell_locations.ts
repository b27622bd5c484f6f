import type { RouteInfo } from '@ionic/react';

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

/** What the shell's outlet is shown: the router's location it was worked out from, and the view before it. */
export interface ShellView {
  info?: RouteInfo;
  before?: RouteInfo;
  view?: RouteInfo;
}

/**
 * The shell's view after the router hands `info`. The same location handed again (a repeated
 * render, or with its matched values filled in) is worked out against the same view before it,
 * so the page leaving stays the one that left.
 */
export function followShellView(state: ShellView, info: RouteInfo): ShellView {
  if (state.info === info) return state;
  const before = state.info?.id === info.id ? state.before : state.view;
  return { info, before, view: shellRouteInfo(info, before) };
}
