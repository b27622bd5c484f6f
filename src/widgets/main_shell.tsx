import { IonBadge, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, NavContext, type NavContextState } from '@ionic/react';
import { InlineIcon } from './inline_icon';
import { home, homeOutline, search, searchOutline, headset, headsetOutline, ticket, ticketOutline, person, personOutline } from 'ionicons/icons';
import { createContext, memo, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { useLocation, UNSAFE_RouteContext } from 'react-router-dom';
import { useCart } from '../providers/cart_context';
import './main_shell.css';

export interface ShellTab {
  label: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

export const shellTabs: readonly ShellTab[] = [
  { label: 'Home', path: '/home', icon: homeOutline, selectedIcon: home },
  { label: 'Discover', path: '/search', icon: searchOutline, selectedIcon: search },
  { label: 'Artists', path: '/artists', icon: headsetOutline, selectedIcon: headset },
  { label: 'Tickets', path: '/tickets', icon: ticketOutline, selectedIcon: ticket },
  { label: 'Profile', path: '/profile', icon: personOutline, selectedIcon: person },
];

/** Index of the tab whose path prefixes the location; the first tab when none does. */
export function selectedTabIndex(pathname: string): number {
  const i = shellTabs.findIndex((t) => pathname.startsWith(t.path));
  return i < 0 ? 0 : i;
}

/** What the tabs' outlet sees instead of the route the shell itself sits in. */
const noEnclosingRoute = { outlet: null, matches: [], isDataRoute: false };

/**
 * Called by a page whose code arrived after its navigation, once it is on the page. Outside the
 * tabs' outlet it does nothing.
 */
export const PageArrivedContext = createContext<() => void>(() => undefined);

/**
 * The tabs' outlet: a navigator of its own. Its routes are whole paths, whatever route the shell
 * sits in, and it follows `navigation` (the shell's view of the location).
 *
 * A tab page whose code arrives late can register with the outlet in the very update in which the
 * outlet's element is being re-attached; the outlet then keeps that page's entry pending until its
 * own next update (the page stays transparent, the page it replaces stays on top). Each such
 * arrival gives the outlet that update.
 */
// Memoised: with the same navigation and routes (a full-screen page opening over the shell), it is not drawn again.
const TabsOutlet = memo(function TabsOutlet({ navigation, children }: { navigation: NavContextState; children: ReactNode }) {
  const [, setArrivals] = useState(0);
  const arrived = useCallback(() => setArrivals((n) => n + 1), []);
  return (
    <NavContext.Provider value={navigation}>
      <UNSAFE_RouteContext.Provider value={noEnclosingRoute}>
        <PageArrivedContext.Provider value={arrived}>
          <IonRouterOutlet>{children}</IonRouterOutlet>
        </PageArrivedContext.Provider>
      </UNSAFE_RouteContext.Provider>
    </NavContext.Provider>
  );
});
// IonTabs takes this in the router outlet's place.
(TabsOutlet as typeof TabsOutlet & { isRouterOutlet?: boolean }).isRouterOutlet = true;

/**
 * Each tab button goes to its own path itself, replacing the current location instead of pushing
 * one, so back does not walk through the tabs visited. Ionic's own tab change is left out: it
 * goes by the tab it last saw selected, which lags a tap made right after another one (the second
 * tap would be taken for a tap on the tab already shown, and dropped).
 */
function tabButtonsNavigate(nav: NavContextState): NavContextState {
  return { ...nav, changeTab: () => undefined, resetTab: () => undefined };
}

/**
 * The five-tab frame of the top-level sections; `children` are the shell's routes. `navigation`
 * is the location as the shell sees it (the router's own when absent). The bar keeps taking taps
 * while a page transition has switched pointer events off for the pages around it.
 */
export function MainShell({ children, navigation }: { children: ReactNode; navigation?: NavContextState }) {
  const ambient = useContext(NavContext);
  const nav = navigation ?? ambient;
  const tabsNav = useMemo(() => tabButtonsNavigate(nav), [nav]);
  const location = useLocation();
  const { itemCount } = useCart();
  const selected = selectedTabIndex(nav.routeInfo?.pathname ?? location.pathname);
  return (
    <IonTabs>
      <TabsOutlet navigation={tabsNav}>{children}</TabsOutlet>
      <NavContext.Provider value={tabsNav}>
        <ShellTabBar nav={tabsNav} selected={selected} itemCount={itemCount} />
      </NavContext.Provider>
    </IonTabs>
  );
}

/** The bar itself; drawn again only when the tab shown, the cart count or the navigation changes. */
const ShellTabBar = memo(function ShellTabBar({ nav, selected, itemCount }: { nav: NavContextState; selected: number; itemCount: number }) {
  const openTab = (path: string) => nav.navigate(path, 'none', 'replace', undefined, undefined, path);
  return (
    <IonTabBar slot="bottom" selectedTab={shellTabs[selected]!.path} className="hv-tab-bar">
      {shellTabs.map((tab, i) => {
        const isSelected = i === selected;
        const badge = tab.path === '/tickets' && itemCount >= 1 ? itemCount : null;
        return (
          <IonTabButton key={tab.path} tab={tab.path} href={tab.path} selected={isSelected} onClick={() => openTab(tab.path)}>
            <InlineIcon className="hv-tab-icon" icon={isSelected ? tab.selectedIcon : tab.icon} />
            {/* The count is part of the tab's own text, not an aria-label: Ionic copies a label
                onto its inner tab only once, so a label would go stale as the cart changes. */}
            {badge === null ? (
              <IonLabel>{tab.label}</IonLabel>
            ) : (
              <IonLabel>
                <span aria-hidden="true">{tab.label}</span>
                <span className="hv-visually-hidden">{`${tab.label}, ${badge} in cart`}</span>
              </IonLabel>
            )}
            {badge !== null && (
              <IonBadge color="primary" data-testid="cart-badge" aria-hidden="true">
                {badge}
              </IonBadge>
            )}
          </IonTabButton>
        );
      })}
    </IonTabBar>
  );
});
