/*
 * Runs the profile, edit, favourites and orders screens in a browser page and checks them against
 * both the page and the service's own records. beforeEach starts the service and fills `h`, `maya`
 * and `token`; a test then prepares its data, builds a provider with session and mounts the routes
 * with show. Whatever steers a screen's first load must be in place before show, because loading
 * starts on mount. Helper calls made with `token` go straight to the service, apart from the app's
 * own session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processAuthService } from '../support/fresh_process';
import { cleanup, render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { catalogueOf } from '../../demo-service/src/fixtures/catalogue';
import type { DemoUser } from '../../demo-service/src/context';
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
import { startScreenService } from '../support/screen_service';
import type { ServiceHarness } from '../support/service_harness';
import { Where } from '../support/where_page';

/*
 * The account pages against the stand-in service in this page: the demo account (Maya Okafor),
 * its favourites and orders made through the service's own calls. Answers the stand-in cannot
 * give (an order with odd fields) are single steered answers.
 */

type Json = Record<string, unknown>;

const ORCHESTRA = 'northern-lights-orchestra-film-scores';

/**
 * `extra` is spread last, so a test can override any default: order('ORD-1', { statusLabel:
 * 'refunded' }) changes the status and keeps the total of 45.
 */
function order(reference: string, extra: Json = {}): Json {
  return { reference, eventName: `Show ${reference}`, statusLabel: 'paid', total: 45, currency: 'CAD', createdAt: '2026-07-12T20:00:00-07:00', ...extra };
}

/**
 * The envelope the service puts around its data, for answers written by hand.
 */
const ok = (data: unknown) => ({ success: true, data, message: null });

let h: ServiceHarness;
/** The demo account's bearer token for calls straight to the service. */
let token: string;
/** The demo account as the service keeps it. */
let maya: DemoUser;

/** A paid and confirmed order of the demo account: `quantity` tickets of the orchestra's tier. */
async function placeOrder(tier: 'Balcony' | 'Floor', quantity = 1): Promise<string> {
  // The reference is looked up by tier name on the event's first date, so the tests do not depend
  // on how references are made up.
  const ticketReference = catalogueOf(h.svc.ctx).bySlug(ORCHESTRA)!.dates[0]!.tiers.find((t) => t.name === tier)!.reference;
  await h.call('POST', '/cart/add', { ticketReference, quantity }, token);
  // Checkout turns the cart filled above into an order, so its own body is empty. The client
  // secret it returns is needed to settle the payment.
  const checkout = (await h.call('POST', '/orders/checkout', {}, token)).body!.data as { stripeClientSecret: string; order: { reference: string } };
  // Settling comes before confirming: the confirmation is expected to succeed for a payment that
  // has gone through.
  await h.call('POST', '/dev/payment-intents/settle', { clientSecret: checkout.stripeClientSecret, outcome: 'succeed' });
  // Checked inside the helper, so a broken setup fails here and not later as a missing card on the
  // page.
  expect((await h.call('POST', `/orders/${checkout.order.reference}/confirm`, {}, token)).status).toBe(200);
  return checkout.order.reference;
}

async function serviceOrders(): Promise<Json[]> {
  return (await h.call('GET', '/orders', undefined, token)).body!.data as Json[];
}

/** "MMM d, y" of the calendar day an ISO text names, as written in it. */
function dayOf(iso: string): string {
  // Only the written date counts. Parsing the whole text would move it into the browser's zone:
  // 2026-07-12T20:00:00-07:00 is already 13 July in UTC, while this gives "Jul 12, 2026".
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(new Date(y!, m! - 1, d!));
}


/** A finished session state: signed in as the demo user, or a guest. */
async function session(signedIn: boolean): Promise<AuthProvider> {
  // Signing in comes before the provider is built, so that init finds the session and the first
  // render already knows the user.
  if (signedIn) await h.signIn();
  const provider = new AuthProvider(processAuthService());
  await provider.init();
  return provider;
}

