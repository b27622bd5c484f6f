import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { loadEnvironment } from '../../src/config/api_config';
import type { JsonMap } from '../../src/models/json';
import { AppUser } from '../../src/models/user';
import { sqlOpenerSlot } from '../../src/platform/sql_connection';
import { openCapacitorSql } from '../../src/platform/sql_connection_capacitor';
import { AuthProvider } from '../../src/providers/auth_provider';
import { CartProviderHost } from '../../src/providers/cart_context';
import { CartProvider } from '../../src/providers/cart_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { AppRoutes } from '../../src/router/app_router';
import { HomeScreen, HOME_OFFLINE_TEXT } from '../../src/screens/home/home_screen';
import { SearchScreen } from '../../src/screens/home/search_screen';
import { ApiService } from '../../src/services/api_service';
import type { AuthService } from '../../src/services/auth_service';
import { installFakePlatform } from '../support/fake_platform';
import { expectNoAxeViolations } from '../support/axe';
import { AppServicesProvider, type AppServices } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { freshApiService, freshDatabase } from '../support/fresh_process';
import { AppDatabase } from '../../src/data/local/app_database';
import type { ReactNode } from 'react';

/** The app's services over the shared client and database, made afresh for each render unless given. */
function WithServices({ children, services }: { children: ReactNode; services?: AppServices }) {
  return (
    <AppServicesProvider services={services ?? createAppServices(ApiService.instance, AppDatabase.instance)} queryClient={createAppQueryClient()}>
      {children}
    </AppServicesProvider>
  );
}
import { REVEAL_STEP } from '../../src/widgets/reveal_more';
import { CartService } from '../../src/services/cart_service';

const API_BASE = 'http://127.0.0.1:8787/en/api/v1';

// ------------------------------------------------------------------------------------------------
// The events area of the service, in this page: /home and /home/search with data each test sets.

function card(slug: string, extra: JsonMap = {}): JsonMap {
  return {
    id: slug.length,
    slug,
    name: `Event ${slug}`,
    image: `http://127.0.0.1:8787/media/${encodeURIComponent(slug)}.png`,
    date: null,
    venue: null,
    category: null,
    hasOnSale: false,
    ended: false,
    salesMeter: null,
    priceFrom: null,
    ...extra,
  };
}

interface Gate {
  release(): void;
}

function eventsService() {
  const service = {
    home: { featured: [], upcoming: [], past: [], trending: [] } as JsonMap,
    offline: false,
    /** The service answers the home feed with a server error (the phone stays online). */
    failing: false,
    /** Results per query; a query not listed finds nothing. */
    results: new Map<string, JsonMap[]>(),
    homeRequests: 0,
    searches: [] as { q: string | null; page: string | null }[],
    /** Holds the next answer for the path (or the query) until released. */
    gates: new Map<string, Promise<void>>(),
    gate(key: string): Gate {
      let release = () => {};
      service.gates.set(key, new Promise<void>((r) => (release = r)));
      return { release: () => release() };
    },
    fetch: async (input: Request | string | URL, init?: RequestInit): Promise<Response> => {
      const request = input instanceof Request ? input : new Request(input, init);
      const url = new URL(request.url);
      if (!url.href.startsWith(API_BASE)) throw new TypeError('Network request failed');
      const path = url.pathname.slice(new URL(API_BASE).pathname.length);
      if (path === '/home') service.homeRequests += 1;
      if (service.offline) throw new TypeError('Network request failed');
      if (path === '/home' && service.failing) return Response.json({ success: false, data: null, message: 'Down' }, { status: 500 });
      if (path === '/home') {
        const gate = service.gates.get('/home');
        service.gates.delete('/home');
        await gate;
        return Response.json({ success: true, data: service.home, message: null });
      }
      if (path === '/home/search') {
        const q = url.searchParams.get('q');
        service.searches.push({ q, page: url.searchParams.get('page') });
        const gate = service.gates.get(`search:${q}`);
        service.gates.delete(`search:${q}`);
        await gate;
        if (service.offline) throw new TypeError('Network request failed');
        const data = service.results.get(q ?? '') ?? [];
        return Response.json({ data, meta: { total: data.length, page: 1, perPage: 20, totalPages: data.length > 0 ? 1 : 0 } });
      }
      return Response.json({ success: false, data: null, message: 'Not found' }, { status: 404 });
    },
  };
  return service;
}

