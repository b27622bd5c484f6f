import { NavContext, type NavContextState } from '@ionic/react';
import { createContext, useContext, useMemo, useRef, type ReactNode } from 'react';
import { followShellView, rootRouteInfo, type ShellView } from './shell_locations';

export { SHELL_ROUTE_PATH } from './shell_locations';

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
  const seen = useRef<ShellView>({});
  if (nav.routeInfo !== undefined) seen.current = followShellView(seen.current, nav.routeInfo);
  const view = seen.current.view ?? nav.routeInfo;
  // The router hands a new context object on every navigation, its functions unchanged. While a
  // full-screen page opens over the shell the shell's view stays too, and so does this object:
  // the shell's bar and outlet then have nothing new to draw.
  const last = useRef<NavContextState | null>(null);
  if (last.current === null || !sameNavigation(last.current, nav, view)) last.current = { ...nav, routeInfo: view };
  return last.current;
}

/** Whether `shown` is `nav` with `view` as its location: the same entries, each the very same value. */
function sameNavigation(shown: NavContextState, nav: NavContextState, view: NavContextState['routeInfo']): boolean {
  if (shown.routeInfo !== view) return false;
  const keys = Object.keys(nav).filter((k) => k !== 'routeInfo') as (keyof NavContextState)[];
  return keys.length === Object.keys(shown).filter((k) => k !== 'routeInfo').length && keys.every((k) => shown[k] === nav[k]);
}
