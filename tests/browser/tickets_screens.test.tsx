/*
 * Drives the ticket list, the festival passes, the ticket page and the transfer sheet in a browser
 * page, checking what the user sees and what the service and the device database hold afterwards.
 * `beforeEach` starts the service harness, `session` signs in, and `show` mounts the routes.
 * Failures and unusual answers are set on the harness before the request they should meet, and
 * data a test needs on the device is stored before it goes offline. Fakes record brightness,
 * keep-awake and clipboard effects, so `afterEach` unmounts first and then lets brightness work
 * settle.
 */
import { format } from 'date-fns';
import { ApiService } from '../../src/services/api_service';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import jsQR from 'jsqr';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { issueTickets, ticketStoreOf } from '../../demo-service/src/routes/tickets';
import type { AppDatabase } from '../../src/data/local/app_database';
import { TicketRepository } from '../../src/data/repositories/ticket_repository';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { TicketDetailRoute, referenceFromPath } from '../../src/screens/tickets/ticket_detail_screen';
import { TicketsScreen } from '../../src/screens/tickets/tickets_screen';
import { brightnessBoostSettled, holdBrightnessBoost } from '../../src/widgets/brightness_boost';
import { expectNoAxeViolations } from '../support/axe';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { processAuthService } from '../support/fresh_process';
import { startScreenService } from '../support/screen_service';
import type { RouteKey, ServiceHarness } from '../support/service_harness';
import { TicketService } from '../../src/services/ticket_service';
import { expectedMapSize, firstViewTiles, WARM_TILE_LIMIT } from '../../src/screens/directions/first_view';
import { STANDARD_TILE_TEMPLATE, tileUrl } from '../../src/config/map_config';
import { TrailRoute } from '../../src/models/trail_route';
import type { ImageLease } from '../../src/services/image_cache';

/*
 * The tickets screens against the stand-in service in this page: the demo account's seeded
 * tickets and pass, real transfers between the demo accounts, and tickets the service issues as
 * an order would. Tickets and passes of shapes the stand-in never writes (no date, an odd
 * reference, a late wall-clock time, every pass kind) are single steered answers.
 */

const DAY = 86_400_000;
/**
 * Default account of `serviceTicket` and `serviceTickets`. The transfer tests also compare
 * `ownerOf` with it to show that a ticket has not moved.
 */
const DEMO = 'demo@halverine.app';
/** The artist demo account holds no tickets or passes. */
const NO_TICKETS = 'artist@halverine.app';

type Json = Record<string, unknown>;

/**
 * Dates relative to now keep a ticket on the intended side of the upcoming and past split whenever
 * the tests run; `iso(-2 * DAY)` is 48 hours ago.
 */
function iso(offsetMs: number): string {
  return new Date(Date.now() + offsetMs).toISOString();
}

/**
 * Leaving `event` out gives a complete event three days ahead, an object overrides single fields
 * of it, and null gives a ticket without an event. `{ slug: null }`, for example, keeps the name
 * and venue. `extra` is spread last, so it wins over the ticket's own defaults.
 */
function ticket(reference: string, extra: Json = {}, event: Json | null = {}): Json {
  return {
    reference,
    holderName: 'Maya Okafor',
    scanned: false,
    scannedAt: null,
    qrData: `HVT:${reference}:SECRET`,
    ticketName: 'General Admission',
    orderRef: 'ORD-10421',
    transferable: true,
    event:
      event === null
        ? null
        : {
            name: `Show ${reference}`,
            slug: `show-${reference.toLowerCase()}`,
            image: null,
            date: iso(3 * DAY),
            endDate: null,
            venue: { name: 'The Copper Room', address: '1 Main St', city: 'Portland' },
            ...event,
          },
    ...extra,
  };
}

/**
 * Sends the body exactly as given. Unlike `serveOnce` it adds no envelope, so callers can send a
 * refusal or a body of the wrong shape.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

const ok = (data: unknown) => ({ success: true, data, message: null });

/**
 * Both are assigned again in `beforeEach`. Helpers must read them when called; code that runs
 * while a `describe` block is being set up would find them undefined.
 */
let h: ServiceHarness;
let db: AppDatabase;

/** The next request to `route` is answered with `data` in the envelope instead of the service's answer. */
function serveOnce(route: RouteKey, data: unknown): void {
  h.answerNext(route, 200, ok(data));
}

/**
 * Every pass request of this test is answered with `list` (the wallet and the ticket refresh
 * both ask): passes of kinds and shapes the stand-in never issues.
 */
function servePasses(list: unknown[]): void {
  // Builds a new response for each request, because a response body can be read only once.
  h.intercept('GET /passes', () => Response.json(ok(list)));
}

/** A ticket of the account as the service sends it. */
async function serviceTicket(reference: string, account = DEMO): Promise<Json & { qrData: string; event: Json & { venue: Json } }> {
  // Issues a token of its own, so the service can be asked about an account whether or not the app
  // is signed in as it. The account must exist, or the lookup's `!` gives way to an error on the
  // next step.
  const token = h.svc.accounts.issueSession(h.svc.accounts.findUser(account)!).accessToken;
  return (await h.call('GET', `/tickets/${reference}`, undefined, token)).body!.data as Json & { qrData: string; event: Json & { venue: Json } };
}

/** The service issues the account a ticket for the event's first date, as a paid order would; answers its reference. */
function issueTo(account: string, eventSlug: string): string {
  const user = h.svc.accounts.findUser(account)!;
  // Writes straight to the service's ticket store without a request from the app. One item with
  // quantity 1 is ordered, so the first result is the ticket.
  return issueTickets(h.svc.ctx, user.id, [{ eventSlug, ticketName: 'General Admission', quantity: 1, orderRef: 'ORD-TEST' }])[0]!.reference;
}

/** Who holds the ticket on the service. */
const ownerOf = (reference: string) => h.svc.ctx.users.find((u) => u.id === ticketStoreOf(h.svc.ctx).find(reference)?.ownerId)?.email;

/**
 * A function, so that each poll reads the list of sent requests afresh.
 */
const routes = () => h.sent;

/** References of the account's tickets on the service, earliest first as it sends them. */
async function serviceTickets(account = DEMO): Promise<string[]> {
  const token = h.svc.accounts.issueSession(h.svc.accounts.findUser(account)!).accessToken;
  return ((await h.call('GET', '/tickets', undefined, token)).body!.data as { reference: string }[]).map((t) => t.reference);
}