/**
 * `history` lies behind `path`, and its length is the index of `path`: ['/profile'] gives index 1,
 * so going back leads to the profile, and no history gives 0. Each call builds new services and a
 * new query client over the same h.db, so after a second show only stored data can carry over.
 */
async function show(path: string, provider: AuthProvider, history: string[] = []) {
  return render(
    <IonApp>
      <AppServicesProvider services={createAppServices(ApiService.instance, h.db)} queryClient={createAppQueryClient()}>
        <AuthProviderHost provider={provider}>
          <IonReactMemoryRouter initialEntries={[...history, path]} initialIndex={history.length}>
            <IonRouterOutlet>
              <Route path="/profile" element={<ProfileScreen />} />
              <Route path="/profile/edit" element={<EditProfileScreen />} />
              <Route path="/favorites" element={<FavoritesScreen />} />
              <Route path="/orders" element={<OrdersScreen />} />
              <Route path="*" element={<Where withSearch />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </AuthProviderHost>
      </AppServicesProvider>
    </IonApp>,
  );
}

/**
 * Exact, because "Save" would otherwise also match "Save Changes".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/** A row of the profile's menu (the dialogs' buttons carry the same words). */
const menuItem = (label: string) => page.getByRole('list').getByRole('button', { name: label, exact: true });
const heading = (name: string) => page.getByRole('heading', { name, exact: true });

/**
 * A plain string matches part of the text, so a query string after the path does not make this
 * fail.
 */
async function expectAt(path: string) {
  await expect.element(page.getByTestId('where')).toHaveTextContent(path);
}

/**
 * Null until a toast exists, so it can be handed to expect.poll, which calls it again until the
 * words match.
 */
function toastText(): string | null {
  const toast = document.querySelector<HTMLIonToastElement>('ion-toast.hv-toast');
  return toast ? String(toast.message ?? '') : null;
}

/**
 * The toast's tone is visible only in its class names; without a toast the result is empty and a
 * toContain check fails.
 */
function toastClasses(): string {
  return document.querySelector<HTMLIonToastElement>('ion-toast.hv-toast')?.className ?? '';
}

/** The alert's own button (alerts render outside the screen, in their shadow-free overlay). */
function alertButton(name: string) {
  // Limited to the dialog, since a menu row such as "Sign Out" has the same name as the button
  // that confirms it.
  return page.getByRole('alertdialog').getByRole('button', { name, exact: true });
}

beforeEach(async () => {
  // Left-over overlays would be found by toastText or alertButton in place of the new ones.
  document.querySelectorAll('ion-toast, ion-alert').forEach((t) => t.remove());
  h = await startScreenService();
  // This is the service's own record, not a copy: a test that changes `maya` changes what the
  // service answers, and a saved profile can be read back from it.
  const account = h.svc.accounts.findUser('demo@halverine.app')!;
  maya = account;
  // Issued directly by the service, so helper calls work whether or not the app itself has signed
  // in.
  token = h.svc.accounts.issueSession(account).accessToken;
});

afterEach(async () => {
  await cleanup();
  // The root element outlives the unmounted screen, so its text size has to be reset by hand.
  document.documentElement.style.fontSize = '';
});

// ------------------------------------------------------------------------------------------------

describe('ProfileScreen', () => {
  it('invites a guest to sign in or create an account', async () => {
    await show('/profile', await session(false));
    await expect.element(heading('Sign in to your account')).toBeVisible();
    await expect.element(page.getByText('Access your profile, tickets, and order history')).toBeVisible();
    // elements() looks once without waiting, so it comes after the guest heading has appeared.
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

  // The letter comes from the first name alone: "ana" gives "A", and a missing first name gives
  // "?" even when there is a last name. The name shown falls back from the full name to the last
  // name and then to the e-mail.
  it.each([
    ['a first name written in lower case', { firstname: 'ana', lastname: 'Lima' }, 'A', 'ana Lima'],
    ['no first name but a last name', { firstname: '', lastname: 'Lima' }, '?', 'Lima'],
    ['no names at all', { firstname: '', lastname: '' }, '?', 'demo@halverine.app'],
  ])('shows the header of a user with %s', async (_, names, initial, name) => {
    // The service keeps unknown names as empty and answers them as null.
    Object.assign(maya, names);
    // The names are changed before the session starts, because the provider takes the user's data
    // while it initialises.
    await show('/profile', await session(true));
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent(name);
    await expect.element(page.getByTestId('profile-avatar')).toHaveTextContent(initial);
    // The e-mail is always shown under the name (twice when it is the name too).
    expect(page.getByText('demo@halverine.app', { exact: true }).elements()).toHaveLength(name === 'demo@halverine.app' ? 2 : 1);
  });

  it('shows the user’s picture when there is one, and the letter when it fails to load', async () => {
    maya.avatar = 'http://127.0.0.1:8787/media/missing.png';
    await show('/profile', await session(true));
    // The picture cannot load here (the address is not served), so the letter takes its place.
    await expect.element(page.getByTestId('profile-avatar')).toHaveTextContent('M');
  });

  it('lists every section with its version footer, accessibly and without clipping at 200 % text', async () => {
    h.fakes.appInfo.version = '2.3.1';
    h.fakes.appInfo.build = '41';
    // Set before mounting, so the rows are laid out at the large size from the start.
    document.documentElement.style.fontSize = '200%';
    await show('/profile', await session(true));
    await expect.element(page.getByTestId('profile-version')).toHaveTextContent('HALVERINE v2.3.1 (41)');
    const labels = [...document.querySelectorAll('.hv-profile-menu ion-label')].map((l) => l.textContent);
    // The whole list is compared, so adding, renaming or moving a menu row has to be repeated
    // here.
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
      // The row's text is passed as the message, so a failure names the row that is too wide. One
      // pixel is allowed for rounding.
      expect(item.scrollWidth, item.textContent ?? '').toBeLessThanOrEqual(item.clientWidth + 1);
    }
    await expectNoAxeViolations(document, 'signed-in profile');
  });

  it('shows the bare name in the footer while the package information is unavailable', async () => {
    h.fakes.appInfo.failing = true;
    await show('/profile', await session(true));
    // Anchored at both ends, because a plain string would also match a footer that still has a
    // version behind the name.
    await expect.element(page.getByTestId('profile-version')).toHaveTextContent(/^HALVERINE$/);
  });

  // A null title marks an address that this test routes to Where, which prints the path. The
  // others mount real screens and are recognised by their title.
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
    // Ionic keeps the page below in the document, so the profile's title is still there, ahead of
    // the new one.
    if (title === null) await expectAt(path);
    else await expect.poll(() => [...document.querySelectorAll('ion-title')].map((t) => t.textContent)).toEqual(['Profile', title]);
  });

  it('opens the support mail and the web site outside the app', async () => {
    await show('/profile', await session(true));
    await menuItem('Help & Support').click();
    await menuItem('Privacy Policy').click();
    // Compares the full list in order, so a second opening from a single tap would fail too.
    expect(h.fakes.urlOpener.opened).toEqual(['mailto:support@halverine.app', 'https://halverine.app/']);
  });

  it('signs out only when the user confirms', async () => {
    const auth = await session(true);
    await show('/profile', auth);
    await menuItem('Sign Out').click();
    await expect.element(page.getByText('Are you sure you want to sign out?')).toBeVisible();
    await expectNoAxeViolations(document, 'sign-out confirmation');
    await alertButton('Cancel').click();
    // Waits until the first dialog is gone; otherwise the next steps could meet the closing one or
    // its backdrop.
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    expect(auth.isAuthenticated).toBe(true);

    await menuItem('Sign Out').click();
    await alertButton('Sign Out').click();
    await expect.element(heading('Sign in to your account')).toBeVisible();
    expect(auth.isAuthenticated).toBe(false);
    // Polled, because the token may leave the store a moment after the page has turned into the
    // guest prompt.
    await expect.poll(() => h.fakes.secureStore.get('access_token')).toBeNull();
  });

  it('keeps the account and says so in red when the deletion cannot reach the service', async () => {
    const auth = await session(true);
    await show('/profile', auth);
    await menuItem('Delete Account').click();
    await expect.element(page.getByText('This permanently deletes your account and personal data. This cannot be undone. Continue?')).toBeVisible();
    await alertButton('Cancel').click();
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    // Cancelling must not send anything; the connection is still up here, so a request would have
    // been recorded.
    expect(h.sent).not.toContain('DELETE /user/account');

    // Cut only now, after the profile has loaded and the cancelled attempt is over, so the
    // deletion is what fails.
    h.setOffline(true);
    await menuItem('Delete Account').click();
    await alertButton('Delete').click();
    await expect.poll(toastText).toBe(DELETE_FAILED_TEXT);
    expect(toastClasses()).toContain('hv-toast-error');
    // A failed deletion must not sign the user out: the session and the menu both stay, so the
    // user can try again.
    expect(auth.isAuthenticated).toBe(true);
    await expect.element(menuItem('Delete Account')).toBeVisible();
  });

  it('turns into the guest prompt once the account is deleted', async () => {
    const auth = await session(true);
    await show('/profile', auth);
    await menuItem('Delete Account').click();
    await alertButton('Delete').click();
    await expect.element(heading('Sign in to your account')).toBeVisible();
    expect(h.sent).toContain('DELETE /user/account');
    // Checks the service's side as well, since the guest prompt alone would also appear after a
    // plain sign-out.
    expect(h.svc.accounts.findUser('demo@halverine.app')).toBeNull();
    expect(await h.fakes.secureStore.get('access_token')).toBeNull();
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
    await expect.element(field('Phone')).toHaveValue('+15555550101');
    // Three spaces are not empty as typed, so this passes only if the value is trimmed before the
    // check.
    await field('First Name').fill('   ');
    await button('Save Changes').click();
    await expect.element(page.getByText('Required', { exact: true })).toBeVisible();
    // The error reaches the native input, so screen readers announce it with the field.
    await expect.element(field('First Name')).toHaveAttribute('aria-invalid', 'true');
    // The check happens in the form: nothing may be sent while the first name is missing.
    expect(h.sent).not.toContain('PATCH /user/profile');
    await expectNoAxeViolations(document, 'edit profile with an error');
  });

  it('saves trimmed values without a phone when the field is emptied, then goes back to the profile', async () => {
    const auth = await session(true);
    await show('/profile/edit', auth, ['/profile']);
    await field('First Name').fill('  Ana ');
    await field('Last Name').fill(' Lima  ');
    await field('Phone').fill('   ');
    await button('Save').click();
    // A first-level heading with the new name belongs to the profile, so it proves both the return
    // and the refreshed name.
    await expect.element(page.getByRole('heading', { level: 1, name: 'Ana Lima' })).toBeVisible();
    // The phone is only spaces, so it trims to nothing and its key is left out of the request
    // instead of being sent as an empty text.
    expect(h.bodiesOf('PATCH /user/profile')).toEqual([{ firstname: 'Ana', lastname: 'Lima' }]);
    // The provider's user and the service's record are checked separately: the first drives what
    // the app shows, the second proves the save.
    expect(auth.user?.fullName).toBe('Ana Lima');
    expect([maya.firstname, maya.lastname]).toEqual(['Ana', 'Lima']);
    await expect.poll(toastText).toBe('Profile updated');
    expect(toastClasses()).toContain('hv-toast-success');
  });

  it('disables both save buttons while saving, and stays with the typed values when the save fails', async () => {
    // The service refuses "12" as a phone number; its answer is held back until the buttons are checked.
    const held = h.hold('PATCH /user/profile');
    await show('/profile/edit', await session(true), ['/profile']);
    await field('Phone').fill('12');
    await button('Save Changes').click();
    // Resolves once the request has arrived, so the buttons are looked at while the save is surely
    // under way.
    await held.reached;
    await expect.element(button('Save')).toBeDisabled();
    await expect.element(button('Save Changes')).toBeDisabled();
    // Must follow the two checks above, since the answer ends the busy state they look for.
    held.release();
    await expect.poll(toastText).toBe('Failed to update profile');
    expect(toastClasses()).toContain('hv-toast-error');
    await expect.element(button('Save Changes')).toBeEnabled();
    await expect.element(field('Phone')).toHaveValue('12');
    expect(h.bodiesOf('PATCH /user/profile')).toEqual([{ firstname: 'Maya', lastname: 'Okafor', phone: '12' }]);
    // The refused number stays in the field for correcting, but the service still has the old one.
    expect(maya.phone).toBe('+15555550101');
  });
});

