/*
 * Renders the event detail screen in a browser page, drives it as a user would, and checks three
 * things: what is drawn, which requests the app sends, and what reaches the fakes for sharing,
 * calendar, links and notifications. A test gets a harness from `setup`, steers answers, failures
 * or stored data on it, and then calls `open` with a path; steering that concerns the page load
 * has to come before `open`. The memory router there sends unmatched paths to a page that prints
 * its location, which is how `expectAt` observes navigation. `open` also replaces the module-level
 * `queryClient`, through which tests wait for running changes to end before they assert that
 * nothing more happened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/services/api_service';
import { cleanup, render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useParams, useSearchParams } from 'react-router-dom';
import { format } from 'date-fns';
import { PASSES_CACHE_KEY } from '../../src/data/repositories/pass_repository';
import { parseIsoDateTime } from '../../src/models/event';
import { AuthProvider } from '../../src/providers/auth_provider';
import { CartProviderHost } from '../../src/providers/cart_context';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { EventDetailScreen, SHARE_FAILED_TEXT, WAITLIST_FAILED_TEXT } from '../../src/screens/events/event_detail_screen';
import { mapSearchUrl } from '../../src/screens/events/map_links';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import type { QueryClient } from '@tanstack/react-query';
import { formatAsParsed } from '../../src/util/date_format';
import { expectNoAxeViolations } from '../support/axe';
import { processAuthService } from '../support/fresh_process';
import { startScreenService } from '../support/screen_service';
import { Where } from '../support/where_page';

/*
 * The screen against the stand-in service in this page: its catalogue, reviews, waitlists,
 * favourites and story cards, signed in as the demo account. Events the catalogue has no
 * example of (no dates, hostile HTML) are single steered answers.
 */

const ORIGIN = 'http://127.0.0.1:8787';
/**
 * Base of the public links the tests expect in shared texts and calendar entries, built as
 * `${WEB}/e/${slug}`.
 */
const WEB = 'https://halverine.app';

/** An event the catalogue has no example of: no dates, blank-ish texts, hostile HTML. */
const ODD_EVENT = {
  id: 9001,
  slug: 'odd-html',
  name: 'Odd Html',
  description:
    '<p>Before</p><script>window.__pwned = 1</script><img src="https://127.0.0.1:1/x.png" onerror="window.__pwned = 2"><a href="javascript:window.__pwned=3">Bad link</a> <a href="https://example.org/info">Good link</a>',
  image: `${ORIGIN}/media/none.png`,
  dates: [],
  trail: { available: false, releaseAt: null },
  festival: { welcomeMessage: '   ', faqs: [] },
};

/**
 * Unlike the empty `dates` of ODD_EVENT, this event has one date whose start and venue are null.
 * The date block is therefore still drawn, reading "Date TBD", while the Calendar and Directions
 * buttons are left out. The description of three spaces must count as empty and give way to the
 * placeholder text.
 */
const TBD_EVENT = {
  id: 9002,
  slug: 'tbd-show',
  name: 'Tbd Show',
  description: '   ',
  image: `${ORIGIN}/media/none.png`,
  dates: [{ id: 1, reference: 'EVD-1', startDate: null, venue: null, tickets: [] }],
};

/**
 * Builds the harness of one test. The order matters: the sign-in happens before the AuthProvider
 * is created and initialised, so that `init` is what picks up the session, as on an app start.
 */
async function setup({ signedIn }: { signedIn: boolean }) {
  const h = await startScreenService();
  if (signedIn) await h.signIn();
  const auth = new AuthProvider(processAuthService());
  await auth.init();
  // Stops the test here if the session was not picked up, instead of letting it fail later on a
  // missing button or an unexpected login page.
  expect(auth.isAuthenticated).toBe(signedIn);
  // Calls straight to the service are the demo account's, whether or not the app signed in.
  const token = h.svc.accounts.issueSession(h.svc.accounts.findUser('demo@halverine.app')!).accessToken;
  /** A request of the demo account straight to the service (not through the app). */
  const call = async (method: string, path: string) => {
    // A POST carries an empty object as its body; other methods pass no body at all.
    const res = await h.call(method, path, method === 'POST' ? {} : undefined, token);
    return { status: res.status, body: res.body as { data: Record<string, unknown> } };
  };
  /** Answers the next request for this event's page with `event` in the service's envelope. */
  const serveOnce = (slug: string, event: unknown) => h.answerNext(`GET /events/${slug}`, 200, { success: true, data: event, message: null });
  // `call` comes after the spread so that it replaces the harness's own `call`. The closure still
  // reaches the original through `h`, so tests write `h.call('GET', path)` and get the demo
  // account's token added, even in a guest test.
  return { ...h, auth, call, serveOnce };
}

