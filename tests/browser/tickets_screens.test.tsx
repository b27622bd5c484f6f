import { format } from 'date-fns';
import { ApiService } from '../../src/services/api_service';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import jsQR from 'jsqr';
import initSqlJs from 'sql.js';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { loadEnvironment } from '../../src/config/api_config';
import { AppDatabase } from '../../src/data/local/app_database';
import { TicketRepository } from '../../src/data/repositories/ticket_repository';
import type { FetchFn } from '../../src/platform/http';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { TicketDetailRoute, referenceFromPath } from '../../src/screens/tickets/ticket_detail_screen';
import { TicketsScreen } from '../../src/screens/tickets/tickets_screen';
import { brightnessBoostSettled, holdBrightnessBoost } from '../../src/widgets/brightness_boost';
import { installFakePlatform } from '../support/fake_platform';
import { expectNoAxeViolations } from '../support/axe';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { useMemoryDatabase as openMemoryDatabase } from '../support/memory_database';
import { freshApiService, processAuthService } from '../support/fresh_process';
import { TicketService } from '../../src/services/ticket_service';
import { expectedMapSize, firstViewTiles, WARM_TILE_LIMIT } from '../../src/screens/directions/first_view';
import { STANDARD_TILE_TEMPLATE, tileUrl } from '../../src/config/map_config';
import { TrailRoute } from '../../src/models/trail_route';
import type { ImageLease } from '../../src/services/image_cache';


/*
 * The stand-in service needs Node's crypto, which Chromium does not have, so these screen tests
 * talk to a small service of their own that answers the ticket calls in the same shapes (the
 * stand-in's own transfer rules are checked in tests/unit/ticket_transfer_service.test.ts).
 */

const API = 'http://127.0.0.1:8787/en/api/v1';
const DAY = 86_400_000;

type Json = Record<string, unknown>;

interface User {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  phone: string | null;
  token: string;
}

const DEMO: User = { id: 1, email: 'demo@halverine.app', firstname: 'Maya', lastname: 'Okafor', phone: null, token: 'token-demo' };
const FRIEND: User = { id: 2, email: 'friend@halverine.app', firstname: 'Leo', lastname: 'Brandt', phone: '1234567', token: 'token-friend' };

function iso(offsetMs: number): string {
  return new Date(Date.now() + offsetMs).toISOString();
}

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

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

const ok = (data: unknown) => json(200, { success: true, data, message: null });

/** A gate an answer waits behind until the test opens it. */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open: () => open() };
}

/**
 * The ticket calls of the service for two accounts: tickets belong to one user each, a
 * transfer moves one to the account with that e-mail or phone, refusals come with a reason.
 */