// ------------------------------------------------------------------------------------------------

describe('FavoritesScreen', () => {
  it('lists the favourite events as cards that open the event', async () => {
    // Awaited one after the other so that the order is certain: the second slug is the newest
    // favourite and comes first in the list.
    for (const slug of ['echo-park-revival', 'brass-and-bones']) await h.call('POST', `/user/favorites/${slug}`, undefined, token);
    await show('/favorites', await session(true), ['/profile']);
    const cards = page.getByTestId('event-card');
    // Newest first, as the service lists them.
    await expect.element(cards.first()).toHaveTextContent('Brass & Bones');
    expect(cards.elements()).toHaveLength(2);
    await expectNoAxeViolations(document, 'favourites list');
    // Index 1 is the older favourite, which also shows that a card opens its own event and not
    // simply the first.
    await cards.nth(1).click();
    await expectAt('/events/echo-park-revival');
  });

  /** The service's own answer with its list of cards changed, for the next request. */
  const reshaped = (change: (cards: unknown[]) => unknown) => () =>
    h.intercept(
      'GET /user/favorites',
      async (_request, pass) => {
        // pass() lets the request through, so the answer is the service's real one and only its
        // `data` is replaced.
        const answer = (await (await pass()).json()) as { data: unknown[] };
        return Response.json({ ...answer, data: change(answer.data) });
      },
      1,
    );

  // Each case is a function because the table is built while tests are collected, before
  // beforeEach has set `h`. Failures and odd shapes end in the same empty block as a truly empty
  // list, and a single element that is no event card empties the whole page instead of being
  // skipped.
  it.each([
    ['the list is empty', () => h.call('DELETE', '/user/favorites/brass-and-bones', undefined, token)],
    ['the request fails', () => h.failNext('GET /user/favorites', { status: 500, message: 'Server error' })],
    ['data is an object', reshaped((cards) => ({ events: cards }))],
    ['an element is not an event card', reshaped((cards) => [...cards, { slug: 'b' }])],
    // Refused before and after the token is renewed.
    ['the guest has no list', () => h.failNext('GET /user/favorites', { status: 401, message: 'Unauthenticated.' }, 2)],
  ])('shows the empty block when %s', async (_, steer) => {
    // The account has a favourite on the service: only the case at hand empties the page.
    await h.call('POST', '/user/favorites/brass-and-bones', undefined, token);
    const auth = await session(true);
    // Runs after the favourite is stored and the session is ready, and before show, so it affects
    // the screen's own load.
    await steer();
    await show('/favorites', auth, ['/profile']);
    await expect.element(heading('No favorites yet')).toBeVisible();
    await expect.element(page.getByText('Tap ♥ on any event to save it here')).toBeVisible();
    expect(page.getByTestId('event-card').elements()).toHaveLength(0);
  });
});

