import { IonBadge, IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { home, homeOutline, search, searchOutline, headset, headsetOutline, ticket, ticketOutline, person, personOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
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

/**
 * The five-tab frame of the top-level sections; `children` are the shell's routes. The bar keeps
 * taking taps while a page transition has switched pointer events off for the pages around it.
 */
export function MainShell({ children }: { children: ReactNode }) {
  const location = useLocation();
  const { itemCount } = useCart();
  const selected = selectedTabIndex(location.pathname);
  return (
    <IonTabs>
      <IonRouterOutlet>{children}</IonRouterOutlet>
      <IonTabBar slot="bottom" selectedTab={shellTabs[selected]!.path} className="hv-tab-bar">
        {shellTabs.map((tab, i) => {
          const isSelected = i === selected;
          const badge = tab.path === '/tickets' && itemCount >= 1 ? itemCount : null;
          return (
            <IonTabButton
              key={tab.path}
              tab={tab.path}
              href={tab.path}
              selected={isSelected}
              aria-label={badge === null ? tab.label : `${tab.label}, ${badge} in cart`}
            >
              <IonIcon aria-hidden="true" icon={isSelected ? tab.selectedIcon : tab.icon} />
              <IonLabel>{tab.label}</IonLabel>
              {badge !== null && (
                <IonBadge color="primary" data-testid="cart-badge">
                  {badge}
                </IonBadge>
              )}
            </IonTabButton>
          );
        })}
      </IonTabBar>
    </IonTabs>
  );
}
