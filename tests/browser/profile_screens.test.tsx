import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshApiService, processAuthService } from '../support/fresh_process';
import { cleanup, render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import initSqlJs from 'sql.js';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { loadEnvironment } from '../../src/config/api_config';
import type { AppDatabase } from '../../src/data/local/app_database';
import type { FetchFn } from '../../src/platform/http';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { EditProfileScreen } from '../../src/screens/profile/edit_profile_screen';
import { FavoritesScreen } from '../../src/screens/profile/favorites_screen';
import { OFFLINE_ORDERS_TEXT, OrdersScreen } from '../../src/screens/profile/orders_screen';
import { DELETE_FAILED_TEXT, ProfileScreen } from '../../src/screens/profile/profile_screen';
import { ApiService } from '../../src/services/api_service';
import { ORDERS_CACHE_KEY } from '../../src/services/order_service';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { expectNoAxeViolations } from '../support/axe';
import { installFakePlatform } from '../support/fake_platform';
import { useMemoryDatabase as openMemoryDatabase } from '../support/memory_database';

/*
 * The account pages against a small service of this file: the stand-in's accounts and orders
 * need Node's crypto, which Chromium lacks, so the few calls these screens make are answered
 * here in the same shapes (the stand-in's own rules are tested in demo-service/tests).
 */

const API = 'http://127.0.0.1:8787/en/api/v1';
const TOKEN = 'token-demo';

type Json = Record<string, unknown>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}
const ok = (data: unknown) => json(200, { success: true, data, message: null });

function card(slug: string, name: string): Json {
  return { id: slug.length, slug, name, image: 'http://127.0.0.1:1/cover.png', date: '2026-07-12T20:00:00-07:00', venue: { name: 'The Copper Room' } };
}

function order(reference: string, extra: Json = {}): Json {
  return { reference, eventName: `Show ${reference}`, statusLabel: 'paid', total: 45, currency: 'CAD', createdAt: '2026-07-12T20:00:00-07:00', ...extra };
}

/** A gate an answer waits behind until the test opens it. */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open: () => open() };
}

function fakeService() {
  const user: Json = { id: 1, email: 'demo@halverine.app', firstname: 'Maya', lastname: 'Okafor', phone: '+15555550100', avatar: null, slug: null };
  const state = {
    offline: false,
    user,
    deleted: false,
    favorites: ok([card('gastown-laughs', 'Gastown Laughs'), card('echo-park', 'Echo Park Revival')]) as Response | (() => Response),
    orders: () => json(200, { success: true, data: [order('ORD-2'), order('ORD-1')] }) as Response,
    ordersGate: null as Promise<void> | null,
    profileGate: null as Promise<void> | null,
    profileFails: false,
  };
  const sent: { route: string; body: Json | null }[] = [];
  const fetch: FetchFn = async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    if (state.offline || !req.url.startsWith(API)) throw new TypeError('Network request failed');
    const path = new URL(req.url).pathname.replace('/en/api/v1', '');
    const text = req.method === 'GET' || req.method === 'DELETE' ? '' : await req.text();
    const body = text === '' ? null : (JSON.parse(text) as Json);
    const route = `${req.method} ${path}`;
    sent.push({ route, body });
    if (route === 'POST /notifications/device' || route === 'POST /auth/logout') return ok({});
    if (req.headers.get('Authorization') !== `Bearer ${TOKEN}` || state.deleted) return json(401, { success: false, message: 'Unauthenticated.' });
    switch (route) {
      case 'GET /user/profile':
        return ok(state.user);
      case 'PATCH /user/profile': {
        if (state.profileGate) await state.profileGate;
        if (state.profileFails) return json(422, { success: false, message: 'Enter a valid phone number.' });
        const next: Json = { ...state.user, firstname: body?.firstname, lastname: body?.lastname };
        if (body !== null && 'phone' in body) next.phone = body.phone;
        state.user = next;
        return ok(next);
      }
      case 'DELETE /user/account':
        state.deleted = true;
        return ok({});
      case 'GET /user/favorites':
        return typeof state.favorites === 'function' ? state.favorites() : state.favorites.clone();
      case 'GET /orders':
        if (state.ordersGate) await state.ordersGate;
        return state.orders();
    }
    return json(404, { success: false, message: 'Not found' });
  };
  return { fetch, state, sent, routes: () => sent.map((s) => s.route) };
}