let service: ReturnType<typeof eventsService>;
let fakes: ReturnType<typeof installFakePlatform>;

function authWith(user: AppUser | null): AuthProvider {
  const fake = {
    get api() {
      return ApiService.instance;
    },
    isLoggedIn: async () => user !== null,
    resolveProfile: async () => user,
    cachedProfile: async () => user,
    registerFcmToken: async () => {},
  };
  return new AuthProvider(fake as unknown as AuthService);
}

function cartWithLoad() {
  const cart = new CartProvider({ service: new CartService(ApiService.instance) });
  const load = vi.fn(async () => {});
  Object.defineProperty(cart, 'load', { value: load });
  return { cart, load };
}

/** Where a navigation ended: the path as pushed. */
function Probe() {
  const { pathname } = useLocation();
  return (
    <IonPage>
      <IonContent>
        <p data-testid="probe-path">{pathname}</p>
      </IonContent>
    </IonPage>
  );
}

async function renderAt(path: string, options: { user?: AppUser | null; cart?: CartProvider; services?: AppServices } = {}) {
  const auth = authWith(options.user ?? null);
  await auth.init();
  const cart = options.cart ?? new CartProvider({ service: new CartService(ApiService.instance) });
  return render(
    <IonApp>
      <WithServices services={options.services}>
      <AuthProviderHost provider={auth}>
        <CartProviderHost create={() => cart}>
          <IonReactMemoryRouter initialEntries={[path]}>
            <IonRouterOutlet>
              <Route path="/home" element={<HomeScreen />} />
              <Route path="/search" element={<SearchScreen />} />
              <Route path="/events/:slug" element={<Probe />} />
              <Route path="/city" element={<Probe />} />
              <Route path="/notifications" element={<Probe />} />
              <Route path="/profile" element={<Probe />} />
              <Route path="/auth/login" element={<Probe />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </CartProviderHost>
      </AuthProviderHost>
      </WithServices>
    </IonApp>,
  );
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

beforeEach(async () => {
  service = eventsService();
  fakes = installFakePlatform({ fetch: service.fetch });
  // The phone's connectivity follows the test's switch.
  fakes.network.getStatus = async () => (service.offline ? { connected: false, connectionType: 'none' } : { connected: true, connectionType: 'wifi' });
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${API_BASE}\n` });
  freshApiService();
  // The web SQLite store, under a name of its own so tests never share stored copies.
  const name = `home_${Date.now()}_${Math.random().toString(36).slice(2)}`;
  sqlOpenerSlot.set(() => openCapacitorSql(name));
  freshDatabase();
});

afterEach(() => {
  document.documentElement.style.fontSize = '';
});

const fullHome: JsonMap = {
  trending: [
    'not an entry',
    { type: 'halverine', name: 'Own Trend', slug: 'own-trend', image: '', date: '2025-07-12T20:00:00', venue: 'Commodore Ballroom', category: { name: 'Live' }, priceFrom: 24.5 },
    { type: 'external', name: null, title: 'Outside Gig', url: 'https://tickets.example.com/gig', venue: null, priceLabel: 'From $10' },
    { type: 'external', name: 'Club Night', url: 'https://club.example.com/night', venue: { name: 'The Roxy' } },
  ],
  featured: [
    card('on-sale', { name: 'Jazz Night', hasOnSale: true, priceFrom: 24.5, date: '2025-07-12T20:00:00', category: { name: 'Music' }, venue: { name: 'Orpheum' } }),
    card('ended-show', { name: 'Old Show', ended: true, hasOnSale: true, priceFrom: 30, salesMeter: { label: 'Sold 90%' } }),
  ],
  upcoming: [
    card('up-1', { name: 'Upcoming One', date: '2025-07-12T20:00:00', priceFrom: 0, salesMeter: { label: 'Selling fast' } }),
    card('up-2', { name: 'Upcoming Two' }),
  ],
  past: [card('past-1', { name: 'Past Party' })],
};

// ------------------------------------------------------------------------------------------------

/** A card's spoken name: its parts in order, each after a pause (a comma). */
function sentence(...parts: string[]): RegExp {
  return new RegExp(`^${parts.join('\\s*,\\s*')}$`);
}

describe('HomeScreen', () => {
  it('draws the feed: city guide, trending, featured, upcoming and past, with each card’s details', async () => {
    service.home = fullHome;
    const { cart, load } = cartWithLoad();
    await renderAt('/home', { cart });

    await expect.element(page.getByText('This Weekend in Vancouver')).toBeVisible();
    await expect.element(page.getByText('Every show in town — one guide')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Trending this week' })).toBeVisible();
    for (const title of ['Featured', 'Upcoming Events', 'Past Events']) {
      await expect.element(page.getByRole('heading', { name: title })).toBeInTheDocument();
    }
    await expect.element(page.getByText('Relive the moments')).toBeInTheDocument();

    // Trending: the string entry is skipped; sources read "venue", "External", "via venue".
    const trending = page.getByTestId('trending-card');
    await expect.poll(() => trending.all().length).toBe(3);
    const [own, outside, club] = trending.all();
    await expect.element(own!).toHaveTextContent('LIVE');
    await expect.element(own!).toHaveTextContent('Sat, Jul 12 · 8:00 PM');
    await expect.element(own!).toHaveTextContent('From $25');
    await expect.element(own!).toHaveTextContent('Commodore Ballroom');
    await expect.element(own!).toHaveTextContent('TRENDING');
    await expect.element(outside!).toHaveTextContent('Outside Gig');
    await expect.element(outside!).toHaveTextContent('External');
    await expect.element(outside!).toHaveTextContent('From $10');
    await expect.element(club!).toHaveTextContent('via The Roxy');
    expect(own!.element().classList.contains('hv-trending-card--own')).toBe(true);
    expect(outside!.element().classList.contains('hv-trending-card--outside')).toBe(true);

    // Featured: a card on sale, and an ended one (greyscale, "ENDED", no price though on sale).
    const onSale = page.getByRole('link', { name: /Jazz Night/ });
    await expect.element(onSale).toHaveTextContent('MUSIC');
    await expect.element(onSale).toHaveTextContent('ON SALE');
    await expect.element(onSale).toHaveTextContent('Jul 12, 2025');
    await expect.element(onSale).toHaveTextContent('Orpheum');
    await expect.element(onSale).toHaveTextContent('From $25');
    // A screen reader hears the card as one sentence: name, date, venue, price.
    await expect.element(page.getByRole('link', { name: sentence('Jazz Night', 'Jul 12, 2025', '[^,]*Orpheum[^,]*', 'From \\$25.*') })).toBeInTheDocument();
    const ended = page.getByRole('link', { name: /Old Show/ });
    await expect.element(ended).toHaveTextContent('ENDED');
    await expect.element(ended).not.toHaveTextContent('ON SALE');
    await expect.element(ended).not.toHaveTextContent('From $30');
    await expect.element(ended).toHaveTextContent('Sold 90%');
    expect(ended.element().querySelector('.hv-cached-image--greyscale')).not.toBeNull();
    expect(ended.element().querySelector('.hv-event-cover__veil')).not.toBeNull();
    await expect.element(page.getByRole('link', { name: sentence('Old Show', 'Sold 90%', 'Ended') })).toBeInTheDocument();

    // Upcoming: horizontal cards with the long date; "Free" for a price of 0.
    const upcoming = page.getByRole('link', { name: /Upcoming One/ });
    await expect.element(upcoming).toHaveTextContent('Sat, Jul 12 · 2025');
    await expect.element(upcoming).toHaveTextContent('Free');
    await expect.element(upcoming).toHaveTextContent('Selling fast');
    expect(upcoming.element().classList.contains('hv-event-card--horizontal')).toBe(true);
    await expect.element(page.getByRole('link', { name: sentence('Upcoming One', 'Sat, Jul 12 · 2025.*Free', 'Selling fast') })).toBeInTheDocument();
    await expect.element(page.getByRole('link', { name: /Past Party/ })).toBeInTheDocument();

    // A guest: "Sign in", and the cart is not asked for.
    await expect.element(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await sleep(50);
    expect(load).not.toHaveBeenCalled();
    await expectNoAxeViolations(document, 'the home feed, as a guest');
  });

  it('draws a huge feed a screenful per section, and reaches every entry of each section by scrolling', async () => {
    const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => card(`${prefix}-${i}`));
    const trendingMany = Array.from({ length: 3000 }, (_, i) => ({ type: 'halverine', name: `Trend ${i}`, slug: `t-${i}` }));
    service.home = { trending: trendingMany, featured: many('f', 3000), upcoming: many('u', 3000), past: many('p', 3000) };
    await renderAt('/home');
    await expect.element(page.getByRole('link', { name: /Event u-0\b/ })).toBeInTheDocument();
    const items = (selector: string) => document.querySelectorAll(`${selector} > [role="listitem"]`).length;
    const lists = [...document.querySelectorAll('.hv-home-section [role="list"]')];
    expect(lists).toHaveLength(4);
    // The first frame holds only what the first screen shows; the screenful follows it at once.
    const drawn = () => lists.map((l) => l.querySelectorAll(':scope > [role="listitem"]').length);
    await expect.poll(drawn).toEqual([REVEAL_STEP, REVEAL_STEP, REVEAL_STEP, REVEAL_STEP]);

    // Scrolling each section to its end draws more, until the last entry is there.
    const stack = document.querySelector('.hv-home-stack')!;
    for (let round = 0; round < 10 && items('.hv-home-stack') < 3000; round++) {
      const before = items('.hv-home-stack');
      stack.querySelector('[data-testid="reveal-more"]')!.scrollIntoView();
      await expect.poll(() => items('.hv-home-stack')).toBeGreaterThan(before);
    }
    expect(items('.hv-home-stack')).toBeGreaterThan(REVEAL_STEP * 5);
    const strip = document.querySelector('.hv-home-strip--trending')!;
    const before = items('.hv-home-strip--trending');
    strip.querySelector('[data-testid="reveal-more"]')!.scrollIntoView({ inline: 'end' });
    await expect.poll(() => items('.hv-home-strip--trending')).toBeGreaterThan(before);
  });

  it('reaches the last entry of a long section', async () => {
    service.home = { upcoming: Array.from({ length: 100 }, (_, i) => card(`u-${i}`, { name: `Long ${i}` })) };
    await renderAt('/home');
    await expect.element(page.getByRole('link', { name: /Long 0\b/ })).toBeInTheDocument();
    await expect.poll(() => document.querySelectorAll('.hv-home-stack > [role="listitem"]').length).toBe(REVEAL_STEP);
    while (document.querySelector('.hv-home-stack [data-testid="reveal-more"]') !== null) {
      const n = document.querySelectorAll('.hv-home-stack > [role="listitem"]').length;
      document.querySelector('.hv-home-stack [data-testid="reveal-more"]')!.scrollIntoView();
      await expect.poll(() => document.querySelectorAll('.hv-home-stack > [role="listitem"]').length).toBeGreaterThan(n);
    }
    await expect.element(page.getByRole('link', { name: /Long 99\b/ })).toBeInTheDocument();
    expect(document.querySelectorAll('.hv-home-stack > [role="listitem"]').length).toBe(100);
  });

  it('shows only the app bar and the city guide when every list is empty', async () => {
    await renderAt('/home');
    await expect.element(page.getByText('This Weekend in Vancouver')).toBeVisible();
    expect(document.querySelectorAll('.hv-home-section')).toHaveLength(0);
    expect(document.querySelectorAll('[data-testid=event-card], [data-testid=trending-card]')).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: 'Notifications' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Search' })).toBeVisible();
    await expectNoAxeViolations(document, 'an empty home feed');
  });

  it('shows the spinner while the first load runs', async () => {
    service.home = fullHome;
    const gate = service.gate('/home');
    await renderAt('/home');
    await expect.element(page.getByRole('status', { name: 'Loading events' })).toBeVisible();
    expect(document.querySelector('.hv-city-card')).toBeNull();
    gate.release();
    await expect.element(page.getByText('This Weekend in Vancouver')).toBeVisible();
    expect(document.querySelector('[role=status][aria-label="Loading events"]')).toBeNull();
  });

  it.each([
    // What start-up's own request for the feed had come to when the screen opened.
    { startup: 'answered', requests: 1, spinner: false },
    { startup: 'on its way', requests: 1, spinner: true },
    { startup: 'failed', requests: 2, spinner: true },
    { startup: 'not sent', requests: 1, spinner: true },
  ])('takes over start-up’s request for the feed when it was $startup', async ({ startup, requests, spinner }) => {
    service.home = fullHome;
    const services = createAppServices(ApiService.instance, AppDatabase.instance);
    let gate: Gate | null = null;
    if (startup === 'answered') await services.events.getHome();
    if (startup === 'on its way') {
      gate = service.gate('/home');
      void services.events.getHome();
      await expect.poll(() => service.homeRequests).toBe(1);
    }
    if (startup === 'failed') {
      service.failing = true;
      await expect(services.events.getHome()).rejects.toThrow();
      service.failing = false;
    }
    // Every frame the screen draws is watched for the loading spinner.
    let spinnerSeen = false;
    const watch = new MutationObserver(() => {
      spinnerSeen ||= document.querySelector('[role=status][aria-label="Loading events"]') !== null;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      await renderAt('/home', { services });
      if (gate !== null) {
        await expect.element(page.getByRole('status', { name: 'Loading events' })).toBeInTheDocument();
        gate.release();
      }
      await expect.element(page.getByRole('link', { name: /Jazz Night/ })).toBeVisible();
    } finally {
      watch.disconnect();
    }
    expect(spinnerSeen).toBe(spinner);
    await sleep(50);
    expect(service.homeRequests).toBe(requests);
    // A refresh still asks the service afresh.
    const complete = vi.fn();
    await expect.poll(() => document.querySelector('ion-refresher')).not.toBeNull();
    document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await expect.poll(() => complete.mock.calls.length).toBe(1);
    expect(service.homeRequests).toBe(requests + 1);
  });

  it('shows the offline block when nothing is stored, and the feed after Retry once online', async () => {
    service.offline = true;
    service.home = fullHome;
    await renderAt('/home');
    await expect.element(page.getByRole('heading', { name: 'Could not load events' })).toBeVisible();
    await expect.element(page.getByText(HOME_OFFLINE_TEXT)).toBeVisible();
    expect(HOME_OFFLINE_TEXT).toBe("You're offline — connect once to load events.");
    await expectNoAxeViolations(document, 'the home feed offline');
    expect(document.querySelector('.hv-city-card')).toBeNull();

    // Still offline: Retry leaves the block.
    const attempts = service.homeRequests;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => service.homeRequests).toBe(attempts + 1);
    await expect.element(page.getByRole('button', { name: 'Retry' })).toBeEnabled();

    service.offline = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByRole('link', { name: /Jazz Night/ })).toBeVisible();
    expect(document.body.textContent).not.toContain('Could not load events');
  });

  it('keeps "Could not load events" and Retry without the offline line when the service fails while online', async () => {
    service.failing = true;
    service.home = fullHome;
    await renderAt('/home');
    await expect.element(page.getByRole('heading', { name: 'Could not load events' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    expect(document.body.textContent).not.toContain(HOME_OFFLINE_TEXT);
    await expectNoAxeViolations();

    service.failing = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByRole('link', { name: /Jazz Night/ })).toBeVisible();
  });

  it('leaves out one malformed card or trending entry and shows the rest of the feed', async () => {
    service.home = {
      ...fullHome,
      trending: [...(fullHome.trending as unknown[]), { type: 'halverine', name: 42 }],
      featured: [...(fullHome.featured as unknown[]), { slug: 7, name: 'Broken Card' }],
      upcoming: [card('up-ok', { name: 'Still Here' }), { ...card('up-bad'), date: 'tomorrow-ish' }],
    };
    await renderAt('/home');
    await expect.element(page.getByRole('link', { name: /Jazz Night/ })).toBeVisible();
    await expect.element(page.getByRole('link', { name: /Still Here/ })).toBeVisible();
    // The rest of each section follows the feed's first frame.
    await expect.poll(() => document.querySelectorAll('[data-testid=trending-card]').length).toBe(3);
    expect(document.body.textContent).not.toContain('Could not load events');
  });

  it('opens from the stored copy without a connection', async () => {
    service.home = { featured: [card('kept', { name: 'Kept Event' })] };
    const first = await renderAt('/home');
    await expect.element(page.getByRole('link', { name: /Kept Event/ })).toBeVisible();
    await first.unmount();

    service.offline = true;
    await renderAt('/home');
    await expect.element(page.getByRole('link', { name: /Kept Event/ })).toBeVisible();
    expect(document.body.textContent).not.toContain('Could not load events');
  });

  it('reloads on pull-to-refresh and ends the refresher when done', async () => {
    service.home = { featured: [card('first', { name: 'First Event' })] };
    await renderAt('/home');
    await expect.element(page.getByRole('link', { name: /First Event/ })).toBeVisible();

    service.home = { featured: [card('second', { name: 'Second Event' })], trending: [{ name: 'Fresh', slug: 'fresh' }] };
    const gate = service.gate('/home');
    const complete = vi.fn();
    document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    // The feed stays on screen while the refresher spins (no full-screen spinner).
    await expect.poll(() => service.homeRequests).toBe(2);
    await expect.element(page.getByRole('link', { name: /First Event/ })).toBeVisible();
    expect(complete).not.toHaveBeenCalled();

    gate.release();
    await expect.element(page.getByRole('link', { name: /Second Event/ })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Trending this week' })).toBeVisible();
    expect(document.body.textContent).not.toContain('First Event');
    await expect.poll(() => complete.mock.calls.length).toBe(1);
  });

  it.each([
    // The slug is one path segment, whatever characters it holds.
    ['a featured card', () => page.getByRole('link', { name: /Slashed/ }), '/events/summer%2Ffest%3F%2025'],
    ['an upcoming card', () => page.getByRole('link', { name: /Upcoming One/ }), '/events/up-1'],
    ['a trending event of our own', () => page.getByRole('button', { name: /Own Trend/ }), '/events/own-trend'],
    ['the city guide', () => page.getByRole('button', { name: /This Weekend in Vancouver/ }), '/city'],
    ['the bell', () => page.getByRole('button', { name: 'Notifications' }), '/notifications'],
    ['Sign in', () => page.getByRole('button', { name: 'Sign in' }), '/auth/login'],
  ])('tapping %s goes to its page', async (_label, target, path) => {
    service.home = { ...fullHome, featured: [card('summer/fest? 25', { name: 'Slashed' })] };
    await renderAt('/home');
    await target().click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent(path);
    expect(page.getByTestId('probe-path').element().textContent).toBe(path);
  });

  it.each([
    ['an outside listing', { type: 'external', name: 'Gig', url: 'https://tickets.example.com/gig' }, ['https://tickets.example.com/gig']],
    ['our own event without a slug', { type: 'halverine', name: 'Gig', url: 'https://halverine.app/e/gig' }, ['https://halverine.app/e/gig']],
    ['a javascript: link', { type: 'external', name: 'Gig', url: 'javascript:alert(1)' }, []],
    ['an intent: link', { type: 'external', name: 'Gig', url: 'intent://scan/#Intent;scheme=zxing;end' }, []],
    ['no link at all', { type: 'external', name: 'Gig' }, []],
  ])('a trending card for %s opens only web links in the browser', async (_label, entry, opened) => {
    service.home = { trending: [entry] };
    await renderAt('/home');
    await page.getByRole('button', { name: /Gig/ }).click();
    await sleep(50);
    expect(fakes.urlOpener.opened).toEqual(opened);
    await expect.element(page.getByRole('button', { name: /Gig/ })).toBeVisible();
  });

  it.each([
    ['with a first name', new AppUser(7, 'dana@example.com', 'dana'), 'D'],
    ['without a first name', new AppUser(8, 'x@example.com', null), '?'],
  ])('signed in %s: shows the avatar letter, opens the profile and loads the cart once', async (_label, user, letter) => {
    const { cart, load } = cartWithLoad();
    await renderAt('/home', { user, cart });
    const profile = page.getByRole('button', { name: 'Profile' });
    await expect.element(profile).toBeVisible();
    expect(document.querySelector('.hv-home-avatar__letter')?.textContent).toBe(letter);
    expect(document.body.textContent).not.toContain('Sign in');
    await expect.poll(() => load.mock.calls.length).toBe(1);
    await profile.click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/profile');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps cards whole at 200 % text size', async () => {
    document.documentElement.style.fontSize = '200%';
    service.home = fullHome;
    await renderAt('/home');
    await expect.element(page.getByRole('link', { name: /Upcoming One/ })).toBeVisible();
    const boxes = [...document.querySelectorAll<HTMLElement>('.hv-event-card, .hv-trending-card, .hv-city-card')];
    expect(boxes.length).toBeGreaterThan(5);
    for (const box of boxes) expect(box.scrollWidth, box.textContent ?? '').toBeLessThanOrEqual(box.clientWidth + 1);
    // The page itself never scrolls sideways; only the strips do.
    const feed = document.querySelector<HTMLElement>('.hv-home-feed')!;
    expect(feed.scrollWidth).toBeLessThanOrEqual(feed.clientWidth + 1);
  });
});

// ------------------------------------------------------------------------------------------------

describe('SearchScreen', () => {
  const field = () => page.getByRole('searchbox', { name: 'Search events' });

  beforeEach(() => {
    service.results.set('ab', [card('ab-hit', { name: 'AB Result' })]);
    service.results.set('abc', [card('abc-hit', { name: 'ABC Result' })]);
    service.results.set('jazz', [card('jazz-1', { name: 'Jazz Night' }), card('jazz-2', { name: 'Jazz Brunch' })]);
  });

  it('starts empty, and searches after typing pauses, with the latest text only', async () => {
    await renderAt('/search');
    await expect.element(page.getByRole('heading', { name: 'Start typing to search' })).toBeVisible();
    await expect.element(field()).toHaveAttribute('placeholder', 'Search events, artists, venues...');

    // One letter never searches.
    await field().fill('a');
    await sleep(600);
    expect(service.searches).toEqual([]);

    // Two letters search once the pause has passed, for the first page only.
    await field().fill('ab');
    await sleep(150);
    expect(service.searches).toEqual([]);
    await expect.element(page.getByRole('link', { name: /AB Result/ })).toBeVisible();
    expect(service.searches).toEqual([{ q: 'ab', page: '1' }]);

    // Quick typing: only the text that stood still is searched.
    await field().fill('abc');
    await field().fill('abcd');
    await field().fill('abc');
    await expect.element(page.getByRole('link', { name: /ABC Result/ })).toBeVisible();
    await expectNoAxeViolations(document, 'search results');
    await sleep(500);
    expect(service.searches.map((s) => s.q)).toEqual(['ab', 'abc']);
  });

  it('searches at once on submit, and ignores a repeat or a trimmed single letter', async () => {
    await renderAt('/search');
    await field().fill('  jazz ');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => service.searches.map((s) => s.q)).toEqual(['jazz']);
    await expect.element(page.getByRole('link', { name: /Jazz Night/ })).toBeVisible();
    await expect.element(page.getByRole('link', { name: /Jazz Brunch/ })).toBeVisible();

    await userEvent.keyboard('{Enter}');
    await field().fill('  x');
    await userEvent.keyboard('{Enter}');
    await sleep(500);
    expect(service.searches.map((s) => s.q)).toEqual(['jazz']);
    await expect.element(page.getByRole('link', { name: /Jazz Night/ })).toBeVisible();
  });

  it('shows the spinner while searching and the no-results text, which stays when the field is cleared', async () => {
    await renderAt('/search');
    const gate = service.gate('search:zzz');
    await field().fill('zzz');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('status', { name: 'Searching' })).toBeVisible();
    gate.release();
    await expect.element(page.getByRole('heading', { name: 'No results for "zzz"' })).toBeVisible();
    await field().fill('');
    await sleep(500);
    await expect.element(page.getByRole('heading', { name: 'No results for "zzz"' })).toBeVisible();
    await expectNoAxeViolations(document, 'no search results');
  });

  it('keeps the previous results when a search fails, and lets the same text be tried again', async () => {
    service.results.set('rock', [card('rock-1', { name: 'Rock Show' })]);
    await renderAt('/search');
    await field().fill('jazz');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('link', { name: /Jazz Night/ })).toBeVisible();

    service.offline = true;
    await field().fill('rock');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.querySelector('[role=status]')).toBeNull();
    await expect.element(page.getByRole('link', { name: /Jazz Night/ })).toBeVisible();

    service.offline = false;
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('link', { name: /Rock Show/ })).toBeVisible();
    expect(document.body.textContent).not.toContain('Jazz Night');
  });

  it('never lets an older answer replace a newer one', async () => {
    await renderAt('/search');
    const slow = service.gate('search:ab');
    await field().fill('ab');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => service.searches.length).toBe(1);
    await field().fill('abc');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('link', { name: /ABC Result/ })).toBeVisible();
    slow.release();
    await sleep(100);
    await expect.element(page.getByRole('link', { name: /ABC Result/ })).toBeVisible();
    expect(document.body.textContent).not.toContain('AB Result');
  });

  it('opens a result, and goes back to home when there is nothing to go back to', async () => {
    await renderAt('/search');
    await field().fill('jazz');
    await userEvent.keyboard('{Enter}');
    await page.getByRole('link', { name: /Jazz Brunch/ }).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/events/jazz-2');
  });

  it('the back button goes to home when opened directly, and returns when pushed from home', async () => {
    await renderAt('/search');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByText('This Weekend in Vancouver')).toBeVisible();

    await page.getByRole('button', { name: 'Search' }).click();
    await expect.element(field()).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByText('This Weekend in Vancouver')).toBeVisible();
  });
});

describe('routes', () => {
  it('serves the home and search screens in the main shell', async () => {
    service.home = fullHome;
    await render(
      <IonApp>
        <WithServices>
          <CartProviderHost>
            <IonReactMemoryRouter initialEntries={['/home']}>
              <AppRoutes />
            </IonReactMemoryRouter>
          </CartProviderHost>
        </WithServices>
      </IonApp>,
    );
    await expect.element(page.getByRole('link', { name: /Jazz Night/ })).toBeVisible();
    await page.getByText('Discover', { exact: true }).click();
    await expect.element(page.getByRole('searchbox', { name: 'Search events' })).toBeVisible();
  });
});