// ------------------------------------------------------------------------------------------------

describe('OrdersScreen', () => {
  const cards = () => page.getByTestId('order-card');
  // Reads the references in page order, to check sorting as well as content. The `h` in the
  // callback is a heading element, not the harness.
  const titles = () => [...document.querySelectorAll('[data-testid=order-card] .hv-order-card__reference')].map((h) => h.textContent);

  it('shows the orders, and the same orders with a note when reopened offline', async () => {
    await placeOrder('Balcony');
    await placeOrder('Floor');
    // The first entry is the newest order; its date is taken from the service, because it depends
    // on when the test runs.
    const [newest] = await serviceOrders();
    const auth = await session(true);
    const first = await show('/orders', auth, ['/profile']);
    await expect.element(cards().first()).toHaveTextContent('Northern Lights Orchestra: Film Scores Live');
    expect(cards().elements()).toHaveLength(2);
    // Numbers start at 20001 in each test's service, so the second order placed is 20002 and
    // stands on top.
    expect(titles()).toEqual(['ORD-20002', 'ORD-20001']);
    // One Floor ticket with its fee.
    await expect.element(cards().first()).toHaveTextContent('CAD 71.50');
    await expect.element(cards().first()).toHaveTextContent(dayOf(String(newest!.createdAt)));
    expect(page.getByText(OFFLINE_ORDERS_TEXT).elements()).toHaveLength(0);
    // Unmounted so that the second show mounts afresh. With a new query client there, the orders
    // seen offline can only come from h.db.
    await first.unmount();

    h.setOffline(true);
    await show('/orders', auth, ['/profile']);
    await expect.element(page.getByText(OFFLINE_ORDERS_TEXT)).toBeVisible();
    expect(titles()).toEqual(['ORD-20002', 'ORD-20001']);
    await expectNoAxeViolations(document, 'offline orders');
  });

  it('keeps order cards whole at 200 % text', async () => {
    document.documentElement.style.fontSize = '200%';
    const auth = await session(true);
    // A long name, a long reference and a six-digit total push on the card's width at once.
    h.answerNext('GET /orders', 200, ok([order('ORD-123456789012', { eventName: 'A very long event name that needs more than two lines at this size', total: 123456.5 })]));
    await show('/orders', auth, ['/profile']);
    await expect.element(cards().first()).toBeVisible();
    const card = cards().first().element() as HTMLElement;
    expect(card.scrollWidth).toBeLessThanOrEqual(card.clientWidth + 1);
    await expectNoAxeViolations(document, 'orders at 200 %');
  });

  it('shows the stored orders at once and replaces them with the fresh list', async () => {
    // This reference exists only in the store and not on the service, so seeing it proves that the
    // page drew from the store.
    await h.db.kvPut(ORDERS_CACHE_KEY, JSON.stringify([order('ORD-OLD')]));
    await placeOrder('Floor');
    const auth = await session(true);
    // Holds the fresh list back; without it the stored order could be replaced before the test
    // sees it.
    const held = h.hold('GET /orders');
    await show('/orders', auth, ['/profile']);
    await expect.element(cards().first()).toHaveTextContent('Show ORD-OLD');
    held.release();
    await expect.element(cards().first()).toHaveTextContent('ORD-20001');
    // One card, not two: the fresh list takes the place of the stored one and is not merged with
    // it.
    expect(cards().elements()).toHaveLength(1);
    // The store now has the service's list as answered, ready for the next visit.
    expect(JSON.parse((await h.db.kvGet(ORDERS_CACHE_KEY))!)).toEqual(await serviceOrders());
  });

  // The last case steers nothing, because the account starts without orders. The offline case
  // shows no note, since there are no stored orders for it to describe.
  it.each([
    ['offline with nothing stored', () => h.setOffline(true)],
    ['an answer whose data is null', () => h.answerNext('GET /orders', 200, ok(null))],
    ['an empty list', () => undefined],
  ])('shows "No orders yet" without a note for %s', async (what, steer) => {
    const auth = await session(true);
    steer();
    await show('/orders', auth, ['/profile']);
    await expect.element(heading('No orders yet')).toBeVisible();
    await expect.element(page.getByText('Your purchase history will appear here')).toBeVisible();
    expect(page.getByText(OFFLINE_ORDERS_TEXT).elements()).toHaveLength(0);
    // An answer without orders is stored as an empty list, even when its data is null. Offline
    // there was no answer, so the store is not checked.
    if (!what.startsWith('offline')) expect(await h.db.kvGet(ORDERS_CACHE_KEY)).toBe('[]');
    await expectNoAxeViolations(document, 'no orders');
    await button('Browse Events').click();
    await expectAt('/home');
  });

  // The label is shown in capitals, but the tone is chosen by the exact lower-case word: "Paid"
  // reads PAID like "paid" and still gets the tone "other", as does a word without a tone of its
  // own.
  it.each([
    [{ statusLabel: 'paid' }, 'PAID', 'paid'],
    [{ statusLabel: 'pending' }, 'PENDING', 'pending'],
    [{ statusLabel: 'cancelled' }, 'CANCELLED', 'cancelled'],
    [{ statusLabel: 'Paid' }, 'PAID', 'other'],
    [{ statusLabel: 'refunded' }, 'REFUNDED', 'other'],
  ])('colours the status %o by its exact word', async (fields, text, tone) => {
    const auth = await session(true);
    h.answerNext('GET /orders', 200, ok([order('ORD-1', fields)]));
    await show('/orders', auth, ['/profile']);
    const badge = page.getByTestId('order-status');
    await expect.element(badge).toHaveTextContent(text);
    expect(badge.element().className).toContain(`hv-order-badge--${tone}`);
  });

  it('shows an order without any fields with its defaults', async () => {
    const auth = await session(true);
    h.answerNext('GET /orders', 200, ok([{}]));
    await show('/orders', auth, ['/profile']);
    const shown = cards().first();
    await expect.element(shown.getByRole('heading', { name: 'Order' })).toBeVisible();
    await expect.element(shown.getByTestId('order-status')).toHaveTextContent('UNKNOWN');
    expect(shown.getByTestId('order-status').element().className).toContain('hv-order-badge--other');
    // The amount falls back to zero with two decimals, and without a currency nothing stands in
    // front of it.
    expect(shown.element().querySelector('.hv-order-card__amount')?.textContent).toBe('0.00');
    expect(shown.element().querySelector('.hv-order-card__reference')?.textContent).toBe('');
    // No year from 2000 to 2099 may appear, so a missing date must not be filled in with today's.
    expect(shown.element().textContent).not.toMatch(/\b20\d\d\b/);
  });

  it('refreshes on pull and drops the note once the service answers again', async () => {
    await placeOrder('Balcony');
    await placeOrder('Floor');
    const auth = await session(true);
    // The first visit, while online, is what stores the two orders that the offline visit shows.
    const first = await show('/orders', auth, ['/profile']);
    await expect.element(cards().first()).toBeVisible();
    await first.unmount();
    h.setOffline(true);
    await show('/orders', auth, ['/profile']);
    await expect.element(page.getByText(OFFLINE_ORDERS_TEXT)).toBeVisible();
    h.setOffline(false);
    // Placed while the page still shows two stored orders, so a third card can come only from the
    // refresh.
    await placeOrder('Balcony', 2);
    const refresher = document.querySelector('ion-refresher')!;
    // The event is sent by hand instead of dragging the page. It carries a `complete` function
    // because a refresh handler calls it to end the spinner.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    await expect.poll(() => cards().elements().length).toBe(3);
    expect(titles()).toEqual(['ORD-20003', 'ORD-20002', 'ORD-20001']);
    // Checked after the third card has arrived, which proves that the service's answer is in and
    // the note no longer applies.
    expect(page.getByText(OFFLINE_ORDERS_TEXT).elements()).toHaveLength(0);
  });
});