/**
 * Stands in for the screens outside these tests. It prints path and query, which lets a test check
 * where a button led without mounting the real destination.
 */
function Stub({ name }: { name: string }) {
  const location = useLocation();
  return (
    <IonPage>
      <IonContent>
        <p>{name} page</p>
        <p data-testid="location">{location.pathname + location.search}</p>
      </IonContent>
    </IonPage>
  );
}

// Order matters: unmounting lets go of any brightness hold, and only then is there restoring work
// to wait for. Skipping the wait could let that work run on into the next test.
afterEach(async () => {
  await cleanup();
  await brightnessBoostSettled();
});

beforeEach(async () => {
  // `toastText` reads the first matching toast in the document, so one left over from an earlier
  // test would be mistaken for a new one.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  h = await startScreenService();
  db = h.db;
});

/** A session state that has finished starting: signed in as `account`, or a guest. */
async function session(account: string | null): Promise<AuthProvider> {
  // The harness signs in before the provider starts, so that `init` finds the session. The check
  // below makes a failed sign-in show up here and not as a puzzling screen later.
  if (account !== null) await h.signIn(account);
  const provider = new AuthProvider(processAuthService());
  await provider.init();
  expect(provider.isAuthenticated).toBe(account !== null);
  return provider;
}

/**
 * `path` is placed after the `history` entries and `initialIndex` points at it. With
 * `['/tickets']` as history the ticket page is entry 1 and Back has somewhere to go; with none the
 * page counts as opened directly. The default services are created at call time, so they use the
 * current `db`, and each call gets its own query client with no cached answers.
 */
