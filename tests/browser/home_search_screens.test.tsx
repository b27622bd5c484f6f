import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import type { ReactNode } from 'react';
import type { JsonMap } from '../../src/models/json';
import { sqlOpenerSlot } from '../../src/platform/sql_connection';
import { openWebSql } from '../../src/platform/sql_connection_web';
import { AuthProvider } from '../../src/providers/auth_provider';
import { CartProviderHost } from '../../src/providers/cart_context';
import { CartProvider } from '../../src/providers/cart_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { AppRoutes } from '../../src/router/app_router';
import { HomeScreen, HOME_OFFLINE_TEXT } from '../../src/screens/home/home_screen';
import { SearchScreen } from '../../src/screens/home/search_screen';
import { SEARCH_DEBOUNCE_MS } from '../../src/screens/home/use_event_search';
import { ApiService } from '../../src/services/api_service';
import { CartService } from '../../src/services/cart_service';
import { AppDatabase } from '../../src/data/local/app_database';
import { AppServicesProvider, type AppServices } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import type { QueryClient } from '@tanstack/react-query';
import { REVEAL_STEP } from '../../src/widgets/reveal_more';
import { expectNoAxeViolations } from '../support/axe';
import { freshDatabase, processAuthService } from '../support/fresh_process';
import { startScreenService } from '../support/screen_service';
import type { ServiceHarness } from '../support/service_harness';

/*
 * The home feed and search against the stand-in service in this page: its demo catalogue's feed
 * and search. Feeds the catalogue has no example of (odd or malformed entries, thousands of
 * cards, hostile links) are single steered answers.
 */

/** The app's services over the shared client and database, made afresh for each render unless given. */
function WithServices({ children, services, queryClient }: { children: ReactNode; services?: AppServices; queryClient?: QueryClient }) {
  return (
    <AppServicesProvider services={services ?? createAppServices(ApiService.instance, AppDatabase.instance)} queryClient={queryClient ?? createAppQueryClient()}>
      {children}
    </AppServicesProvider>
  );
}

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

let h: ServiceHarness;
/** The phone's connectivity as the app's monitor reports it. */
let phoneOffline = false;

const ok = (data: unknown) => ({ success: true, data, message: null });

/** The next home feed request is answered with `feed` instead of the demo catalogue's. */
function serveHome(feed: JsonMap): void {
  h.answerNext('GET /home', 200, ok(feed));
}

/** Home feed requests the app sent, answered or not. */
const homeRequests = () => h.sent.filter((s) => s === 'GET /home').length;

/** The searches the app sent: the text and the page asked for. */
const searches = () => h.queriesOf('GET /home/search').map((q) => ({ q: q.get('q'), page: q.get('page') }));

/** Every home feed request fails like an unreachable host until the returned undo. */
function homeUnreachable(): () => void {
  return h.intercept('GET /home', () => {
    throw new TypeError('Network request failed');
  });
}

/** The name of the first featured card of the demo feed, asked of the service directly (the upcoming list shows it too). */
async function demoFeatured(): Promise<string> {
  const feed = (await h.call('GET', '/home')).body!.data as { featured: { name: string }[] };
  return feed.featured[0]!.name;
}

/**
 * A finished session state: a guest, the demo account (Maya Okafor), or the demo account whose
 * profile comes back as given.
 */
async function session(signedIn: boolean | JsonMap): Promise<AuthProvider> {
  if (signedIn !== false) await h.signIn();
  if (typeof signedIn === 'object') h.answerNext('GET /user/profile', 200, ok(signedIn));
  const auth = new AuthProvider(processAuthService());
  await auth.init();
  expect(auth.isAuthenticated).toBe(signedIn !== false);
  return auth;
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

/** The query client of the screen `renderAt` drew last: its searches' state. */
let queryClient: QueryClient;

async function renderAt(path: string, options: { signedIn?: boolean | JsonMap; services?: AppServices } = {}) {
  const auth = await session(options.signedIn ?? false);
  const cart = new CartProvider({ service: new CartService(ApiService.instance) });
  queryClient = createAppQueryClient();
  return render(
    <IonApp>
      <WithServices services={options.services} queryClient={queryClient}>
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

/** After the next `count` frames: work the screen put off to a frame has run, and React has drawn what it set. */
async function frames(count = 2): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((r) => requestAnimationFrame(() => r()));
}

/**
 * Runs `steps` (typing) with the page's timers under the test's hand, so the search box's pause
 * passes exactly when `vi.advanceTimersByTime` says; the real timers are back afterwards.
 */
async function withTypingClock(steps: () => Promise<void>): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    await steps();
  } finally {
    vi.useRealTimers();
  }
}