function ticketService() {
  const owners = new Map<string, number>();
  const tickets = new Map<string, Json>();
  const passes = new Map<number, Json[]>();
  const sent: Array<{ route: string; body: Json }> = [];
  const state = {
    offline: false,
    /** Fails every ticket list request (the refresh after a transfer, for example). */
    listFails: false,
    passesGate: null as Promise<void> | null,
    /** Answers the next transfer instead of the service's own rules. */
    transferAnswer: null as (() => Response | Promise<Response>) | null,
  };

  const users = [DEMO, FRIEND];
  const userOf = (req: Request) => users.find((u) => req.headers.get('Authorization') === `Bearer ${u.token}`) ?? null;

  const fetch: FetchFn = async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    const url = new URL(req.url);
    if (state.offline || !req.url.startsWith(API)) throw new TypeError('Network request failed');
    const path = url.pathname.replace('/en/api/v1', '');
    const text = req.method === 'GET' ? '' : await req.text();
    const body = (text === '' ? {} : JSON.parse(text)) as Json;
    const route = `${req.method} ${path}`;
    sent.push({ route, body });
    const user = userOf(req);

    if (route === 'POST /notifications/device' || route === 'POST /auth/logout') return ok({});
    if (route === 'POST /auth/login') {
      const found = users.find((u) => u.email === body.email);
      if (!found) return json(401, { success: false, message: 'Invalid credentials.' });
      return ok({
        tokens: { accessToken: found.token, accessTokenExpiresAt: iso(DAY), refreshToken: `r-${found.token}`, refreshTokenExpiresAt: iso(30 * DAY) },
        user: { id: found.id, email: found.email, firstname: found.firstname, lastname: found.lastname, phone: found.phone, avatar: null, slug: null },
      });
    }
    if (!user) return json(401, { success: false, message: 'Unauthenticated.' });
    if (route === 'GET /user/profile') {
      return ok({ id: user.id, email: user.email, firstname: user.firstname, lastname: user.lastname, phone: user.phone, avatar: null, slug: null });
    }
    if (route === 'GET /tickets') {
      if (state.listFails) return json(500, { success: false, message: 'Something went wrong' });
      return ok([...tickets.values()].filter((t) => owners.get(t.reference as string) === user.id));
    }
    if (route === 'GET /passes') {
      if (state.passesGate) await state.passesGate;
      return ok(passes.get(user.id) ?? []);
    }
    const one = /^\/tickets\/([^/]+)(\/transfer)?$/.exec(path);
    if (one) {
      const reference = decodeURIComponent(one[1]!);
      const t = tickets.get(reference);
      if (!t || owners.get(reference) !== user.id) return json(404, { success: false, message: 'Ticket not found.' });
      if (req.method === 'GET' && !one[2]) return ok(t);
      if (req.method === 'POST' && one[2]) {
        const override = state.transferAnswer;
        if (override) {
          state.transferAnswer = null;
          return override();
        }
        const digits = (s: unknown) => (typeof s === 'string' ? s.replace(/\D/g, '') : '');
        const to = users.find((u) => (typeof body.email === 'string' && u.email === body.email) || (body.phone !== undefined && u.phone === digits(body.phone)));
        if (!to) return json(404, { success: false, message: 'No HALVERINE account uses that email or phone number.' });
        owners.set(reference, to.id);
        return ok({ recipient: to.firstname });
      }
    }
    return json(404, { success: false, message: 'Not found' });
  };

  return {
    fetch,
    sent,
    state,
    give(owner: User, ...list: Json[]) {
      for (const t of list) {
        tickets.set(t.reference as string, t);
        owners.set(t.reference as string, owner.id);
      }
    },
    ownerOf: (reference: string) => owners.get(reference),
    setPasses(owner: User, list: Json[]) {
      passes.set(owner.id, list);
    },
    routes: () => sent.map((s) => s.route),
  };
}

type Service = ReturnType<typeof ticketService>;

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

let service: Service;
let fakes: ReturnType<typeof installFakePlatform>;
let db: AppDatabase;

beforeAll(async () => {
  // In a page sql.js cannot find its wasm file by itself (the dev server serves it under
  // /assets); its first start is shared by every later one, the app's included.
  await initSqlJs({ locateFile: () => '/assets/sql-wasm.wasm' });
});

afterEach(async () => {
  await cleanup();
  await brightnessBoostSettled();
});