/**
 * Taken from what `setup` returns, so a helper added there is available to `open` and `dateTextOf`
 * without a second declaration.
 */
type Harness = Awaited<ReturnType<typeof setup>>;


/** The same reading of the two event routes as the app's router. */
function EventRoute({ share }: { share: boolean }) {
  // The empty default only satisfies the type: both routes that render this component have a
  // `:slug` segment.
  const { slug = '' } = useParams();
  const [query] = useSearchParams();
  // The key makes React mount a new screen when the slug changes, so no state of one event is
  // carried into the next. Sharing starts on its own for the `/share` route or for exactly
  // `share=1`; `?share=0` yields false.
  return <EventDetailScreen key={slug} slug={slug} autoShare={share || query.get('share') === '1'} />;
}

/** The query client of the screen `open` drew last: its running changes (favourite, share, waitlist). */
let queryClient: QueryClient;

/** After the next `count` frames: work the screen put off to a frame (and a task after it) has run, and React has drawn what it set. */
async function frames(count: number): Promise<void> {
  // The requests are chained, each waiting for the previous callback. Requested together, they
  // would all run in the same frame and `frames(3)` would wait no longer than `frames(1)`.
  for (let i = 0; i < count; i++) await new Promise<void>((r) => requestAnimationFrame(() => r()));
}

/**
 * Draws the screen at `path` inside the providers it needs. The services get the harness's
 * database, so two calls with the same `h` share stored data.
 */
async function open(h: Harness, path: string) {
  // A new client for each call means a second `open` cannot draw on the query cache of the first,
  // which the offline test depends on. It is assigned before rendering, so tests can poll
  // `isMutating` as soon as `open` returns.
  queryClient = createAppQueryClient();
  // The two event routes mirror the app's; the `*` route catches whatever the screen navigates to,
  // such as `/auth/login` or `/tickets`, so those screens need not be rendered here.
  return render(
    <IonApp>
      <AppServicesProvider services={createAppServices(ApiService.instance, h.db)} queryClient={queryClient}>
        <AuthProviderHost provider={h.auth}>
          <CartProviderHost>
            <IonReactMemoryRouter initialEntries={[path]}>
              <IonRouterOutlet>
                <Route path="/events/:slug" element={<EventRoute share={false} />} />
                <Route path="/events/:slug/share" element={<EventRoute share />} />
                <Route path="*" element={<Where withSearch />} />
              </IonRouterOutlet>
            </IonReactMemoryRouter>
          </CartProviderHost>
        </AuthProviderHost>
      </AppServicesProvider>
    </IonApp>,
  );
}

/**
 * Restricted to level 1 so that section headings such as "Photos" or "Festival Info" cannot match.
 */
const title = (name: string) => page.getByRole('heading', { name, level: 1 });
/**
 * Without `exact` a name matches as a case-insensitive part of the label, so "View" would also
 * find "View ticket tiers".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * Waits until the catch-all page is drawn and shows the path. A string matches part of the text
 * here, so `/auth/login` also passes when a query follows it; tests that care about the query
 * spell it out.
 */
async function expectAt(path: string) {
  await expect.element(page.getByTestId('where')).toHaveTextContent(path);
}

/** The shown date of an event as the stand-in sends it, formatted like the date block. */
async function dateTextOf(h: Harness, slug: string, index: number): Promise<string> {
  // Asks the service rather than hard-coding a day, so the expected text follows whatever dates
  // the catalogue holds. `index` must name an existing date that has a start.
  const { body } = await h.call('GET', `/events/${slug}`);
  const dates = body.data.dates as { startDate: string }[];
  // Shown as the service wrote it: the venue's day, whatever the phone's zone.
  return formatAsParsed(parseIsoDateTime(dates[index]!.startDate)!, 'EEEE, MMMM d, y');
}