type Service = ReturnType<typeof fakeService>;

let service: Service;
let fakes: ReturnType<typeof installFakePlatform>;
let db: AppDatabase;

function Where() {
  const location = useLocation();
  return (
    <IonPage>
      <IonContent>
        <p data-testid="where">{`${location.pathname}${location.search}`}</p>
      </IonContent>
    </IonPage>
  );
}

/** A finished session state: signed in as the demo user, or a guest. */
async function session(signedIn: boolean): Promise<AuthProvider> {
  if (signedIn) await fakes.secureStore.set('access_token', TOKEN);
  const provider = new AuthProvider(processAuthService());
  await provider.init();
  return provider;
}

async function show(path: string, provider: AuthProvider, history: string[] = []) {
  return render(
    <IonApp>
      <AppServicesProvider services={createAppServices(ApiService.instance, db)} queryClient={createAppQueryClient()}>
        <AuthProviderHost provider={provider}>
          <IonReactMemoryRouter initialEntries={[...history, path]} initialIndex={history.length}>
            <IonRouterOutlet>
              <Route path="/profile" element={<ProfileScreen />} />
              <Route path="/profile/edit" element={<EditProfileScreen />} />
              <Route path="/favorites" element={<FavoritesScreen />} />
              <Route path="/orders" element={<OrdersScreen />} />
              <Route path="*" element={<Where />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </AuthProviderHost>
      </AppServicesProvider>
    </IonApp>,
  );
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
/** A row of the profile's menu (the dialogs' buttons carry the same words). */
const menuItem = (label: string) => page.getByRole('list').getByRole('button', { name: label, exact: true });
const heading = (name: string) => page.getByRole('heading', { name, exact: true });

async function expectAt(path: string) {
  await expect.element(page.getByTestId('where')).toHaveTextContent(path);
}

function toastText(): string | null {
  const toast = document.querySelector<HTMLIonToastElement>('ion-toast.hv-toast');
  return toast ? String(toast.message ?? '') : null;
}

function toastClasses(): string {
  return document.querySelector<HTMLIonToastElement>('ion-toast.hv-toast')?.className ?? '';
}

/** The alert's own button (alerts render outside the screen, in their shadow-free overlay). */
function alertButton(name: string) {
  return page.getByRole('alertdialog').getByRole('button', { name, exact: true });
}

beforeAll(async () => {
  await initSqlJs({ locateFile: () => '/assets/sql-wasm.wasm' });
});

beforeEach(async () => {
  document.querySelectorAll('ion-toast, ion-alert').forEach((t) => t.remove());
  service = fakeService();
  fakes = installFakePlatform({ fetch: service.fetch });
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${API}\n` });
  freshApiService();
  db = await openMemoryDatabase();
});

afterEach(async () => {
  await cleanup();
  document.documentElement.style.fontSize = '';
});

// ------------------------------------------------------------------------------------------------

describe('ProfileScreen', () => {
  it('invites a guest to sign in or create an account', async () => {
    await show('/profile', await session(false));
    await expect.element(heading('Sign in to your account')).toBeVisible();
    await expect.element(page.getByText('Access your profile, tickets, and order history')).toBeVisible();
    expect(page.getByText('Sign Out').elements()).toHaveLength(0);
    await expectNoAxeViolations(document, 'guest profile');
    await button('Create Account').click();
    await expectAt('/auth/register');
  });

  it('sends a guest to sign in', async () => {
    await show('/profile', await session(false));
    await button('Sign In').click();
    await expectAt('/auth/login');
  });

  it.each([
    ['a first name written in lower case', { firstname: 'ana', lastname: 'Lima' }, 'A', 'ana Lima'],
    ['no first name but a last name', { firstname: null, lastname: 'Lima' }, '?', 'Lima'],
    ['no names at all', { firstname: null, lastname: null }, '?', 'demo@halverine.app'],
  ])('shows the header of a user with %s', async (_, names, initial, name) => {
    service.state.user = { ...service.state.user, ...names };
    await show('/profile', await session(true));
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent(name);
    await expect.element(page.getByTestId('profile-avatar')).toHaveTextContent(initial);
    // The e-mail is always shown under the name (twice when it is the name too).
    expect(page.getByText('demo@halverine.app', { exact: true }).elements()).toHaveLength(name === 'demo@halverine.app' ? 2 : 1);
  });

  it('shows the user’s picture when there is one, and the letter when it fails to load', async () => {
    service.state.user = { ...service.state.user, avatar: 'http://127.0.0.1:8787/media/missing.png' };
    await show('/profile', await session(true));
    // The picture cannot load here (the address is not served), so the letter takes its place.
    await expect.element(page.getByTestId('profile-avatar')).toHaveTextContent('M');
  });

  it('lists every section with its version footer, accessibly and without clipping at 200 % text', async () => {
    fakes.appInfo.version = '2.3.1';
    fakes.appInfo.build = '41';
    document.documentElement.style.fontSize = '200%';
    await show('/profile', await session(true));
    await expect.element(page.getByTestId('profile-version')).toHaveTextContent('HALVERINE v2.3.1 (41)');
    const labels = [...document.querySelectorAll('.hv-profile-menu ion-label')].map((l) => l.textContent);
    expect(labels).toEqual([
      'My Tickets',
      'Favorites',
      'Following',
      'My Rewards',
      'Order History',
      'Notifications',
      'Promoter',
      'Edit Profile',
      'Help & Support',
      'Privacy Policy',
      'Sign Out',
      'Delete Account',
    ]);
    for (const item of document.querySelectorAll<HTMLElement>('.hv-profile-menu ion-item, .hv-profile-header')) {
      expect(item.scrollWidth, item.textContent ?? '').toBeLessThanOrEqual(item.clientWidth + 1);
    }
    await expectNoAxeViolations(document, 'signed-in profile');
  });

  it('shows the bare name in the footer while the package information is unavailable', async () => {
    fakes.appInfo.failing = true;
    await show('/profile', await session(true));
    await expect.element(page.getByTestId('profile-version')).toHaveTextContent(/^HALVERINE$/);
  });

  it.each([
    ['My Tickets', '/tickets', null],
    ['Following', '/following', null],
    ['My Rewards', '/vouchers', null],
    ['Notifications', '/notifications/settings', null],
    ['Promoter', '/promoter', null],
    // These three are screens of this area: their page opens with its own title.
    ['Favorites', '/favorites', 'Favorites'],
    ['Order History', '/orders', 'Order History'],
    ['Edit Profile', '/profile/edit', 'Edit Profile'],
  ])('"%s" leads to %s', async (label, path, title) => {
    await show('/profile', await session(true));
    await menuItem(label).click();
    if (title === null) await expectAt(path);
    else await expect.poll(() => [...document.querySelectorAll('ion-title')].map((t) => t.textContent)).toEqual(['Profile', title]);
  });

  it('opens the support mail and the web site outside the app', async () => {
    await show('/profile', await session(true));
    await menuItem('Help & Support').click();
    await menuItem('Privacy Policy').click();
    expect(fakes.urlOpener.opened).toEqual(['mailto:support@halverine.app', 'https://halverine.app/']);
  });

  it('signs out only when the user confirms', async () => {
    const auth = await session(true);
    await show('/profile', auth);
    await menuItem('Sign Out').click();
    await expect.element(page.getByText('Are you sure you want to sign out?')).toBeVisible();
    await expectNoAxeViolations(document, 'sign-out confirmation');
    await alertButton('Cancel').click();
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    expect(auth.isAuthenticated).toBe(true);

    await menuItem('Sign Out').click();
    await alertButton('Sign Out').click();
    await expect.element(heading('Sign in to your account')).toBeVisible();
    expect(auth.isAuthenticated).toBe(false);
    await expect.poll(() => fakes.secureStore.get('access_token')).toBeNull();
  });

  it('keeps the account and says so in red when the deletion cannot reach the service', async () => {
    const auth = await session(true);
    await show('/profile', auth);
    await menuItem('Delete Account').click();
    await expect.element(page.getByText('This permanently deletes your account and personal data. This cannot be undone. Continue?')).toBeVisible();
    await alertButton('Cancel').click();
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    expect(service.routes()).not.toContain('DELETE /user/account');

    service.state.offline = true;
    await menuItem('Delete Account').click();
    await alertButton('Delete').click();
    await expect.poll(toastText).toBe(DELETE_FAILED_TEXT);
    expect(toastClasses()).toContain('hv-toast-error');
    expect(auth.isAuthenticated).toBe(true);
    await expect.element(menuItem('Delete Account')).toBeVisible();
  });

  it('turns into the guest prompt once the account is deleted', async () => {
    const auth = await session(true);
    await show('/profile', auth);
    await menuItem('Delete Account').click();
    await alertButton('Delete').click();
    await expect.element(heading('Sign in to your account')).toBeVisible();
    expect(service.state.deleted).toBe(true);
    expect(await fakes.secureStore.get('access_token')).toBeNull();
  });
});

// ------------------------------------------------------------------------------------------------

describe('EditProfileScreen', () => {
  const field = (name: string) => page.getByRole('textbox', { name });

  it('asks a guest to sign in instead of showing fields that cannot be saved', async () => {
    await show('/profile/edit', await session(false), ['/profile']);
    await expect.element(heading('Sign in to your account')).toBeVisible();
    expect(page.getByRole('textbox').elements()).toHaveLength(0);
    await expectNoAxeViolations(document, 'edit profile for a guest');
    await button('Sign In').click();
    await expectAt('/auth/login');
  });

  it('starts from the user’s values and refuses a first name of only spaces', async () => {
    await show('/profile/edit', await session(true), ['/profile']);
    await expect.element(field('First Name')).toHaveValue('Maya');
    await expect.element(field('Last Name')).toHaveValue('Okafor');
    await expect.element(field('Phone')).toHaveValue('+15555550100');
    await field('First Name').fill('   ');
    await button('Save Changes').click();
    await expect.element(page.getByText('Required', { exact: true })).toBeVisible();
    // The error reaches the native input, so screen readers announce it with the field.
    await expect.element(field('First Name')).toHaveAttribute('aria-invalid', 'true');
    expect(service.routes()).not.toContain('PATCH /user/profile');
    await expectNoAxeViolations(document, 'edit profile with an error');
  });

  it('saves trimmed values without a phone when the field is emptied, then goes back to the profile', async () => {
    const auth = await session(true);
    await show('/profile/edit', auth, ['/profile']);
    await field('First Name').fill('  Ana ');
    await field('Last Name').fill(' Lima  ');
    await field('Phone').fill('   ');
    await button('Save').click();
    await expect.element(page.getByRole('heading', { level: 1, name: 'Ana Lima' })).toBeVisible();
    const patch = service.sent.find((s) => s.route === 'PATCH /user/profile');
    expect(patch?.body).toEqual({ firstname: 'Ana', lastname: 'Lima' });
    expect(auth.user?.fullName).toBe('Ana Lima');
    await expect.poll(toastText).toBe('Profile updated');
    expect(toastClasses()).toContain('hv-toast-success');
  });

  it('disables both save buttons while saving, and stays with the typed values when the save fails', async () => {
    const held = gate();
    service.state.profileGate = held.opened;
    service.state.profileFails = true;
    await show('/profile/edit', await session(true), ['/profile']);
    await field('Phone').fill('12');
    await button('Save Changes').click();
    await expect.element(button('Save')).toBeDisabled();
    await expect.element(button('Save Changes')).toBeDisabled();
    held.open();
    await expect.poll(toastText).toBe('Failed to update profile');
    expect(toastClasses()).toContain('hv-toast-error');
    await expect.element(button('Save Changes')).toBeEnabled();
    await expect.element(field('Phone')).toHaveValue('12');
    expect(service.sent.find((s) => s.route === 'PATCH /user/profile')?.body).toEqual({ firstname: 'Maya', lastname: 'Okafor', phone: '12' });
  });
});

// ------------------------------------------------------------------------------------------------

describe('FavoritesScreen', () => {
  it('lists the favourite events as cards that open the event', async () => {
    await show('/favorites', await session(true), ['/profile']);
    const cards = page.getByTestId('event-card');
    await expect.element(cards.first()).toHaveTextContent('Gastown Laughs');
    expect(cards.elements()).toHaveLength(2);
    await expectNoAxeViolations(document, 'favourites list');
    await cards.nth(1).click();
    await expectAt('/events/echo-park');
  });

  it.each([
    ['the list is empty', () => ok([])],
    ['the request fails', () => json(500, { success: false, message: 'Server error' })],
    ['data is an object', () => ok({ events: [card('a', 'A')] })],
    ['an element is not an event card', () => ok([card('a', 'A'), { slug: 'b' }])],
    ['the guest has no list', () => json(401, { success: false, message: 'Unauthenticated.' })],
  ])('shows the empty block when %s', async (_, answer) => {
    service.state.favorites = answer;
    await show('/favorites', await session(true), ['/profile']);
    await expect.element(heading('No favorites yet')).toBeVisible();
    await expect.element(page.getByText('Tap ♥ on any event to save it here')).toBeVisible();
    expect(page.getByTestId('event-card').elements()).toHaveLength(0);
  });
});

// ------------------------------------------------------------------------------------------------

describe('OrdersScreen', () => {
  const cards = () => page.getByTestId('order-card');

  it('shows the orders, and the same orders with a note when reopened offline', async () => {
    const auth = await session(true);
    const first = await show('/orders', auth, ['/profile']);
    await expect.element(cards().first()).toHaveTextContent('Show ORD-2');
    expect(cards().elements()).toHaveLength(2);
    await expect.element(cards().first()).toHaveTextContent('CAD 45.00');
    await expect.element(cards().first()).toHaveTextContent('Jul 12, 2026');
    expect(page.getByText(OFFLINE_ORDERS_TEXT).elements()).toHaveLength(0);
    await first.unmount();

    service.state.offline = true;
    await show('/orders', auth, ['/profile']);
    await expect.element(page.getByText(OFFLINE_ORDERS_TEXT)).toBeVisible();
    expect([...document.querySelectorAll('[data-testid=order-card] h2')].map((h) => h.textContent)).toEqual(['Show ORD-2', 'Show ORD-1']);
    await expectNoAxeViolations(document, 'offline orders');
  });

  it('keeps order cards whole at 200 % text', async () => {
    document.documentElement.style.fontSize = '200%';
    service.state.orders = () => ok([order('ORD-123456789012', { eventName: 'A very long event name that needs more than two lines at this size', total: 123456.5 })]);
    await show('/orders', await session(true), ['/profile']);
    await expect.element(cards().first()).toBeVisible();
    const card = cards().first().element() as HTMLElement;
    expect(card.scrollWidth).toBeLessThanOrEqual(card.clientWidth + 1);
    await expectNoAxeViolations(document, 'orders at 200 %');
  });

  it('shows the stored orders at once and replaces them with the fresh list', async () => {
    await db.kvPut(ORDERS_CACHE_KEY, JSON.stringify([order('ORD-OLD')]));
    const held = gate();
    service.state.ordersGate = held.opened;
    service.state.orders = () => ok([order('ORD-NEW', { statusLabel: 'pending' })]);
    await show('/orders', await session(true), ['/profile']);
    await expect.element(cards().first()).toHaveTextContent('Show ORD-OLD');
    held.open();
    await expect.element(cards().first()).toHaveTextContent('Show ORD-NEW');
    expect(cards().elements()).toHaveLength(1);
    expect(JSON.parse((await db.kvGet(ORDERS_CACHE_KEY))!)).toEqual([order('ORD-NEW', { statusLabel: 'pending' })]);
  });

  it.each([
    ['offline with nothing stored', () => null],
    ['an answer whose data is null', () => ok(null)],
    ['an empty list', () => ok([])],
  ])('shows "No orders yet" without a note for %s', async (what, answer) => {
    if (what.startsWith('offline')) service.state.offline = true;
    else service.state.orders = answer as () => Response;
    await show('/orders', await session(true), ['/profile']);
    await expect.element(heading('No orders yet')).toBeVisible();
    await expect.element(page.getByText('Your purchase history will appear here')).toBeVisible();
    expect(page.getByText(OFFLINE_ORDERS_TEXT).elements()).toHaveLength(0);
    if (!what.startsWith('offline')) expect(await db.kvGet(ORDERS_CACHE_KEY)).toBe('[]');
    await expectNoAxeViolations(document, 'no orders');
    await button('Browse Events').click();
    await expectAt('/home');
  });

  it.each([
    [{ statusLabel: 'paid' }, 'PAID', 'paid'],
    [{ statusLabel: 'pending' }, 'PENDING', 'pending'],
    [{ statusLabel: 'cancelled' }, 'CANCELLED', 'cancelled'],
    [{ statusLabel: 'Paid' }, 'PAID', 'other'],
    [{ statusLabel: 'refunded' }, 'REFUNDED', 'other'],
  ])('colours the status %o by its exact word', async (fields, text, tone) => {
    service.state.orders = () => ok([order('ORD-1', fields)]);
    await show('/orders', await session(true), ['/profile']);
    const badge = page.getByTestId('order-status');
    await expect.element(badge).toHaveTextContent(text);
    expect(badge.element().className).toContain(`hv-order-badge--${tone}`);
  });

  it('shows an order without any fields with its defaults', async () => {
    service.state.orders = () => ok([{}]);
    await show('/orders', await session(true), ['/profile']);
    const shown = cards().first();
    await expect.element(shown.getByRole('heading', { name: 'Order' })).toBeVisible();
    await expect.element(shown.getByTestId('order-status')).toHaveTextContent('UNKNOWN');
    expect(shown.getByTestId('order-status').element().className).toContain('hv-order-badge--other');
    expect(shown.element().querySelector('.hv-order-card__amount')?.textContent).toBe('0.00');
    expect(shown.element().querySelector('.hv-order-card__reference')?.textContent).toBe('');
    expect(shown.element().textContent).not.toMatch(/\b20\d\d\b/);
  });

  it('refreshes on pull and drops the note once the service answers again', async () => {
    const auth = await session(true);
    const first = await show('/orders', auth, ['/profile']);
    await expect.element(cards().first()).toBeVisible();
    await first.unmount();
    service.state.offline = true;
    await show('/orders', auth, ['/profile']);
    await expect.element(page.getByText(OFFLINE_ORDERS_TEXT)).toBeVisible();
    service.state.offline = false;
    service.state.orders = () => ok([order('ORD-3'), order('ORD-2'), order('ORD-1')]);
    const refresher = document.querySelector('ion-refresher')!;
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    await expect.poll(() => cards().elements().length).toBe(3);
    expect(page.getByText(OFFLINE_ORDERS_TEXT).elements()).toHaveLength(0);
  });
});
