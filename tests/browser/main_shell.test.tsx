/*
 * Renders the tab shell with Ionic's components and an in-memory router in a real browser, and
 * checks how the tabs follow the route, the cart and taps. Cart counts are pushed in through a
 * provider subclass, and navigation is observed by a small component that logs the router's action
 * and path whenever it renders. That component sits inside the router, because its hooks need the
 * router's context, but outside the shell, so it keeps logging when the location leaves the tabs.
 * Updates reach the page asynchronously, so their results are awaited or polled.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation, useNavigate, useNavigationType, type NavigateFunction } from 'react-router-dom';
import { MainShell, selectedTabIndex } from '../../src/widgets/main_shell';
import { CartProvider } from '../../src/providers/cart_provider';
import { CartProviderHost } from '../../src/providers/cart_context';
import { TestServices } from '../support/test_services';
import { expectNoAxeViolations } from '../support/axe';
import { CartService } from '../../src/services/cart_service';
import { ApiService } from '../../src/services/api_service';

class TestCart extends CartProvider {
  /**
   * Publishes a count straight to the listeners, without going through the cart service.
   */
  setCount(itemCount: number) {
    this._notify({ itemCount });
  }
}

/**
 * The text reads "Home page" and not "Home", so a page can be told from the tab label of the same
 * name.
 */
function Page({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>{name} page</IonContent>
    </IonPage>
  );
}