// Some tests assert that the document has no `ion-toast`, and others read the message of the first
// one found, so a toast left over from an earlier test would decide their result.
afterEach(async () => {
  await cleanup();
  // Toasts are put on the page by Ionic's controller, outside the rendered tree.
  for (const el of document.querySelectorAll('ion-toast')) el.remove();
});

describe('EventDetailScreen: layout by event state', () => {
  it('shows a concert on sale with its title block, date, venue and buttons', async () => {
    const h = await setup({ signedIn: true });
    await open(h, '/events/northern-lights-orchestra-film-scores');
    await expect.element(title('Northern Lights Orchestra: Film Scores Live')).toBeVisible();
    await expect.element(page.getByText('CONCERTS', { exact: true })).toBeVisible();
    await expect.element(page.getByText('by Halverine Presents')).toBeVisible();
    await expect.element(page.getByText(await dateTextOf(h, 'northern-lights-orchestra-film-scores', 0))).toBeVisible();
    await expect.element(page.getByTestId('date-block').getByText('Harbourline Ballroom')).toBeVisible();
    await expect.element(button('Get Tickets')).toBeVisible();
    await expect.element(button('Calendar')).toBeVisible();
    await expect.element(button('Directions')).toBeVisible();
    await expect.element(button('Watch Trailer')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Photos' })).toBeVisible();
    // `elements()` reads the page at once and does not retry. Checks for absence therefore come
    // after an awaited check on the loaded page; before the event is drawn they would pass without
    // proving anything.
    expect(page.getByText('Notify me if tickets open up').elements()).toHaveLength(0);
    expect(page.getByText('SOLD OUT').elements()).toHaveLength(0);
    await expectNoAxeViolations(document, 'a concert on sale');

    // The app bar sits on top of the page, so its buttons come first in focus order.
    const focusable = [...document.querySelectorAll<HTMLElement>('.hv-event-page ion-back-button, .hv-event-page ion-button, .hv-event-page button')];
    // Ionic moves a host's aria-label onto the button inside its shadow root.
    const names = focusable.map(
      (el) => el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
    );
    // `querySelectorAll` returns matches in document order, whatever the order of the selectors,
    // so these are the first three controls of the page.
    expect(names.slice(0, 3)).toEqual(['Back', 'Share', 'Add to favorites']);
    // The app bar takes positions 0 to 2. A missing button gives -1, so this also fails when "Get
    // Tickets" is not found.
    expect(names.indexOf('Get Tickets')).toBeGreaterThan(2);
  });

  it('shows the first date on sale when an earlier one is sold out', async () => {
    const h = await setup({ signedIn: true });
    await open(h, '/events/mira-vale-tidewater-tour');
    await expect.element(title('Mira Vale — Tidewater Tour')).toBeVisible();
    // Index 1 is the second date: the sold-out one at index 0 has to be passed over.
    await expect.element(page.getByText(await dateTextOf(h, 'mira-vale-tidewater-tour', 1))).toBeVisible();
    await expect.element(button('Get Tickets')).toBeVisible();
  });

  // Columns: slug, title, text of the status box, and whether a waitlist is offered. The two
  // sold-out rows differ in the last column, because a waitlist does not follow from being sold
  // out.
  it.each([
    ['echo-park-revival', 'Echo Park Revival', 'SOLD OUT', false],
    ['brass-and-bones', 'Brass & Bones', 'SOLD OUT', true],
    ['sofia-reyes-acoustic-evening', 'Sofia Reyes — An Acoustic Evening', 'Tickets not on sale yet', true],
  ])('%s shows %s', async (slug, name, box, waitlist) => {
    const h = await setup({ signedIn: false });
    await open(h, `/events/${slug}`);
    await expect.element(title(name)).toBeVisible();
    await expect.element(page.getByText(box, { exact: true })).toBeVisible();
    expect(page.getByText('Get Tickets').elements()).toHaveLength(0);
    expect(page.getByText('Notify me if tickets open up').elements()).toHaveLength(waitlist ? 1 : 0);
    await expectNoAxeViolations(document, `${slug}`);
  });

  it('shows a festival with registration, trail teaser and festival information, without waitlist or directions', async () => {
    const h = await setup({ signedIn: false });
    await open(h, '/events/halverine-fields');
    await expect.element(title('Halverine Fields')).toBeVisible();
    await expect.element(button('Register / Camping Pass')).toBeVisible();
    // The festival information has a heading "Directions" too, so only matches inside an
    // `ion-button` count as the button.
    expect(page.getByText('Directions', { exact: true }).elements().filter((e) => e.closest('ion-button'))).toHaveLength(0);
    expect(page.getByText('Notify me if tickets open up').elements()).toHaveLength(0);
    await expect.element(page.getByRole('heading', { name: 'Festival Info' })).toBeVisible();
    for (const heading of ['Arrival', 'Directions', 'Camping', 'What to Bring', 'Emergency Info', 'Refund Policy', 'FAQ']) {
      await expect.element(page.getByRole('heading', { name: heading, exact: true })).toBeInTheDocument();
    }
    await expect.element(page.getByText('Is there re-entry?')).toBeInTheDocument();
    const { body } = await h.call('GET', '/events/halverine-fields');
    // The unlock moment is formatted with plain `format`, not with `formatAsParsed` as the event's
    // own date is in `dateTextOf`.
    const releaseAt = parseIsoDateTime((body.data.trail as { releaseAt: string }).releaseAt)!;
    await expect.element(page.getByTestId('trail-card')).toHaveTextContent(`Unlocks ${format(releaseAt, 'MMM d · h:mm a')}`);

    await button('Register / Camping Pass').click();
    // The name travels in the query, where its space is written as a plus sign: "Halverine Fields"
    // becomes `Halverine+Fields`.
    await expectAt('/festival/halverine-fields/register?name=Halverine+Fields');
  });

  it('shows the pass notice for a festival with a stored pass, and View goes to the tickets', async () => {
    const h = await setup({ signedIn: true });
    // Written before `open`, into the database the screen's services use. The pass belongs to this
    // festival through its `eventSlug`; with it, the notice takes the place of the register
    // button.
    await h.db.kvPut(PASSES_CACHE_KEY, JSON.stringify([{ reference: 'PASS-1', eventSlug: 'halverine-fields', status: 'active' }]));
    await open(h, '/events/halverine-fields');
    await expect.element(page.getByText('You already have a pass for this festival')).toBeVisible();
    expect(page.getByText('Register / Camping Pass').elements()).toHaveLength(0);
    await button('View').click();
    await expectAt('/tickets');
  });

  it('leaves out the date block without dates, renders service HTML inertly and opens the trail either way', async () => {
    const h = await setup({ signedIn: false });
    const w = window as unknown as { __pwned?: number };
    // The flag lives on the window, which outlasts a single render, so it is cleared first and the
    // check at the end speaks for this test alone.
    delete w.__pwned;
    // Has to precede `open`, because it steers the next request for this slug, which is the one
    // the page load makes.
    h.serveOnce('odd-html', ODD_EVENT);
    await open(h, '/events/odd-html');
    await expect.element(title('Odd Html')).toBeVisible();
    expect(page.getByTestId('date-block').elements()).toHaveLength(0);
    expect(page.getByText('Calendar', { exact: true }).elements()).toHaveLength(0);
    // A welcome message of spaces still counts as information, but shows only the heading.
    await expect.element(page.getByRole('heading', { name: 'Festival Info' })).toBeVisible();
    expect(page.getByTestId('festival-info').element().querySelectorAll('.hv-festival-welcome, .hv-festival-card')).toHaveLength(0);
    await expect.element(page.getByText('Before')).toBeVisible();
    expect(document.querySelector('.hv-event__html script, .hv-event__html img[onerror]')).toBeNull();
    // Both links are clicked, but the opener may receive only the https address. Comparing the
    // whole list also shows that it was opened once.
    await page.getByText('Bad link').click();
    await page.getByText('Good link').click();
    expect(h.fakes.urlOpener.opened).toEqual(['https://example.org/info']);
    // The script would set 1, the image's failed load 2 and the first link 3. Checked after both
    // clicks, so that all three had their chance.
    expect(w.__pwned).toBeUndefined();

    await expect.element(page.getByTestId('trail-card')).toHaveTextContent('Released closer to the festival');
    // `available` is false and `releaseAt` is null for this event, yet the card still leads to the
    // trail page.
    await page.getByTestId('trail-card').click();
    await expectAt('/events/odd-html/directions?title=Odd+Html');
  });

  it('shows "Date TBD" without a Calendar button and the placeholder description', async () => {
    const h = await setup({ signedIn: false });
    h.serveOnce('tbd-show', TBD_EVENT);
    await open(h, '/events/tbd-show');
    await expect.element(page.getByText('Date TBD')).toBeVisible();
    await expect.element(page.getByText('No description yet.')).toBeVisible();
    expect(page.getByText('Calendar', { exact: true }).elements()).toHaveLength(0);
    expect(page.getByText('Directions', { exact: true }).elements()).toHaveLength(0);
  });

  it('shows the load failure text alone for an unknown event', async () => {
    const h = await setup({ signedIn: false });
    await open(h, '/events/no-such-event');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Event not found.');
    // The app bar's actions need a loaded event, so a failed load must not leave a Share button
    // behind.
    expect(page.getByRole('button', { name: 'Share' }).elements()).toHaveLength(0);
    await expectNoAxeViolations(document, 'an unknown event');
  });
});

describe('EventDetailScreen: tickets', () => {
  it('opens the ticket picker for the shown date when signed in', async () => {
    const h = await setup({ signedIn: true });
    await open(h, '/events/mira-vale-tidewater-tour');
    await button('Get Tickets').click();
    await expect.element(page.getByRole('heading', { name: 'Choose Tickets' })).toBeVisible();
    // The same date text also stands in the date block of the page beneath; `last()` takes the
    // later match in the document, the one in the picker.
    await expect.element(page.getByText(await dateTextOf(h, 'mira-vale-tidewater-tour', 1)).last()).toBeVisible();
    await expectNoAxeViolations(document, 'the ticket picker');
  });

  it('sends a guest to sign in from "Get Tickets" but shows tiers without signing in', async () => {
    const h = await setup({ signedIn: false });
    await open(h, '/events/sofia-reyes-acoustic-evening');
    // This event is not on sale yet, so its button shows the tiers instead of selling, and a guest
    // may open it.
    await button('View ticket tiers').click();
    await expect.element(page.getByRole('heading', { name: 'Choose Tickets' })).toBeVisible();
    await expect.element(page.getByText('Stalls')).toBeVisible();

    // A second harness for an event that is on sale. The first screen is not unmounted here, but
    // an event not yet on sale has no "Get Tickets" button, so the click below has a single
    // target.
    const h2 = await setup({ signedIn: false });
    await open(h2, '/events/northern-lights-orchestra-film-scores');
    await button('Get Tickets').click();
    await expectAt('/auth/login');
  });
});

describe('EventDetailScreen: waitlist', () => {
  it('joins and leaves the waitlist on the service', async () => {
    const h = await setup({ signedIn: true });
    await open(h, '/events/sofia-reyes-acoustic-evening');
    await page.getByRole('button', { name: 'Notify me if tickets open up' }).click();
    await expect.element(page.getByText("You're on the list ✓")).toBeVisible();
    // Read back from the service with the demo account's token: the button text alone would not
    // prove that the change was stored.
    expect((await h.call('GET', '/events/sofia-reyes-acoustic-evening')).body.data.waitlist).toEqual({ available: true, joined: true });
    // Joining asks a user never asked before for notifications, once.
    await expect.poll(() => h.fakes.pushMessaging.prompts).toBe(1);

    await page.getByRole('button', { name: /Leave/ }).click();
    await expect.element(page.getByRole('button', { name: 'Notify me if tickets open up' })).toBeVisible();
    expect((await h.call('GET', '/events/sofia-reyes-acoustic-evening')).body.data.waitlist).toEqual({ available: true, joined: false });
  });

  it('starts from the joined state the service reports', async () => {
    const h = await setup({ signedIn: true });
    // Joined directly on the service before the page is opened, so the joined state can only come
    // from the event's own data.
    await h.call('POST', '/events/brass-and-bones/waitlist');
    await open(h, '/events/brass-and-bones');
    await expect.element(page.getByText("You're on the list ✓")).toBeVisible();
  });

  it('treats "already on the list" (409) as joined, with no message', async () => {
    const h = await setup({ signedIn: true });
    await open(h, '/events/brass-and-bones');
    // Waiting for the button pins down the order: the page has to load in the not-joined state
    // before the direct join below, or there would be no button left to press.
    await expect.element(page.getByRole('button', { name: 'Notify me if tickets open up' })).toBeVisible();
    // Joined elsewhere after the page loaded.
    expect((await h.call('POST', '/events/brass-and-bones/waitlist')).status).toBe(200);
    await page.getByRole('button', { name: 'Notify me if tickets open up' }).click();
    await expect.element(page.getByText("You're on the list ✓")).toBeVisible();
    // One entry is expected although the path has been posted to twice: `sent` stands for the
    // app's requests, and the direct join above must not count. It also rules out a retry after
    // the 409.
    expect(h.sent.filter((r) => r === 'POST /events/brass-and-bones/waitlist')).toHaveLength(1);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('reports another failure and stays off the list', async () => {
    const h = await setup({ signedIn: true });
    // Only the POST is steered to fail, so the page itself loads normally.
    h.failNext('POST /events/brass-and-bones/waitlist', { status: 500 });
    await open(h, '/events/brass-and-bones');
    await page.getByRole('button', { name: 'Notify me if tickets open up' }).click();
    // The text is read from the element's `message` property. While no toast exists the expression
    // is undefined and the poll tries again.
    await expect.poll(() => (document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message).toBe(WAITLIST_FAILED_TEXT);
    await expect.element(page.getByRole('button', { name: 'Notify me if tickets open up' })).toBeEnabled();
  });

  it('sends a guest to sign in without calling the service', async () => {
    const h = await setup({ signedIn: false });
    await open(h, '/events/brass-and-bones');
    await page.getByRole('button', { name: 'Notify me if tickets open up' }).click();
    await expectAt('/auth/login');
    // Checked after the login page has appeared, when the press has been fully handled. Matching
    // on the path alone covers joining and leaving alike.
    expect(h.sent.some((r) => r.includes('/waitlist'))).toBe(false);
  });
});

describe('EventDetailScreen: favourite', () => {
  it('adds and removes the event from the favourites when signed in', async () => {
    const h = await setup({ signedIn: true });
    await open(h, '/events/the-dusk-collective');
    await page.getByRole('button', { name: 'Add to favorites' }).click();
    await expect.element(page.getByRole('button', { name: 'Remove from favorites' })).toBeVisible();
    // `call` types `data` as an object, but this endpoint answers with a list, hence the cast
    // through `unknown`.
    const favs = async () => ((await h.call('GET', '/user/favorites')).body.data as unknown as { slug: string }[]).map((e) => e.slug);
    expect(await favs()).toEqual(['the-dusk-collective']);

    await page.getByRole('button', { name: 'Remove from favorites' }).click();
    await expect.element(page.getByRole('button', { name: 'Add to favorites' })).toBeVisible();
    expect(await favs()).toEqual([]);
  });

  it('keeps the heart as it was when the change fails', async () => {
    const h = await setup({ signedIn: true });
    h.failNext('POST /user/favorites/the-dusk-collective', { status: 500 });
    await open(h, '/events/the-dusk-collective');
    await page.getByRole('button', { name: 'Add to favorites' }).click();
    // The request must be seen first. Before the change starts, `isMutating()` is 0 as well, and
    // the next wait would end too early.
    await expect.poll(() => h.sent.includes('POST /user/favorites/the-dusk-collective')).toBe(true);
    // The failed change has been handled and whatever it set is drawn.
    await expect.poll(() => queryClient.isMutating()).toBe(0);
    await frames(2);
    await expect.element(page.getByRole('button', { name: 'Add to favorites' })).toBeVisible();
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('sends a guest to sign in', async () => {
    const h = await setup({ signedIn: false });
    await open(h, '/events/the-dusk-collective');
    await page.getByRole('button', { name: 'Add to favorites' }).click();
    await expectAt('/auth/login');
    expect(h.sent.some((r) => r.includes('/user/favorites'))).toBe(false);
  });
});

describe('EventDetailScreen: share, calendar and directions', () => {
  const slug = 'northern-lights-orchestra-film-scores';
  // The title and the public link, joined by a dash. It goes out as the `subject` when an image is
  // attached and as the `text` when there is none.
  const shareText = `Northern Lights Orchestra: Film Scores Live — ${WEB}/e/${slug}`;

  it.each([`/events/${slug}?share=1`, `/events/${slug}/share`])('%s shares the story image once the event has loaded', async (path) => {
    const h = await setup({ signedIn: false });
    await open(h, path);
    await expect.poll(() => h.fakes.shareSheet.shared.length).toBe(1);
    const name = `story-${slug}.png`;
    // The whole object is compared, so the file name, its temporary address and its type must
    // agree with the slug.
    expect(h.fakes.shareSheet.shared[0]).toEqual({ subject: shareText, files: [{ uri: `fake-temp://${name}`, name, mimeType: 'image/png' }] });
    const file = h.fakes.tempFiles.files.get(name)!;
    expect(file.mimeType).toBe('image/png');
    // Looks at the first eight bytes, so the file must really begin as a PNG and not merely carry
    // the name and the type.
    expect([...file.bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The share has ended; a second automatic one would start a frame and a task after any redraw.
    await expect.poll(() => queryClient.isMutating()).toBe(0);
    await frames(3);
    expect(queryClient.isMutating()).toBe(0);
    // Still one share after the extra frames: redraws must not trigger the automatic share again.
    expect(h.fakes.shareSheet.shared).toHaveLength(1);
  });

  it('does not share on its own without the share flag, and shares from the app bar', async () => {
    const h = await setup({ signedIn: false });
    // `share=0` rather than no query at all, which shows that the value counts and not the mere
    // presence of the parameter.
    await open(h, `/events/${slug}?share=0`);
    await expect.element(title('Northern Lights Orchestra: Film Scores Live')).toBeVisible();
    // An automatic share would have started a frame and a task after the event was drawn.
    await frames(3);
    expect(queryClient.isMutating()).toBe(0);
    expect(h.fakes.shareSheet.shared).toHaveLength(0);
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => h.fakes.shareSheet.shared.length).toBe(1);
  });

  it('falls back to the text when the image cannot be had, then to a message', async () => {
    const h = await setup({ signedIn: false });
    h.failNext(`GET /events/${slug}/story-card`, { status: 500 });
    await open(h, `/events/${slug}`);
    await page.getByRole('button', { name: 'Share' }).click();
    // Comparing the full list shows a single share holding the text and no files: the failed image
    // request neither blocks the share nor produces an extra one.
    await expect.poll(() => h.fakes.shareSheet.shared).toEqual([{ text: shareText }]);

    // With the share sheet itself failing there is nothing left to fall back to, so the user gets
    // the message, and the button must become usable again.
    h.fakes.shareSheet.failing = true;
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => (document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message).toBe(SHARE_FAILED_TEXT);
    await expect.element(page.getByRole('button', { name: 'Share' })).toBeEnabled();
  });

  it('fills the calendar form and opens the map search for the venue', async () => {
    const h = await setup({ signedIn: false });
    await open(h, `/events/${slug}`);
    const { body } = await h.call('GET', `/events/${slug}`);
    // The expected start and end come from the service's answer for the first date, so the test
    // does not depend on fixed days.
    const date = (body.data.dates as { startDate: string; endDate: string }[])[0]!;
    await button('Calendar').click();
    await expect.poll(() => h.fakes.calendar.added.length).toBe(1);
    expect(h.fakes.calendar.added[0]).toEqual({
      title: 'Northern Lights Orchestra: Film Scores Live',
      description: `${WEB}/e/${slug}`,
      location: 'Harbourline Ballroom, Vancouver',
      start: parseIsoDateTime(date.startDate),
      end: parseIsoDateTime(date.endDate),
      allDay: false,
    });
    await button('Directions').click();
    // The map search uses the same "venue, city" text as the calendar entry's location.
    await expect.poll(() => h.fakes.urlOpener.opened).toEqual([mapSearchUrl('Harbourline Ballroom, Vancouver')]);
  });
});

describe('EventDetailScreen: offline', () => {
  it('opens from the stored copy and shares the text alone', async () => {
    const h = await setup({ signedIn: false });
    // The online visit is what fills the stored copy that the second `open` reads through the same
    // database.
    const first = await open(h, '/events/the-dusk-collective');
    await expect.element(title('The Dusk Collective')).toBeVisible();
    // Removed before the second `open`; otherwise the title found below could belong to this first
    // screen.
    await first.unmount();

    h.setOffline(true);
    await open(h, '/events/the-dusk-collective/share');
    await expect.element(title('The Dusk Collective')).toBeVisible();
    // The `/share` path starts the share by itself. Offline the story image cannot be fetched, so
    // the text goes out alone.
    await expect.poll(() => h.fakes.shareSheet.shared).toEqual([{ text: `The Dusk Collective — ${WEB}/e/the-dusk-collective` }]);
  });

  it('shows the failure when nothing is stored', async () => {
    const h = await setup({ signedIn: false });
    // Set before the first `open`, so this harness never had the chance to store the event.
    h.setOffline(true);
    await open(h, '/events/the-dusk-collective');
    await expect.element(page.getByRole('alert')).toBeVisible();
    expect(page.getByRole('heading', { level: 1 }).elements()).toHaveLength(0);
  });
});

describe('EventDetailScreen: reviews', () => {
  // Columns: slug, average, count, cards drawn and the text for the rest. At most three cards are
  // expected: with 5 reviews, 5 - 3 = 2 are left for "+ 2 more reviews", while 3 reviews leave
  // none and the last column is null.
  it.each([
    ['echo-park-revival', '4.3', '(3)', 3, null],
    ['afterglow-rooftop-party', '4.2', '(5)', 3, '+ 2 more reviews'],
  ])('%s shows the average %s, the count %s and the first reviews', async (slug, average, count, cards, more) => {
    const h = await setup({ signedIn: false });
    await open(h, `/events/${slug}`);
    const section = page.getByTestId('reviews-section');
    await expect.element(section.getByText(average, { exact: true })).toBeVisible();
    await expect.element(section.getByText(count, { exact: true })).toBeVisible();
    expect(section.getByTestId('review-card').elements()).toHaveLength(cards);
    if (more !== null) await expect.element(section.getByText(more)).toBeVisible();
    // Guests cannot review, so there is no button to write one.
    expect(section.getByText('Write a review').elements()).toHaveLength(0);
  });

  it('validates and posts a review, then shows it as the user\'s own', async () => {
    const h = await setup({ signedIn: true });
    await open(h, '/events/echo-park-revival');
    await page.getByRole('button', { name: 'Write a review' }).click();
    await expect.element(page.getByRole('heading', { name: 'Write a review' })).toBeVisible();
    // Submitted with nothing filled in: the missing rating is what gets reported.
    await page.getByRole('button', { name: 'Submit Review' }).click();
    await expect.element(page.getByText('Pick a star rating.')).toBeVisible();

    await page.getByRole('button', { name: '4 stars' }).click();
    // Trimmed, "Too short" has 9 characters, one below the minimum; with its four outer spaces it
    // has 13 and would pass. The refusal therefore shows that the length is taken after trimming.
    await page.getByRole('textbox', { name: 'Headline' }).fill('  Too short  ');
    await page.getByRole('button', { name: 'Submit Review' }).click();
    await expect.element(page.getByText('Headline must be 10–100 characters.')).toBeVisible();
    // Covers both attempts so far: a form that fails validation must not reach the service.
    expect(h.sent.some((r) => r === 'POST /events/echo-park-revival/reviews')).toBe(false);

    await page.getByRole('textbox', { name: 'Headline' }).fill('A proper loud night out');
    await page.getByRole('textbox', { name: 'Details' }).fill('Great band, great crowd, and the encore went on for ages.');
    await page.getByRole('button', { name: 'Submit Review' }).click();
    await expect.element(page.getByText('Your review')).toBeVisible();
    // This event starts with 3 reviews, so the count must rise to 4 without reopening the page.
    await expect.element(page.getByTestId('reviews-section').getByText('(4)', { exact: true })).toBeVisible();
    // The user's own review takes the place of the button to write one.
    expect(page.getByRole('button', { name: 'Write a review' }).elements()).toHaveLength(0);
  });
});