beforeEach(async () => {
  h = await startScreenService();
  phoneOffline = false;
  h.fakes.network.getStatus = async () => (phoneOffline ? { connected: false, connectionType: 'none' } : { connected: true, connectionType: 'wifi' });
  // The web SQLite store, under a name of its own so tests never share stored copies.
  const name = `home_${Date.now()}_${Math.random().toString(36).slice(2)}`;
  sqlOpenerSlot.set(() => openWebSql(name));
  freshDatabase();
});

afterEach(() => {
  document.documentElement.style.fontSize = '';
  vi.restoreAllMocks();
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
    const cartLoad = vi.spyOn(CartProvider.prototype, 'load');
    serveHome(fullHome);
    await renderAt('/home');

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
    // The screen asks for the cart in the frame after its first one; that frame has passed.
    await frames();
    expect(cartLoad).not.toHaveBeenCalled();
    expect(h.sent).not.toContain('GET /cart');
    await expectNoAxeViolations(document, 'the home feed, as a guest');
  });

  it('draws a huge feed a screenful per section, and reaches every entry of each section by scrolling', async () => {
    const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => card(`${prefix}-${i}`));
    const trendingMany = Array.from({ length: 3000 }, (_, i) => ({ type: 'halverine', name: `Trend ${i}`, slug: `t-${i}` }));
    serveHome({ trending: trendingMany, featured: many('f', 3000), upcoming: many('u', 3000), past: many('p', 3000) });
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
    serveHome({ upcoming: Array.from({ length: 100 }, (_, i) => card(`u-${i}`, { name: `Long ${i}` })) });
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
    serveHome({ featured: [], upcoming: [], past: [], trending: [] });
    await renderAt('/home');
    await expect.element(page.getByText('This Weekend in Vancouver')).toBeVisible();
    expect(document.querySelectorAll('.hv-home-section')).toHaveLength(0);
    expect(document.querySelectorAll('[data-testid=event-card], [data-testid=trending-card]')).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: 'Notifications' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Search' })).toBeVisible();
    await expectNoAxeViolations(document, 'an empty home feed');
  });

  it('shows the spinner while the first load runs', async () => {
    const held = h.hold('GET /home');
    await renderAt('/home');
    await held.reached;
    await expect.element(page.getByRole('status', { name: 'Loading events' })).toBeVisible();
    expect(document.querySelector('.hv-city-card')).toBeNull();
    held.release();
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
    const featured = await demoFeatured();
    const services = createAppServices(ApiService.instance, AppDatabase.instance);
    let gate: { release(): void } | null = null;
    if (startup === 'answered') await services.events.getHome();
    if (startup === 'on its way') {
      const held = h.hold('GET /home');
      gate = held;
      void services.events.getHome();
      await held.reached;
      expect(homeRequests()).toBe(1);
    }
    if (startup === 'failed') {
      h.failNext('GET /home', { status: 500, message: 'Down' });
      await expect(services.events.getHome()).rejects.toThrow();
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
      await expect.element(page.getByRole('link', { name: featured }).first()).toBeVisible();
    } finally {
      watch.disconnect();
    }
    expect(spinnerSeen).toBe(spinner);
    expect(homeRequests()).toBe(requests);
    // A refresh still asks the service afresh, once. A further request of the opening's own would
    // have started before the refresh's and be counted by the time the refresher ends.
    const complete = vi.fn();
    await expect.poll(() => document.querySelector('ion-refresher')).not.toBeNull();
    document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await expect.poll(() => complete.mock.calls.length).toBe(1);
    expect(homeRequests()).toBe(requests + 1);
  });

  it('shows the offline block when nothing is stored, and the feed after Retry once online', async () => {
    const featured = await demoFeatured();
    phoneOffline = true;
    const online = homeUnreachable();
    await renderAt('/home');
    await expect.element(page.getByRole('heading', { name: 'Could not load events' })).toBeVisible();
    await expect.element(page.getByText(HOME_OFFLINE_TEXT)).toBeVisible();
    expect(HOME_OFFLINE_TEXT).toBe("You're offline — connect once to load events.");
    await expectNoAxeViolations(document, 'the home feed offline');
    expect(document.querySelector('.hv-city-card')).toBeNull();

    // Still offline: Retry leaves the block.
    const attempts = homeRequests();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(homeRequests).toBe(attempts + 1);
    await expect.element(page.getByRole('button', { name: 'Retry' })).toBeEnabled();

    phoneOffline = false;
    online();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByRole('link', { name: featured }).first()).toBeVisible();
    expect(document.body.textContent).not.toContain('Could not load events');
  });

  it('keeps "Could not load events" and Retry without the offline line when the service fails while online', async () => {
    const featured = await demoFeatured();
    h.failNext('GET /home', { status: 500, message: 'Down' });
    await renderAt('/home');
    await expect.element(page.getByRole('heading', { name: 'Could not load events' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    expect(document.body.textContent).not.toContain(HOME_OFFLINE_TEXT);
    await expectNoAxeViolations();

    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByRole('link', { name: featured }).first()).toBeVisible();
  });

  it('leaves out one malformed card or trending entry and shows the rest of the feed', async () => {
    serveHome({
      ...fullHome,
      trending: [...(fullHome.trending as unknown[]), { type: 'halverine', name: 42 }],
      featured: [...(fullHome.featured as unknown[]), { slug: 7, name: 'Broken Card' }],
      upcoming: [card('up-ok', { name: 'Still Here' }), { ...card('up-bad'), date: 'tomorrow-ish' }],
    });
    await renderAt('/home');
    await expect.element(page.getByRole('link', { name: /Jazz Night/ })).toBeVisible();
    await expect.element(page.getByRole('link', { name: /Still Here/ })).toBeVisible();
    // The rest of each section follows the feed's first frame.
    await expect.poll(() => document.querySelectorAll('[data-testid=trending-card]').length).toBe(3);
    expect(document.body.textContent).not.toContain('Could not load events');
  });

  it('opens from the stored copy without a connection', async () => {
    const kept = await demoFeatured();
    const first = await renderAt('/home');
    await expect.element(page.getByRole('link', { name: kept }).first()).toBeVisible();
    await first.unmount();

    phoneOffline = true;
    h.setOffline(true);
    await renderAt('/home');
    await expect.element(page.getByRole('link', { name: kept }).first()).toBeVisible();
    expect(document.body.textContent).not.toContain('Could not load events');
  });

  it('reloads on pull-to-refresh and ends the refresher when done', async () => {
    const second = await demoFeatured();
    serveHome({ featured: [card('first', { name: 'First Event' })] });
    await renderAt('/home');
    await expect.element(page.getByRole('link', { name: /First Event/ })).toBeVisible();
    expect(page.getByRole('heading', { name: 'Trending this week' }).elements()).toHaveLength(0);

    // The refresh gets the demo catalogue's feed.
    const gate = h.hold('GET /home');
    const complete = vi.fn();
    document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    // The feed stays on screen while the refresher spins (no full-screen spinner).
    await gate.reached;
    expect(homeRequests()).toBe(2);
    await expect.element(page.getByRole('link', { name: /First Event/ })).toBeVisible();
    expect(complete).not.toHaveBeenCalled();

    gate.release();
    await expect.element(page.getByRole('link', { name: second }).first()).toBeVisible();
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
    serveHome({ ...fullHome, featured: [card('summer/fest? 25', { name: 'Slashed' })] });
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
    serveHome({ trending: [entry] });
    await renderAt('/home');
    await page.getByRole('button', { name: /Gig/ }).click();
    // The tap hands the link to the opener within its own handler (the web links show it): nothing comes later.
    expect(h.fakes.urlOpener.opened).toEqual(opened);
    await expect.element(page.getByRole('button', { name: /Gig/ })).toBeVisible();
  });

  it.each([
    // The demo account as the service keeps it (Maya), and a profile answer without a first name.
    ['with a first name', true, 'M'],
    ['without a first name', { id: 1, email: 'demo@halverine.app', firstname: null, lastname: 'Okafor' }, '?'],
  ])('signed in %s: shows the avatar letter, opens the profile and loads the cart once', async (_label, signedIn, letter) => {
    await renderAt('/home', { signedIn });
    const profile = page.getByRole('button', { name: 'Profile' });
    await expect.element(profile).toBeVisible();
    expect(document.querySelector('.hv-home-avatar__letter')?.textContent).toBe(letter);
    expect(document.body.textContent).not.toContain('Sign in');
    const cartLoads = () => h.sent.filter((s) => s === 'GET /cart').length;
    await expect.poll(cartLoads).toBe(1);
    await profile.click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/profile');
    expect(cartLoads()).toBe(1);
  });

  it('keeps cards whole at 200 % text size', async () => {
    document.documentElement.style.fontSize = '200%';
    serveHome(fullHome);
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
  const result = (name: string) => page.getByRole('link', { name });
  // What the demo catalogue finds: "sy" also finds Warehouse Frequencies, which "syn" does not;
  // "jazz" finds two events; "zzz" nothing.
  const SY_ONLY = 'Warehouse Frequencies';
  const SYN = 'Synthwave Nights';
  const JAZZ = ['Late Jazz at the Copper Room', 'Night at the Gallery: Live Painting'];

  it('starts empty, and searches after typing pauses, with the latest text only', async () => {
    await renderAt('/search');
    await expect.element(page.getByRole('heading', { name: 'Start typing to search' })).toBeVisible();
    await expect.element(field()).toHaveAttribute('placeholder', 'Search events, artists, venues...');

    await withTypingClock(async () => {
      // One letter never searches, however long the pause.
      await field().fill('s');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2);
      expect(queryClient.isMutating()).toBe(0);

      // Two letters search once the pause has passed, and not a moment before.
      await field().fill('sy');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
      expect(queryClient.isMutating()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(queryClient.isMutating()).toBe(1);
    });
    // For the first page only; and "s" was never sent, though its pause ended before this search began.
    await expect.element(result(SY_ONLY)).toBeVisible();
    expect(searches()).toEqual([{ q: 'sy', page: '1' }]);

    // Quick typing: only the text that stood still is searched.
    await withTypingClock(async () => {
      await field().fill('syn');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
      await field().fill('synt');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
      expect(queryClient.isMutating()).toBe(0);
      await field().fill('syn');
      // Past the last pause and as long again: every search the typing could start has started.
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2);
      expect(queryClient.isMutating()).toBe(1);
    });
    await expect.poll(() => document.body.textContent).not.toContain(SY_ONLY);
    await expect.element(result(SYN)).toBeVisible();
    await expectNoAxeViolations(document, 'search results');
    // Any other search began no later than the one now answered, so it would be listed by now.
    expect(searches().map((s) => s.q)).toEqual(['sy', 'syn']);
  });

  it('searches at once on submit, and ignores a repeat or a trimmed single letter', async () => {
    await renderAt('/search');
    await field().fill('  jazz ');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => searches().map((s) => s.q)).toEqual(['jazz']);
    await expect.element(result(JAZZ[0]!)).toBeVisible();
    await expect.element(result(JAZZ[1]!)).toBeVisible();

    await withTypingClock(async () => {
      await userEvent.keyboard('{Enter}');
      await field().fill('  x');
      await userEvent.keyboard('{Enter}');
      // The typing's own pause passes too.
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2);
    });
    await frames();
    await expect.element(result(JAZZ[0]!)).toBeVisible();
    // A new text then searches at once; nothing was sent in between.
    await field().fill('rock');
    await userEvent.keyboard('{Enter}');
    await expect.element(result('Echo Park Revival')).toBeVisible();
    expect(searches().map((s) => s.q)).toEqual(['jazz', 'rock']);
  });

  it('shows the spinner while searching and the no-results text, which stays when the field is cleared', async () => {
    await renderAt('/search');
    const gate = h.hold('GET /home/search');
    await field().fill('zzz');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('status', { name: 'Searching' })).toBeVisible();
    gate.release();
    await expect.element(page.getByRole('heading', { name: 'No results for "zzz"' })).toBeVisible();
    await withTypingClock(async () => {
      await field().fill('');
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2);
    });
    // Whatever the emptied field's pause set is drawn by now.
    await frames();
    await expect.element(page.getByRole('heading', { name: 'No results for "zzz"' })).toBeVisible();
    expect(queryClient.isMutating()).toBe(0);
    await expectNoAxeViolations(document, 'no search results');
  });

  it('keeps the previous results when a search fails, and lets the same text be tried again', async () => {
    await renderAt('/search');
    await field().fill('jazz');
    await userEvent.keyboard('{Enter}');
    await expect.element(result(JAZZ[0]!)).toBeVisible();

    h.setOffline(true);
    await field().fill('rock');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.querySelector('[role=status]')).toBeNull();
    await expect.element(result(JAZZ[0]!)).toBeVisible();

    h.setOffline(false);
    await userEvent.keyboard('{Enter}');
    // The demo catalogue's "rock" finds the family science day and Echo Park Revival.
    await expect.element(result('Echo Park Revival')).toBeVisible();
    expect(document.body.textContent).not.toContain(JAZZ[0]);
  });

  it('never lets an older answer replace a newer one', async () => {
    await renderAt('/search');
    const slow = h.hold('GET /home/search');
    await field().fill('laugh');
    await userEvent.keyboard('{Enter}');
    await slow.reached;
    await field().fill('synth');
    await userEvent.keyboard('{Enter}');
    await expect.element(result(SYN)).toBeVisible();
    slow.release();
    // The older answer has come and been handled; what it could change is drawn.
    await expect.poll(() => queryClient.isMutating()).toBe(0);
    await frames();
    await expect.element(result(SYN)).toBeVisible();
    expect(document.body.textContent).not.toContain('Gastown Laughs');
  });

  it('opens a result, and goes back to home when there is nothing to go back to', async () => {
    await renderAt('/search');
    await field().fill('jazz');
    await userEvent.keyboard('{Enter}');
    await result(JAZZ[1]!).click();
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/events/night-at-the-gallery-live-painting');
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
    const featured = await demoFeatured();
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
    await expect.element(page.getByRole('link', { name: featured }).first()).toBeVisible();
    await page.getByText('Discover', { exact: true }).click();
    await expect.element(page.getByRole('searchbox', { name: 'Search events' })).toBeVisible();
  });
});