describe('MainShell', () => {
  // The index is the tab's position in the bar. A path that belongs to no tab, such as
  // /notifications, falls back to 0.
  it.each([
    ['/home', 0],
    ['/search', 1],
    ['/artists', 2],
    ['/tickets', 3],
    ['/profile', 4],
    ['/notifications', 0],
  ])('selects the tab for %s', (path, index) => {
    expect(selectedTabIndex(path)).toBe(index);
  });

  it('shows the cart count on the Tickets tab only while the cart has items', async () => {
    // Created outside the tree so that the test keeps a handle on the very instance the host
    // provides.
    const cart = new TestCart({ service: new CartService(ApiService.instance) });
    await render(
      <IonApp>
<TestServices>
        <CartProviderHost create={() => cart}>
          <IonReactMemoryRouter initialEntries={['/home']}>
            <MainShell>
              <Route path="/home" element={<Page name="Home" />} />
            </MainShell>
          </IonReactMemoryRouter>
        </CartProviderHost>
      </TestServices>
</IonApp>,
    );
    await expect.element(page.getByText('Home page')).toBeVisible();
    for (const label of ['Home', 'Discover', 'Artists', 'Tickets', 'Profile']) {
      // The exact match keeps "Home" from also finding "Home page".
      await expect.element(page.getByText(label, { exact: true }).first()).toBeInTheDocument();
    }
    // An empty cart has no badge at all, rather than one reading 0.
    expect(document.querySelector('[data-testid=cart-badge]')).toBeNull();

    // Without the exact match this would also accept a name such as "Tickets, 3 in cart".
    await expect.element(page.getByRole('tab', { name: 'Tickets', exact: true })).toBeInTheDocument();
    await expectNoAxeViolations(document, 'shell with an empty cart');

    // The name of the focusable tab itself changes with the cart, each time (not only the first).
    for (const count of [3, 1]) {
      cart.setCount(count);
      await expect.element(page.getByTestId('cart-badge')).toHaveTextContent(String(count));
      await expect.element(page.getByRole('tab', { name: `Tickets, ${count} in cart` })).toBeInTheDocument();
    }
    await expectNoAxeViolations(document, 'shell with items in the cart');

    cart.setCount(0);
    // The removal follows the update with a delay, so a single immediate look could still find the
    // old badge.
    await expect.poll(() => document.querySelector('[data-testid=cart-badge]')).toBeNull();
    await expect.element(page.getByRole('tab', { name: 'Tickets', exact: true })).toBeInTheDocument();
  });

  it('keeps taking taps on the tabs while a page transition has switched pointer events off around it', async () => {
    await render(
      <IonApp>
        <TestServices>
          <CartProviderHost create={() => new TestCart({ service: new CartService(ApiService.instance) })}>
            <IonReactMemoryRouter initialEntries={['/home']}>
              <div className="ion-page" data-testid="shell-page">
                <MainShell>
                  <Route path="/home" element={<Page name="Home" />} />
                </MainShell>
              </div>
            </IonReactMemoryRouter>
          </CartProviderHost>
        </TestServices>
      </IonApp>,
    );
    await expect.element(page.getByText('Home page')).toBeVisible();
    // What Ionic's transition does to the pages that move (the shell's page among them).
    const shellPage = document.querySelector<HTMLElement>('[data-testid=shell-page]')!;
    // pointer-events is inherited, so everything inside the page stops taking taps unless it sets
    // a value of its own.
    shellPage.style.setProperty('pointer-events', 'none');
    const tab = document.querySelector<HTMLElement>('ion-tab-button[tab="/tickets"]')!;
    const box = tab.getBoundingClientRect();
    // elementFromPoint skips elements whose pointer-events is none, so it finds what a tap at the
    // centre of the tab would reach.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // A label or icon inside the button may be the topmost element, and a tap on it still counts
    // as one on the tab.
    expect(hit !== null && (hit === tab || tab.contains(hit))).toBe(true);
    // The page's own content does not take taps meanwhile.
    const content = page.getByText('Home page').element().getBoundingClientRect();
    const contentHit = document.elementFromPoint(content.left + 2, content.top + 2);
    // Two pixels inside the text's corner, the hit may be nothing or something behind, but not a
    // part of the content.
    expect(contentHit === null || !shellPage.querySelector('ion-content')!.contains(contentHit)).toBe(true);
  });

  it('a tab tap replaces the location, so back leaves the tabs for the page before them', async () => {
    const seen: string[] = [];
    let navigate: NavigateFunction | null = null;
    function Watch() {
      const location = useLocation();
      const type = useNavigationType();
      // Carries the hook's function out of React so that the test body can go back in history
      // later.
      navigate = useNavigate();
      // Logged on every render, so entries may repeat; the checks look only at the last entry and
      // at whether a PUSH ever appeared.
      seen.push(`${type} ${location.pathname}`);
      return null;
    }
    await render(
      <IonApp>
        <TestServices>
        <CartProviderHost create={() => new TestCart({ service: new CartService(ApiService.instance) })}>
          <IonReactMemoryRouter initialEntries={['/before', '/home']} initialIndex={1}>
            <Watch />
            <MainShell>
              <Route path="/home" element={<Page name="Home" />} />
              <Route path="/search" element={<Page name="Discover" />} />
              <Route path="/tickets" element={<Page name="Tickets" />} />
            </MainShell>
          </IonReactMemoryRouter>
        </CartProviderHost>
        </TestServices>
      </IonApp>,
    );
    await expect.element(page.getByText('Home page')).toBeVisible();
    for (const [tab, shown] of [
      ['Tickets', 'Tickets page'],
      ['Discover', 'Discover page'],
    ] as const) {
      // Tapping Tickets and then Discover rewrites the same history entry twice: /home becomes
      // /tickets, then /search, with /before still one step behind.
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await expect.element(page.getByText(shown)).toBeVisible();
      await expect.element(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true');
    }
    expect(seen.at(-1)).toBe('REPLACE /search');
    expect(seen.some((s) => s.startsWith('PUSH'))).toBe(false);
    // Changing tabs must not leave a second copy of the shell mounted.
    expect(document.querySelectorAll('ion-tabs')).toHaveLength(1);

    // One step back lands on /before. Had the taps pushed entries, it would land on /tickets
    // instead.
    navigate!(-1);
    await expect.poll(() => seen.at(-1)).toBe('POP /before');
  });

  it('a tab tapped right after another, back to the tab just left, is not dropped', async () => {
    const seen: string[] = [];
    function Watch() {
      const location = useLocation();
      seen.push(`${useNavigationType()} ${location.pathname}`);
      return null;
    }
    await render(
      <IonApp>
        <TestServices>
        <CartProviderHost create={() => new TestCart({ service: new CartService(ApiService.instance) })}>
          <IonReactMemoryRouter initialEntries={['/home']}>
            <Watch />
            <MainShell>
              <Route path="/home" element={<Page name="Home" />} />
              <Route path="/search" element={<Page name="Discover" />} />
            </MainShell>
          </IonReactMemoryRouter>
        </CartProviderHost>
        </TestServices>
      </IonApp>,
    );
    await expect.element(page.getByText('Home page')).toBeVisible();
    const button = (path: string) => document.querySelector<HTMLElement>(`ion-tab-button[tab="${path}"]`)!;
    // Both taps land before the bar has drawn the first one's tab as selected.
    button('/search').click();
    button('/home').click();
    // The starting entry is logged as POP /home, so this cannot pass on the initial state; it
    // needs the second tap to have navigated.
    await expect.poll(() => seen.at(-1)).toBe('REPLACE /home');
    // The bar has to agree with the router in the end, not stay on the tab of the first tap.
    await expect.element(page.getByRole('tab', { name: 'Home', exact: true })).toHaveAttribute('aria-selected', 'true');
  });
});