beforeEach(async () => {
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  service = ticketService();
  fakes = installFakePlatform({ fetch: service.fetch });
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${API}\n` });
  freshApiService();
  db = await openMemoryDatabase();
});

/** A session state that has finished starting: signed in as `user`, or a guest. */
async function session(user: User | null): Promise<AuthProvider> {
  if (user) await fakes.secureStore.set('access_token', user.token);
  const provider = new AuthProvider(processAuthService());
  await provider.init();
  return provider;
}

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

const button = (name: string) => page.getByRole('button', { name, exact: true });
const tab = (name: string) => page.getByRole('tab', { name, exact: true });
/** Ionic's segment button host sits over its inner button; the click still reaches the segment. */
const selectTab = (name: string) => tab(name).click({ force: true });
const visibleTab = () => document.querySelector<HTMLElement>('.hv-tickets__page:not([hidden])');

/** References of the cards on the tab now shown, top to bottom. */
function shownCards(): string[] {
  return Array.from(visibleTab()?.querySelectorAll('[data-testid=ticket-list-card]') ?? []).map((c) => c.getAttribute('data-reference') ?? '');
}

function toastText(): string | null {
  const toast = document.querySelector<HTMLIonToastElement>('ion-toast.hv-toast');
  return toast ? String(toast.message ?? '') : null;
}

async function decodedQr(): Promise<string | null> {
  await expect.poll(() => document.querySelector('canvas.hv-qr__canvas')?.getAttribute('data-state')).toBe('ready');
  const canvas = document.querySelector<HTMLCanvasElement>('canvas.hv-qr__canvas')!;
  const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(image.data, image.width, image.height)?.data ?? null;
}

/** Stores the user's current tickets on the device, as an earlier visit would have. */
async function storeTickets(): Promise<void> {
  expect(await new TicketRepository(db, new TicketService(ApiService.instance)).sync()).toBe(true);
}

describe('TicketsScreen', () => {
  it('asks a guest to sign in or create an account', async () => {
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
    service.give(
      DEMO,
      ticket('HV-LATER', {}, { date: iso(10 * DAY), name: 'Later Show' }),
      ticket('HV-SOON', {}, { date: iso(2 * DAY), name: 'Soon Show', image: 'http://127.0.0.1:8787/media/soon.png' }),
      ticket('HV-NODATE', {}, { date: null, name: 'Date To Be Announced' }),
      ticket('HV-OLD', { scanned: true, scannedAt: iso(-30 * DAY) }, { date: iso(-30 * DAY), name: 'Old Show' }),
      ticket('HV-RECENT', {}, { date: iso(-2 * DAY), name: 'Recent Show' }),
    );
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
    expect(undated.querySelectorAll('.hv-ticket-card__row')).toHaveLength(1);
    expect(undated.querySelector('.hv-ticket-card__no-image')).not.toBeNull();
    await expectNoAxeViolations(document, 'upcoming tickets');

    await selectTab('Past');
    await expect.poll(shownCards).toEqual(['HV-RECENT', 'HV-OLD']);
    await expectNoAxeViolations(document, 'past tickets');
    const old = document.querySelector('[data-reference=HV-OLD]')!;
    expect(old.textContent).toContain('Used');
    expect(old.classList.contains('hv-ticket-card--past')).toBe(true);
    expect(getComputedStyle(old).borderTopColor).toBe('rgba(255, 255, 255, 0.06)');
    expect(service.routes()).toContain('GET /tickets');
  });

  it('shows both empty states when there are no tickets, with a way to the events', async () => {
    await show('/tickets', await session(DEMO));
    await expect.element(page.getByText('No upcoming tickets')).toBeVisible();
    await expect.element(page.getByText('Browse events and buy tickets')).toBeVisible();
    await selectTab('Past');
    await expect.element(page.getByText('No past events')).toBeVisible();
    await expect.element(page.getByText('Events you attended will appear here')).toBeVisible();
    expect(visibleTab()?.querySelector('ion-button')).toBeNull();
    await expectNoAxeViolations(document, 'no tickets');
    await selectTab('Upcoming');
    await button('Explore Events').click();
    await expect.element(page.getByText('Home page')).toBeVisible();
  });

  it('keeps showing the saved tickets offline, says so, and drops the hint after a good refresh', async () => {
    service.give(DEMO, ticket('HV-SAVED'));
    const provider = await session(DEMO);
    await storeTickets();
    service.state.offline = true;
    await show('/tickets', provider);
    await expect.element(page.getByText('Offline — showing saved tickets')).toBeVisible();
    expect(shownCards()).toEqual(['HV-SAVED']);

    service.state.offline = false;
    service.give(DEMO, ticket('HV-NEW', {}, { date: iso(5 * DAY) }));
    const refresher = document.querySelector('ion-refresher')!;
    let completed = false;
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (completed = true) } }));
    await expect.poll(() => page.getByText('Offline — showing saved tickets').query()).toBeNull();
    await expect.poll(shownCards).toEqual(['HV-SAVED', 'HV-NEW']);
    expect(completed).toBe(true);
  });

  it('on a first start without network shows both empty states and the offline hint', async () => {
    const provider = await session(DEMO);
    service.state.offline = true;
    await show('/tickets', provider);
    await expect.element(page.getByText('Offline — showing saved tickets')).toBeVisible();
    await expect.element(page.getByText('No upcoming tickets')).toBeVisible();
    await selectTab('Past');
    await expect.element(page.getByText('No past events')).toBeVisible();
  });

  it('adds the festival passes tab from the stored passes without waiting for the network', async () => {
    const provider = await session(DEMO);
    await db.kvPut('passes', JSON.stringify([{ reference: 'FP-1' }]));
    service.state.offline = true;
    await show('/tickets', provider);
    await expect.element(tab('Festival Passes')).toBeVisible();
  });

  it('adds the passes tab after the fetch when none are stored, keeping the selected tab', async () => {
    service.setPasses(DEMO, [{ reference: 'FP-2', kind: 'guest' }]);
    const held = gate();
    service.state.passesGate = held.opened;
    await show('/tickets', await session(DEMO));
    await selectTab('Past');
    await expect.element(tab('Past')).toHaveAttribute('aria-selected', 'true');
    expect(tab('Festival Passes').query()).toBeNull();
    held.open();
    await expect.element(tab('Festival Passes')).toBeVisible();
    await expect.element(tab('Past')).toHaveAttribute('aria-selected', 'true');
    expect(visibleTab()?.getAttribute('data-testid')).toBe('past-tab');
  });

  it('never adds the passes tab when there are none', async () => {
    await show('/tickets', await session(DEMO));
    await expect.poll(() => service.routes()).toContain('GET /passes');
    await expect.element(page.getByText('No upcoming tickets')).toBeVisible();
    expect(tab('Festival Passes').query()).toBeNull();
    expect(document.querySelectorAll('ion-segment-button')).toHaveLength(2);
  });

  it('follows the session: signing out shows the prompt, signing in brings the wallet back', async () => {
    service.give(DEMO, ticket('HV-MINE'));
    const provider = await session(DEMO);
    await show('/tickets', provider);
    await expect.poll(shownCards).toEqual(['HV-MINE']);
    void provider.logout();
    await expect.element(page.getByText('Sign in to view tickets')).toBeVisible();
    expect(await provider.login(DEMO.email, 'halverine-demo')).toBe(true);
    await expect.poll(shownCards).toEqual(['HV-MINE']);
    expect(page.getByText('Offline — showing saved tickets').query()).toBeNull();
  });

  it('dates the card at the venue\u2019s wall clock and the ticket page in the phone\u2019s zone, also from the device table', async () => {
    // 11:30 pm in Vancouver is already the next day in UTC and most zones east of it.
    const late = new Date(Date.now() + 30 * DAY);
    const y = late.getUTCFullYear();
    const text = `${y + 1}-07-12T23:30:00-07:00`;
    service.give(DEMO, ticket('HV-LATE', {}, { date: text, name: 'Late Show' }));
    const provider = await session(DEMO);
    await show('/tickets', provider);
    await expect.element(page.getByText('Late Show')).toBeVisible();
    const card = () => document.querySelector('[data-reference=HV-LATE]')!.textContent;
    expect(card()).toContain(`Jul 12, ${y + 1}`);
    await page.getByTestId('ticket-list-card').click();
    await expect.element(page.getByText('Your Ticket')).toBeVisible();
    const converted = format(new Date(Date.UTC(y + 1, 6, 13, 6, 30)), 'EEEE, MMMM d, y  ·  h:mm a');
    await expect.element(page.getByText(converted)).toBeVisible();
  });

  it('opens a ticket from its card', async () => {
    service.give(DEMO, ticket('HV/ODD REF'));
    await show('/tickets', await session(DEMO));
    await expect.poll(shownCards).toEqual(['HV/ODD REF']);
    await page.getByTestId('ticket-list-card').click();
    await expect.element(page.getByText('Your Ticket')).toBeVisible();
    await expect.element(button('Copy reference HV/ODD REF')).toBeVisible();
    expect(service.routes()).toContain('GET /tickets/HV%2FODD%20REF');
  });
});

describe('FestivalPassesTab', () => {
  const PASSES = [
    { reference: 'FP-ONE', kind: 'guest', campingType: 'Tent', festivalName: 'Halverine Fields', eventSlug: 'halverine-fields', date: '2026-07-10T12:00:00', trailReleased: true },
    { reference: 'FP-TWO', festivalName: null, campingType: 'none', trailReleased: false },
    { reference: 'FP-THREE', qrData: 'HVP:FP-THREE:CODE', kind: 'artist', campingType: null, festivalName: 'Lantern Lights', trailReleased: true },
  ];
  const passesTab = () => document.querySelector<HTMLElement>('[data-testid=passes-tab]')!;
  const card = (reference: string) => passesTab().querySelector<HTMLElement>(`[data-testid=pass-card][data-reference="${reference}"]`)!;

  it('shows saved passes at once and adds the offline strip when the refresh fails', async () => {
    const provider = await session(DEMO);
    await db.kvPut('passes', JSON.stringify([{ reference: 'FP-SAVED', festivalName: 'Saved Fest' }]));
    service.state.offline = true;
    await show('/tickets', provider);
    await selectTab('Festival Passes');
    await expect.element(page.getByText('Saved Fest')).toBeVisible();
    await expect.element(page.getByText('Offline — showing saved passes')).toBeVisible();
    // No kind sent: an attendee, in green; no date: "Dates TBA"; the code is the reference.
    const badge = card('FP-SAVED').querySelector<HTMLElement>('.hv-pass-card__kind')!;
    expect(badge.textContent).toBe('Attendee');
    expect(getComputedStyle(badge).color).toBe('rgb(42, 227, 143)');
    expect(card('FP-SAVED').textContent).toContain('Dates TBA');
    expect(await decodedQr()).toBe('FP-SAVED');
    await expectNoAxeViolations(document, 'saved passes offline');
  });

  it('replaces the saved passes with the service list and reads each card as the pass says', async () => {
    const provider = await session(DEMO);
    await db.kvPut('passes', JSON.stringify([{ reference: 'FP-OLD', festivalName: 'Old Fest' }]));
    service.setPasses(DEMO, PASSES);
    await show('/tickets', provider);
    await selectTab('Festival Passes');
    await expect.element(page.getByText('Halverine Fields')).toBeVisible();
    expect(page.getByText('Old Fest').query()).toBeNull();
    expect(page.getByText('Offline — showing saved passes').query()).toBeNull();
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

    await page.elementLocator(one).getByRole('button', { name: 'Getting There' }).click();
    await expect.element(page.getByText('Directions page')).toBeVisible();
    expect(page.getByTestId('location').query()?.textContent).toBe('/events/halverine-fields/directions');
  });

  it("readies the map of a pass's trail: its first view's stored tiles are decoded ahead, and the tap reads the trail", async () => {
    const provider = await session(DEMO);
    service.setPasses(DEMO, PASSES);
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
    await db.cacheTrail({ eventSlug: 'halverine-fields', name: 'Fields path', lengthKm: 0, dataJson: JSON.stringify(trail), releaseAt: null, cachedAt: new Date() });
    const canvas = new OffscreenCanvas(256, 256);
    canvas.getContext('2d')!.fillRect(0, 0, 256, 256);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    const looked: string[] = [];
    const read: string[] = [];
    const base = createAppServices(ApiService.instance, db);
    const services = {
      ...base,
      tiles: {
        has: async (url: string) => (looked.push(url), true),
        acquire: async (): Promise<ImageLease> => ({ objectUrl: URL.createObjectURL(png), fromMemory: false, release: () => undefined }),
        download: () => Promise.reject(new Error('nothing is downloaded ahead')),
        storedCount: async () => 0,
      },
      trails: { ...base.trails, prefetch: (slug: string) => (read.push(slug), base.trails.prefetch(slug)) },
    };
    await show('/tickets', provider, [], services);
    await selectTab('Festival Passes');
    await expect.element(page.getByText('Halverine Fields')).toBeVisible();
    const firstView = firstViewTiles(TrailRoute.fromMap(trail), expectedMapSize())
      .slice(0, WARM_TILE_LIMIT)
      .map((t) => tileUrl(STANDARD_TILE_TEMPLATE, t.z, t.x, t.y));
    await expect.poll(() => looked.length, { timeout: 10000 }).toBe(firstView.length);
    expect(looked).toEqual(firstView);

    expect(read).toEqual([]);
    await page.elementLocator(card('FP-ONE')).getByRole('button', { name: 'Getting There' }).click();
    await expect.element(page.getByText('Directions page')).toBeVisible();
    expect(read).toEqual(['halverine-fields']);
  });

  it('keeps pass cards whole at 200 % text size', async () => {
    document.documentElement.style.fontSize = '200%';
    try {
      service.setPasses(DEMO, PASSES);
      await show('/tickets', await session(DEMO));
      await selectTab('Festival Passes');
      await expect.element(page.getByText('Halverine Fields')).toBeVisible();
      for (const box of passesTab().querySelectorAll<HTMLElement>('[data-testid=pass-card]')) {
        expect(box.scrollWidth, box.textContent ?? '').toBeLessThanOrEqual(box.clientWidth + 1);
      }
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });

  it('without any pass anywhere shows the empty page', async () => {
    const provider = await session(DEMO);
    await db.kvPut('passes', JSON.stringify([{ reference: 'FP-GONE' }]));
    // The service no longer lists the pass the device had kept.
    service.setPasses(DEMO, []);
    await show('/tickets', provider);
    await selectTab('Festival Passes');
    await expect.element(page.getByText('No festival passes')).toBeVisible();
    await expect.element(page.getByText('Your festival passes will appear here')).toBeVisible();
    await expectNoAxeViolations(document, 'no passes');
  });
});

describe('TicketDetailScreen', () => {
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
    service.give(DEMO, ticket('HV-DSK-4821', {}, { image: 'http://127.0.0.1:8787/media/dusk.png' }));
    fakes.screenBrightness.level = 0.35;
    await show('/tickets/HV-DSK-4821', await session(DEMO), ['/tickets']);
    await expect.element(page.getByText('Show HV-DSK-4821')).toBeVisible();
    expect(await decodedQr()).toBe('HVT:HV-DSK-4821:SECRET');
    await expect.poll(() => fakes.screenBrightness.level).toBe(1);
    expect(fakes.keepAwake.awake).toBe(true);

    await expect.element(page.getByText('VALID', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Maya Okafor')).toBeVisible();
    await expect.element(page.getByText('Order: ORD-10421')).toBeVisible();
    await expect.element(page.getByText('The Copper Room')).toBeVisible();
    await expect.element(page.getByText('Portland')).toBeVisible();
    await expect.element(button('Send to a Friend')).toBeVisible();
    expect(document.querySelectorAll('.hv-ticket-view__perforation span')).toHaveLength(30);
    await expect.element(page.getByRole('img', { name: /^Ticket QR code for .+, Valid$/ })).toBeInTheDocument();
    await expectNoAxeViolations(document, 'a valid ticket');

    await button('Copy reference HV-DSK-4821').click();
    await expect.poll(() => fakes.clipboard.text).toBe('HV-DSK-4821');
    await expect.poll(toastText).toBe('Reference copied');
    expect(document.querySelector<HTMLIonToastElement>('ion-toast.hv-toast')?.duration).toBe(4000);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByText('No upcoming tickets').or(page.getByTestId('ticket-list-card'))).toBeVisible();
    await expect.poll(() => fakes.screenBrightness.level).toBe(0.35);
    expect(fakes.keepAwake.awake).toBe(false);
  });

  it('opens offline from the stored copy: code and brightness, but no transfer', async () => {
    service.give(DEMO, ticket('HV-NLO-2210', { scanned: true, scannedAt: '2026-03-01T21:15:00Z' }));
    const provider = await session(DEMO);
    await storeTickets();
    service.state.offline = true;
    await show('/tickets/HV-NLO-2210', provider);
    await expect.element(page.getByText('Show HV-NLO-2210')).toBeVisible();
    expect(await decodedQr()).toBe('HVT:HV-NLO-2210:SECRET');
    await expect.poll(() => fakes.screenBrightness.level).toBe(1);
    expect(button('Send to a Friend').query()).toBeNull();
    // Used and without a picture: no banner or chip, the border alone tells it is used.
    expect(document.querySelector('[data-testid=ticket-banner]')).toBeNull();
    expect(page.getByText('USED', { exact: true }).query()).toBeNull();
    expect(document.querySelector('[data-testid=ticket-card]')?.getAttribute('data-scanned')).toBe('true');
    expect(getComputedStyle(document.querySelector('[data-testid=ticket-card]')!).borderTopColor).toBe('rgba(255, 255, 255, 0.06)');
    await expect.element(page.getByText(/^Checked in Mar 1, 2026 · \d{1,2}:15 [AP]M$/)).toBeVisible();
    await expect.element(page.getByRole('img', { name: /^Ticket QR code for .+, Used$/ })).toBeInTheDocument();
    await expectNoAxeViolations(document, 'a used ticket, offline');
  });

  it('says "Ticket not found" for a ticket neither the service nor the device has, leaving the brightness alone', async () => {
    const provider = await session(DEMO);
    service.state.offline = true;
    await show('/tickets/HV-NOPE', provider);
    await expect.element(page.getByText('Ticket not found')).toBeVisible();
    await expectNoAxeViolations(document, 'ticket not found');
    await brightnessBoostSettled();
    expect(fakes.screenBrightness.requests).toEqual([]);
  });

  it('offers a festival pass its shifts and trail, but no transfer', async () => {
    service.give(DEMO, ticket('HV-HFD-0917', { ticketName: 'Festival Pass', transferable: true }, { name: 'Halverine Fields & Friends', slug: 'halverine-fields' }));
    await show('/tickets/HV-HFD-0917', await session(DEMO), ['/tickets']);
    await expect.element(button('My Volunteer Shifts')).toBeVisible();
    expect(button('Send to a Friend').query()).toBeNull();
    await button('Getting There — Trail').click();
    await expect.element(page.getByTestId('location')).toHaveTextContent('/events/halverine-fields/directions?title=Halverine%20Fields%20%26%20Friends');
  });

  it('goes to the volunteer shifts from a festival pass without a slug', async () => {
    service.give(DEMO, ticket('HV-FP-2', { ticketName: 'Festival Pass' }, { slug: null }));
    await show('/tickets/HV-FP-2', await session(DEMO), ['/tickets']);
    await expect.element(button('My Volunteer Shifts')).toBeVisible();
    expect(button('Getting There — Trail').query()).toBeNull();
    await expect.poll(() => fakes.screenBrightness.level).toBe(1);
    await button('My Volunteer Shifts').click();
    await expect.element(page.getByText('Volunteer page')).toBeVisible();
    // The ticket page stays underneath, but its code is no longer on screen.
    await expect.poll(() => fakes.screenBrightness.level).toBeNull();
    expect(fakes.keepAwake.awake).toBe(false);
  });

  it('shows the ticket even when the screen cannot be brightened or kept awake', async () => {
    service.give(DEMO, ticket('HV-DIM'));
    fakes.screenBrightness.failing = true;
    fakes.keepAwake.failing = true;
    await show('/tickets/HV-DIM', await session(DEMO));
    expect(await decodedQr()).toBe('HVT:HV-DIM:SECRET');
    await brightnessBoostSettled();
    expect(fakes.screenBrightness.requests).toEqual([1]);
  });
});

describe('TransferSheet', () => {
  const field = (name: string) => page.getByLabelText(name, { exact: true });
  const EMAIL = "Friend's email address";
  /** Whether the mode button reads as selected to assistive technology. */
  const pressed = (name: string) => {
    const host = Array.from(document.querySelectorAll('ion-button.hv-transfer__mode')).find((b) => b.textContent === name);
    return host?.shadowRoot?.querySelector('button')?.getAttribute('aria-pressed') ?? null;
  };
  const PHONE = "Friend's phone number";

  async function openSheet(reference: string, history: string[] = ['/tickets']) {
    await show(`/tickets/${reference}`, await session(DEMO), history);
    await button('Send to a Friend').click();
    await expect.element(page.getByText('Send to a friend', { exact: true })).toBeVisible();
  }

  it('checks the recipient before sending, and keeps the text when switching mode', async () => {
    service.give(DEMO, ticket('HV-1'));
    await openSheet('HV-1');
    await expect.element(page.getByText(/This is permanent\. The QR code moves to your friend's account/)).toBeVisible();

    // The label is drawn, not only a placeholder.
    const drawnLabel = document.querySelector('ion-input.hv-transfer__field .label-text');
    expect(drawnLabel?.textContent).toBe(EMAIL);
    expect(drawnLabel?.checkVisibility({ opacityProperty: true, visibilityProperty: true })).toBe(true);
    await expectNoAxeViolations(document, 'transfer sheet');
    await field(EMAIL).fill('a@b.c');
    await button('Send Ticket').click();
    await expect.element(page.getByText('Enter a valid email address.', { exact: true })).toBeVisible();
    // The error reaches the native input: marked invalid, described by the error line, announced.
    const native = () => document.querySelector<HTMLInputElement>('ion-input.hv-transfer__field input')!;
    await expect.poll(() => native().getAttribute('aria-invalid')).toBe('true');
    const described = document.getElementById(native().getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe('Enter a valid email address.');
    expect(described?.getAttribute('role')).toBe('alert');
    await expectNoAxeViolations(document, 'transfer sheet with an error');
    await field(EMAIL).fill('friend@halverine');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Enter a valid email address.', { exact: true })).toBeVisible();

    await button('Phone').click();
    expect(page.getByText('Enter a valid email address.', { exact: true }).query()).toBeNull();
    await expect.element(field(PHONE)).toHaveValue('friend@halverine');
    await expect.poll(() => [pressed('Email'), pressed('Phone')]).toEqual(['false', 'true']);

    await field(PHONE).fill('555-12');
    await button('Send Ticket').click();
    await expect.element(page.getByText('Enter a valid phone number.', { exact: true })).toBeVisible();
    expect(service.routes().filter((r) => r.endsWith('/transfer'))).toEqual([]);
  });

  it('sends by phone exactly as typed, shows the success view, and goes back to the list on "Done"', async () => {
    service.give(DEMO, ticket('HV-2'), ticket('HV-3', {}, { date: iso(20 * DAY) }));
    await openSheet('HV-2');
    await button('Phone').click();
    await field(PHONE).fill(' 12-34-567 ');
    await button('Send Ticket').click();
    await expect.element(page.getByText('Ticket sent!')).toBeVisible();
    await expect.element(page.getByText('Leo now has this ticket — the QR code moved to their account.')).toBeVisible();
    expect(service.sent.find((s) => s.route === 'POST /tickets/HV-2/transfer')?.body).toEqual({ phone: '12-34-567' });
    expect(service.ownerOf('HV-2')).toBe(FRIEND.id);
    // The local lists were refreshed before saying so.
    expect((await db.allTickets()).map((t) => t.reference)).toEqual(['HV-3']);

    await button('Done').click();
    await expect.poll(shownCards).toEqual(['HV-3']);
    await expect.poll(() => fakes.screenBrightness.level).toBeNull();
  });

  it('goes to the list after "Done" when opened directly, even when the refresh after sending fails', async () => {
    service.give(DEMO, ticket('HV-4'));
    await openSheet('HV-4', []);
    service.state.listFails = true;
    await field(EMAIL).fill('  friend@halverine.app ');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Ticket sent!')).toBeVisible();
    expect(service.sent.find((s) => s.route === 'POST /tickets/HV-4/transfer')?.body).toEqual({ email: 'friend@halverine.app' });
    await button('Done').click();
    await expect.element(page.getByText('My Passes')).toBeVisible();
  });

  it.each<[string, () => Response | Promise<Response>, string]>([
    ['the envelope says no', () => json(200, { success: false, data: null, message: 'Transfers are paused for this event.' }), 'Transfers are paused for this event.'],
    ['an error status with a reason', () => json(404, { success: false, message: 'No HALVERINE account uses that email or phone number.' }), 'No HALVERINE account uses that email or phone number.'],
    ['an error status without one', () => new Response('Bad gateway', { status: 502 }), 'Could not send the ticket — try again.'],
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'Could not send the ticket — try again.'],
    ['an answer of the wrong shape', () => json(200, 'sent'), 'Could not send the ticket — try again.'],
  ])('when %s, shows the right message and keeps the form', async (_name, answer, message) => {
    service.give(DEMO, ticket('HV-5'));
    await openSheet('HV-5');
    service.state.transferAnswer = answer;
    await field(EMAIL).fill('friend@halverine.app');
    await button('Send Ticket').click();
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    await expect.element(field(EMAIL)).toHaveValue('friend@halverine.app');
    await expect.element(button('Send Ticket')).toBeEnabled();
    expect(pressed('Email')).toBe('true');
    expect(page.getByText('Ticket sent!').query()).toBeNull();
  });

  it('leaves the detail screen as it is when the sheet is dismissed', async () => {
    service.give(DEMO, ticket('HV-6'));
    await openSheet('HV-6');
    await (document.querySelector('ion-modal') as HTMLIonModalElement).dismiss();
    await expect.poll(() => page.getByText('Send to a friend', { exact: true }).query()).toBeNull();
    await expect.element(page.getByText('Your Ticket')).toBeVisible();
    await expect.element(button('Send to a Friend')).toBeVisible();
    expect(service.ownerOf('HV-6')).toBe(DEMO.id);
  });
});

describe('BrightnessBoost', () => {
  it('raises once for overlapping codes and restores the level from before the first', async () => {
    fakes.screenBrightness.level = 0.2;
    const first = holdBrightnessBoost();
    const second = holdBrightnessBoost();
    first();
    first(); // a second release of the same hold changes nothing
    await brightnessBoostSettled();
    expect(fakes.screenBrightness.level).toBe(1);
    expect(fakes.keepAwake.awake).toBe(true);
    second();
    await brightnessBoostSettled();
    expect(fakes.screenBrightness.level).toBe(0.2);
    expect(fakes.keepAwake.awake).toBe(false);
    expect(fakes.screenBrightness.requests).toEqual([1, 0.2]);
  });

  it('ends restored when a code comes and goes before the screen was raised', async () => {
    const hold = holdBrightnessBoost();
    hold();
    const again = holdBrightnessBoost();
    again();
    await brightnessBoostSettled();
    expect(fakes.screenBrightness.level).toBeNull();
    expect(fakes.keepAwake.awake).toBe(false);
  });
});