async function show(path: string, provider: AuthProvider, history: string[] = [], services = createAppServices(ApiService.instance, db)) {
  return render(
    <IonApp>
      <AppServicesProvider services={services} queryClient={createAppQueryClient()}>
        <AuthProviderHost provider={provider}>
          <IonReactMemoryRouter initialEntries={[...history, path]} initialIndex={history.length}>
            <IonRouterOutlet>
              <Route path="/tickets" element={<TicketsScreen />} />
              <Route path="/tickets/:reference" element={<TicketDetailRoute />} />
              <Route path="/home" element={<Stub name="Home" />} />
              <Route path="/auth/login" element={<Stub name="Login" />} />
              <Route path="/auth/register" element={<Stub name="Register" />} />
              <Route path="/volunteer" element={<Stub name="Volunteer" />} />
              <Route path="/events/:slug/directions" element={<Stub name="Directions" />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </AuthProviderHost>
      </AppServicesProvider>
    </IonApp>,
  );
}

/**
 * Exact matching keeps a longer label that merely contains the text from satisfying the query.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const tab = (name: string) => page.getByRole('tab', { name, exact: true });
/** Ionic's segment button host sits over its inner button; the click still reaches the segment. */
const selectTab = (name: string) => tab(name).click({ force: true });
/**
 * Pages of tabs that are not selected can stay in the document with `hidden` set, so queries for
 * cards start from the page that is shown.
 */
const visibleTab = () => document.querySelector<HTMLElement>('.hv-tickets__page:not([hidden])');

/** References of the cards on the tab now shown, top to bottom. */
function shownCards(): string[] {
  // Gives an empty list while no tab page exists yet, which lets `expect.poll` call it from the
  // first moment.
  return Array.from(visibleTab()?.querySelectorAll('[data-testid=ticket-list-card]') ?? []).map((c) => c.getAttribute('data-reference') ?? '');
}

/**
 * Null until a toast exists, so it can be polled. The text is read from the element's `message`
 * property because Ionic renders it inside the component.
 */
function toastText(): string | null {
  const toast = document.querySelector<HTMLIonToastElement>('ion-toast.hv-toast');
  return toast ? String(toast.message ?? '') : null;
}

async function decodedQr(): Promise<string | null> {
  // Pixels read before the canvas reports ready could be blank or half drawn. After that, null
  // means jsQR found no code in the image.
  await expect.poll(() => document.querySelector('canvas.hv-qr__canvas')?.getAttribute('data-state')).toBe('ready');
  const canvas = document.querySelector<HTMLCanvasElement>('canvas.hv-qr__canvas')!;
  const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(image.data, image.width, image.height)?.data ?? null;
}

/** Stores the user's current tickets on the device, as an earlier visit would have. */
async function storeTickets(): Promise<void> {
  // Uses a separate repository over the same database and API as the app. It needs the network and
  // a signed-in user, so call it after `session` and before `setOffline(true)`. Expecting true
  // stops a failed sync from passing as an empty device.
  expect(await new TicketRepository(db, new TicketService(ApiService.instance)).sync()).toBe(true);
}

describe('TicketsScreen', () => {
  it('asks a guest to sign in or create an account', async () => {
    // `session(null)` still runs the provider's start-up, so the screen sees a settled guest and
    // not a state that is still loading.
    await show('/tickets', await session(null));
    await expect.element(page.getByText('Sign in to view tickets')).toBeVisible();
    expect(document.querySelector('ion-title')?.textContent).toBe('My Tickets');
    await expect.element(page.getByText('Access your purchased tickets and QR codes')).toBeVisible();
    await expect.element(button('Create Account')).toBeVisible();
    await button('Sign In').click();
    await expect.element(page.getByText('Login page')).toBeVisible();
  });

  it('sends a guest to registration from "Create Account"', async () => {
    await show('/tickets', await session(null));
    await button('Create Account').click();
    await expect.element(page.getByText('Register page')).toBeVisible();
  });

  it('lists upcoming tickets earliest first and past ones newest first, with their status', async () => {
    // The stand-in always dates its tickets: a list with an undated one is a steered answer.
    serveOnce('GET /tickets', [
      ticket('HV-LATER', {}, { date: iso(10 * DAY), name: 'Later Show' }),
      ticket('HV-SOON', {}, { date: iso(2 * DAY), name: 'Soon Show', image: 'http://127.0.0.1:8787/media/soon.png' }),
      ticket('HV-NODATE', {}, { date: null, name: 'Date To Be Announced' }),
      ticket('HV-OLD', { scanned: true, scannedAt: iso(-30 * DAY) }, { date: iso(-30 * DAY), name: 'Old Show' }),
      ticket('HV-RECENT', {}, { date: iso(-2 * DAY), name: 'Recent Show' }),
    ]);
    await show('/tickets', await session(DEMO));
    expect(document.querySelector('ion-title')?.textContent).toBe('My Passes');
    await expect.poll(shownCards).toEqual(['HV-NODATE', 'HV-SOON', 'HV-LATER']);
    await expect.element(page.getByText('Soon Show')).toBeVisible();
    const soon = document.querySelector('[data-reference=HV-SOON]')!;
    expect(soon.textContent).toContain('The Copper Room');
    expect(soon.textContent).toContain('Valid');
    expect(soon.classList.contains('hv-ticket-card--upcoming')).toBe(true);
    expect(getComputedStyle(soon).borderTopColor).toBe('rgba(255, 45, 45, 0.3)');
    // Keyboard focus draws the app's ring inside the card, where content-visibility cannot clip it.
    (soon as HTMLElement).focus({ focusVisible: true } as FocusOptions);
    expect(getComputedStyle(soon).outlineColor).toBe('rgb(255, 204, 0)');
    expect(Number.parseFloat(getComputedStyle(soon).outlineOffset)).toBeLessThan(0);
    (soon as HTMLElement).blur();
    // No date: no date row; no picture: the plain tile.
    const undated = document.querySelector('[data-reference=HV-NODATE]')!;
    // The single row is the venue; a date would have added a second one.
    expect(undated.querySelectorAll('.hv-ticket-card__row')).toHaveLength(1);
    expect(undated.querySelector('.hv-ticket-card__no-image')).not.toBeNull();
    await expectNoAxeViolations(document, 'upcoming tickets');

    await selectTab('Past');
    // Both tickets lie in the past, one scanned and one not. The list is split by date, so an
    // unused ticket still moves here, and 2 days ago comes before 30 days ago.
    await expect.poll(shownCards).toEqual(['HV-RECENT', 'HV-OLD']);
    await expectNoAxeViolations(document, 'past tickets');
    const old = document.querySelector('[data-reference=HV-OLD]')!;
    expect(old.textContent).toContain('Used');
    expect(old.classList.contains('hv-ticket-card--past')).toBe(true);
    expect(getComputedStyle(old).borderTopColor).toBe('rgba(255, 255, 255, 0.06)');
    expect(routes()).toContain('GET /tickets');
  });

  it('shows both empty states when there are no tickets, with a way to the events', async () => {
    await show('/tickets', await session(NO_TICKETS));
    await expect.element(page.getByText('No upcoming tickets')).toBeVisible();
    await expect.element(page.getByText('Browse events and buy tickets')).toBeVisible();
    await selectTab('Past');
    await expect.element(page.getByText('No past events')).toBeVisible();
    await expect.element(page.getByText('Events you attended will appear here')).toBeVisible();
    // Only the upcoming page offers a way to the events; the past page explains itself and has no
    // button.
    expect(visibleTab()?.querySelector('ion-button')).toBeNull();
    await expectNoAxeViolations(document, 'no tickets');
    await selectTab('Upcoming');
    await button('Explore Events').click();
    await expect.element(page.getByText('Home page')).toBeVisible();
  });

  it('keeps showing the saved tickets offline, says so, and drops the hint after a good refresh', async () => {
    // The ticket must exist on the service before `storeTickets` copies it to the device. The
    // second ticket is issued after that, so its appearance shows that the refresh reached the
    // service and did not repeat the saved list.
    const saved = issueTo(NO_TICKETS, 'the-dusk-collective');
    const provider = await session(NO_TICKETS);
    await storeTickets();
    h.setOffline(true);
    await show('/tickets', provider);
    await expect.element(page.getByText('Offline — showing saved tickets')).toBeVisible();
    expect(shownCards()).toEqual([saved]);

    h.setOffline(false);
    const fresh = issueTo(NO_TICKETS, 'late-jazz-at-the-copper-room');
    const refresher = document.querySelector('ion-refresher')!;
    let completed = false;
    // Fires Ionic's refresh event directly in place of a pull gesture. The supplied `complete`
    // records that the handler called it; otherwise the refresher would keep spinning.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (completed = true) } }));
    await expect.poll(() => page.getByText('Offline — showing saved tickets').query()).toBeNull();
    // Both ahead: earliest first, as the service orders them.
    const order = await serviceTickets(NO_TICKETS);
    // First confirms that the service holds exactly these two tickets, whatever their order, so
    // that the comparison of the cards below rests on a known list.
    expect([...order].sort()).toEqual([saved, fresh].sort());
    await expect.poll(shownCards).toEqual(order);
    expect(completed).toBe(true);
  });

  it('on a first start without network shows both empty states and the offline hint', async () => {
    // Signs in while the network is up and stores nothing, so the device has a session but no
    // tickets to fall back on.
    const provider = await session(DEMO);
    h.setOffline(true);
    await show('/tickets', provider);
    await expect.element(page.getByText('Offline — showing saved tickets')).toBeVisible();
    await expect.element(page.getByText('No upcoming tickets')).toBeVisible();
    await selectTab('Past');
    await expect.element(page.getByText('No past events')).toBeVisible();
  });

  it('adds the festival passes tab from the stored passes without waiting for the network', async () => {
    const provider = await session(DEMO);
    // With the network off, this stored entry is the only source from which the tab can appear.
    await db.kvPut('passes', JSON.stringify([{ reference: 'FP-1' }]));
    h.setOffline(true);
    await show('/tickets', provider);
    await expect.element(tab('Festival Passes')).toBeVisible();
  });

  it('adds the passes tab after the fetch when none are stored, keeping the selected tab', async () => {
    // The demo account's pass on the service, held back until the other tab is chosen.
    const held = h.hold('GET /passes');
    await show('/tickets', await session(DEMO));
    await selectTab('Past');
    await expect.element(tab('Past')).toHaveAttribute('aria-selected', 'true');
    // The tab must be missing at this point, or the rest would not show that a tab arriving late
    // leaves the selection alone.
    expect(tab('Festival Passes').query()).toBeNull();
    // Lets the held answer through only now that 'Past' is selected. Adding a third segment must
    // not move the user back to the first one.
    held.release();
    await expect.element(tab('Festival Passes')).toBeVisible();
    await expect.element(tab('Past')).toHaveAttribute('aria-selected', 'true');
    expect(visibleTab()?.getAttribute('data-testid')).toBe('past-tab');
  });

  it('never adds the passes tab when there are none', async () => {
    await show('/tickets', await session(NO_TICKETS));
    // Waits until the passes have been asked for. Checked earlier, the missing tab would prove
    // nothing.
    await expect.poll(routes).toContain('GET /passes');
    await expect.element(page.getByText('No upcoming tickets')).toBeVisible();
    expect(tab('Festival Passes').query()).toBeNull();
    expect(document.querySelectorAll('ion-segment-button')).toHaveLength(2);
  });

  it('follows the session: signing out shows the prompt, signing in brings the wallet back', async () => {
    const mine = issueTo(NO_TICKETS, 'the-dusk-collective');
    const provider = await session(NO_TICKETS);
    await show('/tickets', provider);
    await expect.poll(shownCards).toEqual([mine]);
    // Not awaited: the screen itself is the signal, and the next line waits for the prompt. The
    // later login uses the same provider, so the mounted screen has to react to it without being
    // rendered again by the test.
    void provider.logout();
    await expect.element(page.getByText('Sign in to view tickets')).toBeVisible();
    expect(await provider.login(NO_TICKETS, 'halverine-demo')).toBe(true);
    await expect.poll(shownCards).toEqual([mine]);
    // A ticket list that came back from the device alone would carry this hint, so its absence
    // matters as much as the card.
    expect(page.getByText('Offline — showing saved tickets').query()).toBeNull();
  });

  it('dates the card at the venue\u2019s wall clock and the ticket page in the phone\u2019s zone, also from the device table', async () => {
    // 11:30 pm in Vancouver is already the next day in UTC and most zones east of it.
    const late = new Date(Date.now() + 30 * DAY);
    const y = late.getUTCFullYear();
    // Taking the year after the one 30 days from now keeps the date ahead whatever today is, so
    // the card lands on the upcoming tab, which is shown first.
    const text = `${y + 1}-07-12T23:30:00-07:00`;
    // The stand-in's dates follow its catalogue's clock: a fixed late show is a steered answer.
    const late1 = ticket('HV-LATE', {}, { date: text, name: 'Late Show' });
    // The list and the ticket page ask separate routes, so both are given the same ticket.
    // Otherwise the page would ask the service for a reference it does not know.
    serveOnce('GET /tickets', [late1]);
    serveOnce('GET /tickets/HV-LATE', late1);
    const provider = await session(DEMO);
    await show('/tickets', provider);
    await expect.element(page.getByText('Late Show')).toBeVisible();
    const card = () => document.querySelector('[data-reference=HV-LATE]')!.textContent;
    // Expects July 12 in whatever zone the browser runs, because the card keeps the date as
    // written at the venue.
    expect(card()).toContain(`Jul 12, ${y + 1}`);
    await page.getByTestId('ticket-list-card').click();
    await expect.element(page.getByText('Your Ticket')).toBeVisible();
    // 23:30 at seven hours behind UTC is 06:30 UTC on the 13th, and month 6 means July. `format`
    // turns that instant into the browser's own zone, so the expected text adapts to the machine:
    // in UTC it reads July 13, 6:30 AM.
    const converted = format(new Date(Date.UTC(y + 1, 6, 13, 6, 30)), 'EEEE, MMMM d, y  ·  h:mm a');
    await expect.element(page.getByText(converted)).toBeVisible();
  });

  it('opens a ticket from its card', async () => {
    // A reference with a slash and a space, which the stand-in never issues.
    serveOnce('GET /tickets', [ticket('HV/ODD REF')]);
    // The reference has to travel as one path segment, so the slash becomes %2F and the space %20.
    // An unencoded slash would be taken as a further path level.
    serveOnce('GET /tickets/HV%2FODD%20REF', ticket('HV/ODD REF'));
    await show('/tickets', await session(DEMO));
    await expect.poll(shownCards).toEqual(['HV/ODD REF']);
    await page.getByTestId('ticket-list-card').click();
    await expect.element(page.getByText('Your Ticket')).toBeVisible();
    await expect.element(button('Copy reference HV/ODD REF')).toBeVisible();
    expect(routes()).toContain('GET /tickets/HV%2FODD%20REF');
  });
});

describe('FestivalPassesTab', () => {
  // Each pass covers a different mix: a full one; one without kind, date or festival name, whose
  // camping is the word 'none'; and one whose trail is released but which has no event slug to
  // open it with.
  const PASSES = [
    { reference: 'FP-ONE', kind: 'guest', campingType: 'Tent', festivalName: 'Halverine Fields', eventSlug: 'halverine-fields', date: '2026-07-10T12:00:00', trailReleased: true },
    { reference: 'FP-TWO', festivalName: null, campingType: 'none', trailReleased: false },
    { reference: 'FP-THREE', qrData: 'HVP:FP-THREE:CODE', kind: 'artist', campingType: null, festivalName: 'Lantern Lights', trailReleased: true },
  ];
  const passesTab = () => document.querySelector<HTMLElement>('[data-testid=passes-tab]')!;
  // Searches within the passes tab, so a ticket card on another tab cannot be picked up by
  // mistake.
  const card = (reference: string) => passesTab().querySelector<HTMLElement>(`[data-testid=pass-card][data-reference="${reference}"]`)!;

  it('shows saved passes at once and adds the offline strip when the refresh fails', async () => {
    const provider = await session(DEMO);
    await db.kvPut('passes', JSON.stringify([{ reference: 'FP-SAVED', festivalName: 'Saved Fest' }]));
    h.setOffline(true);
    await show('/tickets', provider);
    await selectTab('Festival Passes');
    await expect.element(page.getByText('Saved Fest')).toBeVisible();
    await expect.element(page.getByText('Offline — showing saved passes')).toBeVisible();
    // No kind sent: an attendee, in green; no date: "Dates TBA"; the code is the reference.
    const badge = card('FP-SAVED').querySelector<HTMLElement>('.hv-pass-card__kind')!;
    expect(badge.textContent).toBe('Attendee');
    // Checks the computed colour because the badge's colour depends on the kind of pass, and its
    // text alone would not reveal a wrong style.
    expect(getComputedStyle(badge).color).toBe('rgb(42, 227, 143)');
    expect(card('FP-SAVED').textContent).toContain('Dates TBA');
    expect(await decodedQr()).toBe('FP-SAVED');
    await expectNoAxeViolations(document, 'saved passes offline');
  });

  it('replaces the saved passes with the service list and reads each card as the pass says', async () => {
    // An account without tickets, so only the passes name the festival.
    const provider = await session(NO_TICKETS);
    // Leaves an older pass on the device. It has to disappear once the service's list arrives,
    // which shows that the lists are replaced and not merged.
    await db.kvPut('passes', JSON.stringify([{ reference: 'FP-OLD', festivalName: 'Old Fest' }]));
    servePasses(PASSES);
    await show('/tickets', provider);
    await selectTab('Festival Passes');
    await expect.element(page.getByText('Halverine Fields')).toBeVisible();
    expect(page.getByText('Old Fest').query()).toBeNull();
    expect(page.getByText('Offline — showing saved passes').query()).toBeNull();
    // The cards keep the order in which the service sent the passes; no sorting is expected here.
    expect([...passesTab().querySelectorAll('[data-testid=pass-card]')].map((c) => c.getAttribute('data-reference'))).toEqual(['FP-ONE', 'FP-TWO', 'FP-THREE']);

    const one = card('FP-ONE');
    expect(one.querySelector('.hv-pass-card__kind')?.textContent).toBe('Guest');
    expect(getComputedStyle(one.querySelector('.hv-pass-card__kind')!).color).toBe('rgb(45, 156, 255)');
    expect(one.textContent).toContain('Fri, Jul 10, 2026');
    expect(one.textContent).toContain('Camping: Tent');
    // "none" camping and an unreleased trail: no divider, no bottom row.
    expect(card('FP-TWO').querySelector('.hv-pass-card__foot')).toBeNull();
    expect(card('FP-TWO').textContent).toContain('Festival pass');
    // Released, but no event to go to: no button.
    const three = card('FP-THREE');
    expect(three.querySelector('.hv-pass-card__kind')?.textContent).toBe('Artist');
    expect(three.querySelector('.hv-pass-card__trail')).toBeNull();
    await expectNoAxeViolations(document, 'passes');

    // The query is limited to this card, so the button that is pressed belongs to the pass whose
    // slug is then expected in the address.
    await page.elementLocator(one).getByRole('button', { name: 'Getting There' }).click();
    await expect.element(page.getByText('Directions page')).toBeVisible();
    expect(page.getByTestId('location').query()?.textContent).toBe('/events/halverine-fields/directions');
  });

  it("readies the map of a pass's trail: its first view's stored tiles are decoded ahead, and the tap reads the trail", async () => {
    const provider = await session(NO_TICKETS);
    servePasses(PASSES);
    const trail = {
      name: 'Fields path',
      points: [
        [45.5, -73.6],
        [45.51, -73.59],
      ],
      bounds: { minLat: 45.5, minLon: -73.6, maxLat: 45.51, maxLon: -73.59 },
      start: [45.5, -73.6],
      destination: [45.51, -73.59],
    };
    // Puts the trail on the device in advance, so the map's first view can be worked out from the
    // stored copy without a trail request.
    await db.cacheTrail({ eventSlug: 'halverine-fields', name: 'Fields path', lengthKm: 0, dataJson: JSON.stringify(trail), releaseAt: null, cachedAt: new Date() });
    const canvas = new OffscreenCanvas(256, 256);
    canvas.getContext('2d')!.fillRect(0, 0, 256, 256);
    // A real image is needed because the tiles get decoded; a blob with arbitrary bytes would fail
    // at that step.
    const png = await canvas.convertToBlob({ type: 'image/png' });
    // `looked` collects the tile addresses the app asks about, in order. `read` collects the slugs
    // handed to `trails.prefetch`, whose real version still runs.
    const looked: string[] = [];
    const read: string[] = [];
    const base = createAppServices(ApiService.instance, db);
    const services = {
      ...base,
      tiles: {
        // The comma expression records the address and then answers true, so each tile counts as
        // already stored.
        has: async (url: string) => (looked.push(url), true),
        // Each call hands out a new object URL for the same image. `release` does nothing here,
        // because the test does not track leases.
        acquire: async (): Promise<ImageLease> => ({ objectUrl: URL.createObjectURL(png), fromMemory: false, release: () => undefined }),
        // Rejects, so a tile fetched ahead over the network could not succeed unnoticed.
        download: () => Promise.reject(new Error('nothing is downloaded ahead')),
        storedCount: async () => 0,
      },
      trails: { ...base.trails, prefetch: (slug: string) => (read.push(slug), base.trails.prefetch(slug)) },
    };
    await show('/tickets', provider, [], services);
    await selectTab('Festival Passes');
    await expect.element(page.getByText('Halverine Fields')).toBeVisible();
    // Computes the expected addresses with the app's own view and size functions, cut off at the
    // same limit. The test therefore follows changes to those values and pins down which tiles are
    // warmed and in what order.
    const firstView = firstViewTiles(TrailRoute.fromMap(trail), expectedMapSize())
      .slice(0, WARM_TILE_LIMIT)
      .map((t) => tileUrl(STANDARD_TILE_TEMPLATE, t.z, t.x, t.y));
    // Waits for the count first, since tiles are looked up one after another; the line below then
    // compares addresses and order.
    await expect.poll(() => looked.length, { timeout: 10000 }).toBe(firstView.length);
    expect(looked).toEqual(firstView);

    // Showing the card must not read the trail. After the tap the list holds the slug exactly
    // once.
    expect(read).toEqual([]);
    await page.elementLocator(card('FP-ONE')).getByRole('button', { name: 'Getting There' }).click();
    await expect.element(page.getByText('Directions page')).toBeVisible();
    expect(read).toEqual(['halverine-fields']);
  });

  it('keeps pass cards whole at 200 % text size', async () => {
    // Sizes given in rem follow the root element's font size, so this doubles them. The root
    // outlives the test, which is why the reset sits in `finally` and runs even after a failed
    // assertion.
    document.documentElement.style.fontSize = '200%';
    try {
      servePasses(PASSES);
      await show('/tickets', await session(NO_TICKETS));
      await selectTab('Festival Passes');
      await expect.element(page.getByText('Halverine Fields')).toBeVisible();
      for (const box of passesTab().querySelectorAll<HTMLElement>('[data-testid=pass-card]')) {
        // Content wider than its box makes `scrollWidth` exceed `clientWidth`. One pixel is
        // allowed for rounding.
        expect(box.scrollWidth, box.textContent ?? '').toBeLessThanOrEqual(box.clientWidth + 1);
      }
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });

  it('without any pass anywhere shows the empty page', async () => {
    // The service lists no pass of this account; the device had kept one.
    const provider = await session(NO_TICKETS);
    // The stored pass is what brings the tab up. Once the service answers with no passes, the
    // tab's page has to show the empty text and not the old card.
    await db.kvPut('passes', JSON.stringify([{ reference: 'FP-GONE' }]));
    await show('/tickets', provider);
    await selectTab('Festival Passes');
    await expect.element(page.getByText('No festival passes')).toBeVisible();
    await expect.element(page.getByText('Your festival passes will appear here')).toBeVisible();
    await expectNoAxeViolations(document, 'no passes');
  });
});

describe('TicketDetailScreen', () => {
  // The reference is decoded exactly once: 'HV%252F' becomes 'HV%2F' and not 'HV/'. A trailing
  // slash is ignored, and a broken escape such as '%E0%A4%A', on which `decodeURIComponent`
  // throws, gives null.
  it.each([
    ['/tickets/HV-1', 'HV-1'],
    ['/tickets/HV%2FODD%20REF', 'HV/ODD REF'],
    ['/tickets/HV%252F', 'HV%2F'],
    ['/tickets/HV-1/', 'HV-1'],
    ['/tickets', null],
    ['/volunteer', null],
    ['/tickets/%E0%A4%A', null],
  ])('reads the reference of %s as %j', (path, reference) => {
    expect(referenceFromPath(path)).toBe(reference);
  });

  it('shows the ticket with its code at full brightness, copies the reference, and restores the screen on leaving', async () => {
    const dusk = await serviceTicket('HV-DSK-4821');
    // Plays the part of the user's own setting. It has to be in place before the screen opens,
    // because that is the level expected again after leaving.
    h.fakes.screenBrightness.level = 0.35;
    await show('/tickets/HV-DSK-4821', await session(DEMO), ['/tickets']);
    await expect.element(page.getByText(dusk.event.name as string)).toBeVisible();
    // Compares with the service's own data, so a code that looks right but holds another text
    // would fail.
    expect(await decodedQr()).toBe(dusk.qrData);
    await expect.poll(() => h.fakes.screenBrightness.level).toBe(1);
    expect(h.fakes.keepAwake.awake).toBe(true);

    await expect.element(page.getByText('VALID', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Maya Okafor')).toBeVisible();
    await expect.element(page.getByText('Order: ORD-10421')).toBeVisible();
    await expect.element(page.getByText(dusk.event.venue.name as string)).toBeVisible();
    await expect.element(page.getByText(dusk.event.venue.city as string, { exact: true })).toBeVisible();
    await expect.element(button('Send to a Friend')).toBeVisible();
    expect(document.querySelectorAll('.hv-ticket-view__perforation span')).toHaveLength(30);
    await expect.element(page.getByRole('img', { name: /^Ticket QR code for .+, Valid$/ })).toBeInTheDocument();
    await expectNoAxeViolations(document, 'a valid ticket');

    await button('Copy reference HV-DSK-4821').click();
    await expect.poll(() => h.fakes.clipboard.text).toBe('HV-DSK-4821');
    await expect.poll(toastText).toBe('Reference copied');
    expect(document.querySelector<HTMLIonToastElement>('ion-toast.hv-toast')?.duration).toBe(4000);

    await page.getByRole('button', { name: 'Back' }).click();
    // What the list shows depends on the seeded tickets, so either the empty text or a card counts
    // as having arrived. `first()` avoids an ambiguous match when there are several cards.
    await expect.element(page.getByText('No upcoming tickets').or(page.getByTestId('ticket-list-card')).first()).toBeVisible();
    // Restoring happens asynchronously after the page is left, hence the poll. Keep-awake must be
    // off by the time the old level is back.
    await expect.poll(() => h.fakes.screenBrightness.level).toBe(0.35);
    expect(h.fakes.keepAwake.awake).toBe(false);
  });

  it('opens offline from the stored copy: code and brightness, but no transfer', async () => {
    // Used and without a picture, which no seeded ticket is: the list the device stores is steered.
    serveOnce('GET /tickets', [ticket('HV-NLO-2210', { scanned: true, scannedAt: '2026-03-01T21:15:00Z' })]);
    const provider = await session(DEMO);
    await storeTickets();
    h.setOffline(true);
    await show('/tickets/HV-NLO-2210', provider);
    await expect.element(page.getByText('Show HV-NLO-2210')).toBeVisible();
    expect(await decodedQr()).toBe('HVT:HV-NLO-2210:SECRET');
    await expect.poll(() => h.fakes.screenBrightness.level).toBe(1);
    expect(button('Send to a Friend').query()).toBeNull();
    // Used and without a picture: no banner or chip, the border alone tells it is used.
    expect(document.querySelector('[data-testid=ticket-banner]')).toBeNull();
    expect(page.getByText('USED', { exact: true }).query()).toBeNull();
    expect(document.querySelector('[data-testid=ticket-card]')?.getAttribute('data-scanned')).toBe('true');
    expect(getComputedStyle(document.querySelector('[data-testid=ticket-card]')!).borderTopColor).toBe('rgba(255, 255, 255, 0.06)');
    // The check-in time is shown in the browser's zone, so the pattern leaves the hour and AM or
    // PM open and fixes the date and the minutes.
    await expect.element(page.getByText(/^Checked in Mar 1, 2026 · \d{1,2}:15 [AP]M$/)).toBeVisible();
    await expect.element(page.getByRole('img', { name: /^Ticket QR code for .+, Used$/ })).toBeInTheDocument();
    await expectNoAxeViolations(document, 'a used ticket, offline');
  });

  it('says "Ticket not found" for a ticket neither the service nor the device has, leaving the brightness alone', async () => {
    const provider = await session(DEMO);
    h.setOffline(true);
    await show('/tickets/HV-NOPE', provider);
    await expect.element(page.getByText('Ticket not found')).toBeVisible();
    await expectNoAxeViolations(document, 'ticket not found');
    // Lets pending brightness work finish first; otherwise an empty request list might only mean
    // that nothing had happened yet.
    await brightnessBoostSettled();
    expect(h.fakes.screenBrightness.requests).toEqual([]);
  });

  it('offers a festival pass its shifts and trail, but no transfer', async () => {
    // The demo account's festival pass ticket, sent as transferable all the same.
    const pass = await serviceTicket('HV-HFD-0917');
    expect(pass.ticketName).toBe('Festival Pass');
    // Answers one request by calling the real service through the inner `pass`, which hides the
    // ticket of the same name, and then changing parts of its body. Later requests get the
    // service's own answer. Forcing `transferable` to true shows that the festival pass itself
    // rules out the transfer button.
    h.intercept(
      'GET /tickets/HV-HFD-0917',
      async (_request, pass) => {
        // The inner await yields the service's response, the outer one its parsed body.
        const body = (await (await pass()).json()) as { data: Json & { event: Json } };
        return Response.json({ ...body, data: { ...body.data, transferable: true, event: { ...body.data.event, name: 'Halverine Fields & Friends' } } });
      },
      1,
    );
    await show('/tickets/HV-HFD-0917', await session(DEMO), ['/tickets']);
    await expect.element(button('My Volunteer Shifts')).toBeVisible();
    expect(button('Send to a Friend').query()).toBeNull();
    await button('Getting There — Trail').click();
    // The event name travels as a query value, so its '&' must arrive as %26. Left bare, it would
    // end the title at 'Halverine Fields '.
    await expect.element(page.getByTestId('location')).toHaveTextContent('/events/halverine-fields/directions?title=Halverine%20Fields%20%26%20Friends');
  });

  it('goes to the volunteer shifts from a festival pass without a slug', async () => {
    // A festival pass whose event has no slug: a steered answer.
    serveOnce('GET /tickets/HV-FP-2', ticket('HV-FP-2', { ticketName: 'Festival Pass' }, { slug: null }));
    await show('/tickets/HV-FP-2', await session(DEMO), ['/tickets']);
    await expect.element(button('My Volunteer Shifts')).toBeVisible();
    expect(button('Getting There — Trail').query()).toBeNull();
    // Makes sure the screen was really raised before leaving. Null is also the level before any
    // change, so without this step the check after leaving could pass on its own.
    await expect.poll(() => h.fakes.screenBrightness.level).toBe(1);
    await button('My Volunteer Shifts').click();
    await expect.element(page.getByText('Volunteer page')).toBeVisible();
    // The ticket page stays underneath, but its code is no longer on screen.
    await expect.poll(() => h.fakes.screenBrightness.level).toBeNull();
    expect(h.fakes.keepAwake.awake).toBe(false);
  });

  it('shows the ticket even when the screen cannot be brightened or kept awake', async () => {
    const dusk = await serviceTicket('HV-DSK-4821');
    // Both fakes are told to fail before the screen opens, so the very first attempt is the one
    // that fails.
    h.fakes.screenBrightness.failing = true;
    h.fakes.keepAwake.failing = true;
    await show('/tickets/HV-DSK-4821', await session(DEMO));
    expect(await decodedQr()).toBe(dusk.qrData);
    await brightnessBoostSettled();
    // One attempt to raise and no second entry: since the raise did not take effect, nothing is
    // restored.
    expect(h.fakes.screenBrightness.requests).toEqual([1]);
  });
});

describe('TransferSheet', () => {
  const field = (name: string) => page.getByLabelText(name, { exact: true });
  const EMAIL = "Friend's email address";
  /** Whether the mode button reads as selected to assistive technology. */
  const pressed = (name: string) => {
    // The buttons are found by their text among the Ionic hosts, but `aria-pressed` sits on the
    // native button inside each shadow root. Null means it has not rendered yet, so callers that
    // switch mode poll this helper.
    const host = Array.from(document.querySelectorAll('ion-button.hv-transfer__mode')).find((b) => b.textContent === name);
    return host?.shadowRoot?.querySelector('button')?.getAttribute('aria-pressed') ?? null;
  };
  const PHONE = "Friend's phone number";

  // Opens the ticket as the demo account and returns once the sheet's heading is visible, because
  // a modal is presented asynchronously. Pass an empty history to open the ticket page with
  // nothing to go back to.
  async function openSheet(reference: string, history: string[] = ['/tickets']) {
    await show(`/tickets/${reference}`, await session(DEMO), history);
    await button('Send to a Friend').click();
    await expect.element(page.getByText('Send to a friend', { exact: true })).toBeVisible();
  }

  it('checks the recipient before sending, and keeps the text when switching mode', async () => {
    await openSheet('HV-DSK-4821');
    await expect.element(page.getByText(/This is permanent\. The QR code moves to your friend's account/)).toBeVisible();

    // The label is drawn, not only a placeholder.
    const drawnLabel = document.querySelector('ion-input.hv-transfer__field .label-text');
    expect(drawnLabel?.textContent).toBe(EMAIL);
    // A label can be in the document and still be transparent or hidden, so opacity and visibility
    // are included in the check.
    expect(drawnLabel?.checkVisibility({ opacityProperty: true, visibilityProperty: true })).toBe(true);
    await expectNoAxeViolations(document, 'transfer sheet');
    // Refused although it has both an '@' and a dot. The later sample 'friend@halverine' has no
    // dot after the '@' and is sent with Enter, which shows that the keyboard passes through the
    // same check as the button.
    await field(EMAIL).fill('a@b.c');
    await button('Send Ticket').click();
    await expect.element(page.getByText('Enter a valid email address.', { exact: true })).toBeVisible();
    // The error reaches the native input: marked invalid, described by the error line, announced.
    const native = () => document.querySelector<HTMLInputElement>('ion-input.hv-transfer__field input')!;
    await expect.poll(() => native().getAttribute('aria-invalid')).toBe('true');
    // Follows the input's `aria-describedby` to the element it names, as assistive technology
    // does. A missing attribute finds no element, and the text check then fails.
    const described = document.getElementById(native().getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe('Enter a valid email address.');
    expect(described?.getAttribute('role')).toBe('alert');
    await expectNoAxeViolations(document, 'transfer sheet with an error');
    await field(EMAIL).fill('friend@halverine');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Enter a valid email address.', { exact: true })).toBeVisible();

    await button('Phone').click();
    // Changing the mode clears the old error but keeps what was typed, even though an email
    // address is not a phone number.
    expect(page.getByText('Enter a valid email address.', { exact: true }).query()).toBeNull();
    await expect.element(field(PHONE)).toHaveValue('friend@halverine');
    await expect.poll(() => [pressed('Email'), pressed('Phone')]).toEqual(['false', 'true']);

    await field(PHONE).fill('555-12');
    await button('Send Ticket').click();
    await expect.element(page.getByText('Enter a valid phone number.', { exact: true })).toBeVisible();
    // None of the refused entries may have reached the service, so the check covers all requests
    // of the test.
    expect(routes().filter((r) => r.endsWith('/transfer'))).toEqual([]);
  });

  it('sends by phone exactly as typed, shows the success view, and goes back to the list on "Done"', async () => {
    // The artist demo account (Nova) has the phone number +1 555 555 0103.
    const others = (await serviceTickets()).filter((r) => r !== 'HV-DSK-4821');
    // The upcoming list as the wallet showed it before.
    const wallet = await show('/tickets', await session(DEMO));
    await expect.poll(shownCards).toContain('HV-DSK-4821');
    // Remembers the list before the transfer. After 'Done' the same list is expected with only the
    // sent ticket missing, which also shows that the order of the rest did not change.
    const upcomingBefore = shownCards();
    // Removes the first screen before the sheet is opened in a second render; two mounted apps
    // would give the queries duplicate matches.
    await wallet.unmount();
    await openSheet('HV-DSK-4821');
    await button('Phone').click();
    await field(PHONE).fill(' 1-555-555-0103 ');
    await button('Send Ticket').click();
    await expect.element(page.getByText('Ticket sent!')).toBeVisible();
    await expect.element(page.getByText('Nova now has this ticket — the QR code moved to their account.')).toBeVisible();
    // The surrounding spaces are cut off, but the dashes stay as typed. Matching this form to the
    // account's number is left to the service.
    expect(h.bodiesOf('POST /tickets/HV-DSK-4821/transfer')).toEqual([{ phone: '1-555-555-0103' }]);
    expect(ownerOf('HV-DSK-4821')).toBe('artist@halverine.app');
    // The local lists were refreshed before saying so.
    expect((await db.allTickets()).map((t) => t.reference).sort()).toEqual([...others].sort());

    await button('Done').click();
    await expect.poll(shownCards).toEqual(upcomingBefore.filter((r) => r !== 'HV-DSK-4821'));
    await expect.poll(() => h.fakes.screenBrightness.level).toBeNull();
  });

  it('goes to the list after "Done" when opened directly, even when the refresh after sending fails', async () => {
    // With no earlier entry there is nothing to go back to, so 'Done' has to open the list by
    // itself.
    await openSheet('HV-DSK-4821', []);
    // Set before sending, so it meets the list refresh that follows the transfer. The ticket has
    // already moved by then, so the sheet must still report success.
    h.failNext('GET /tickets', { status: 500, message: 'Something went wrong' });
    await field(EMAIL).fill('  friend@halverine.app ');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Ticket sent!')).toBeVisible();
    expect(h.bodiesOf('POST /tickets/HV-DSK-4821/transfer')).toEqual([{ email: 'friend@halverine.app' }]);
    expect(ownerOf('HV-DSK-4821')).toBe('friend@halverine.app');
    await button('Done').click();
    await expect.element(page.getByText('My Passes')).toBeVisible();
  });

  // Each row but the service's own refusal of an unknown recipient is one steered answer.
  it.each<[string, (() => Response | Promise<Response>) | null, string, string]>([
    ['the envelope says no', () => json(200, { success: false, data: null, message: 'Transfers are paused for this event.' }), 'friend@halverine.app', 'Transfers are paused for this event.'],
    ['an error status with a reason', null, 'nobody@halverine.app', 'No HALVERINE account uses that email or phone number.'],
    ['an error status without one', () => new Response('Bad gateway', { status: 502 }), 'friend@halverine.app', 'Could not send the ticket — try again.'],
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'friend@halverine.app', 'Could not send the ticket — try again.'],
    ['an answer of the wrong shape', () => json(200, 'sent'), 'friend@halverine.app', 'Could not send the ticket — try again.'],
  ])('when %s, shows the right message and keeps the form', async (_name, answer, email, message) => {
    await openSheet('HV-DSK-4821');
    // Installed after the sheet is open and for one request only. A null answer leaves the route
    // alone, so the unknown address in that row is refused by the service itself.
    if (answer !== null) h.intercept('POST /tickets/HV-DSK-4821/transfer', answer, 1);
    await field(EMAIL).fill(email);
    await button('Send Ticket').click();
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    // Whatever the failure, the ticket stays with the sender, and the form keeps its text and mode
    // so the user can try again at once.
    expect(ownerOf('HV-DSK-4821')).toBe(DEMO);
    await expect.element(field(EMAIL)).toHaveValue(email);
    await expect.element(button('Send Ticket')).toBeEnabled();
    expect(pressed('Email')).toBe('true');
    expect(page.getByText('Ticket sent!').query()).toBeNull();
  });

  it('leaves the detail screen as it is when the sheet is dismissed', async () => {
    await openSheet('HV-DSK-4821');
    // Closes the modal through its own method, independent of any button in the sheet. The poll
    // that follows allows for the closing animation.
    await (document.querySelector('ion-modal') as HTMLIonModalElement).dismiss();
    await expect.poll(() => page.getByText('Send to a friend', { exact: true }).query()).toBeNull();
    await expect.element(page.getByText('Your Ticket')).toBeVisible();
    await expect.element(button('Send to a Friend')).toBeVisible();
    expect(ownerOf('HV-DSK-4821')).toBe(DEMO);
    expect(routes().filter((r) => r.endsWith('/transfer'))).toEqual([]);
  });
});

describe('BrightnessBoost', () => {
  it('raises once for overlapping codes and restores the level from before the first', async () => {
    h.fakes.screenBrightness.level = 0.2;
    // Two holds overlap, as when two codes are on screen together. The level saved must be the 0.2
    // from before the first hold, not the raised level the second one may find.
    const first = holdBrightnessBoost();
    const second = holdBrightnessBoost();
    first();
    first(); // a second release of the same hold changes nothing
    // One hold is still open here although release was called twice. If the repeated call counted,
    // the screen would already have been restored.
    await brightnessBoostSettled();
    expect(h.fakes.screenBrightness.level).toBe(1);
    expect(h.fakes.keepAwake.awake).toBe(true);
    second();
    await brightnessBoostSettled();
    expect(h.fakes.screenBrightness.level).toBe(0.2);
    expect(h.fakes.keepAwake.awake).toBe(false);
    // Two requests in all: one raise and one restore. The second hold does not ask for full
    // brightness again.
    expect(h.fakes.screenBrightness.requests).toEqual([1, 0.2]);
  });

  it('ends restored when a code comes and goes before the screen was raised', async () => {
    // Each hold is released in the same turn of the event loop, before asynchronous brightness
    // work can finish. Only the state after settling is checked, so the number of requests made on
    // the way is left open.
    const hold = holdBrightnessBoost();
    hold();
    const again = holdBrightnessBoost();
    again();
    await brightnessBoostSettled();
    expect(h.fakes.screenBrightness.level).toBeNull();
    expect(h.fakes.keepAwake.awake).toBe(false);
  });
});
