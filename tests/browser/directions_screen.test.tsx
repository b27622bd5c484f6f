/*
 * Renders the directions screen and its map in a real browser, with the service, tile host and
 * device features faked. Before each test the hook starts the service, steers the trail call
 * through `trail.answer`, and wraps `fetch` so that tile URLs get a painted image and are recorded
 * in `tiles`. Tests then open the screen with `show`, emit location fixes, and read the DOM and
 * the fakes' counters. The hooks reset this shared module state, so the tests cannot run side by
 * side. The last groups check a trail read in advance and the precomputed first view against what
 * the map really requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonButton, IonContent, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import type { Map as LeafletMap } from 'leaflet';
import type { AppDatabase } from '../../src/data/local/app_database';
import { fetchSlot } from '../../src/platform/http';
import { ApiService } from '../../src/services/api_service';
import { ImageCache } from '../../src/services/image_cache';
import { DirectionsScreen } from '../../src/screens/directions/directions_screen';
import { TrailMap } from '../../src/screens/directions/trail_map';
import { LOCATION_START_WAIT_MS } from '../../src/screens/directions/use_directions';
import type { FakeDeviceLocation } from '../../src/platform/device_location';
import { OFF_ROUTE_REPEAT_MS } from '../../src/screens/directions/off_route_alerter';
import { firstViewTiles, warmFirstView, WARM_TILE_LIMIT } from '../../src/screens/directions/first_view';
import { STANDARD_TILE_TEMPLATE, tileUrl } from '../../src/config/map_config';
import { TrailRoute } from '../../src/models/trail_route';
import type { ImageLease } from '../../src/services/image_cache';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { expectNoAxeViolations } from '../support/axe';
import { svgOfIcon } from '../../src/widgets/inline_icon';
import { carOutline, flagOutline, flame, imageOutline, locationOutline, notificationsOutline, openOutline, scanOutline } from 'ionicons/icons';
import { startScreenService } from '../support/screen_service';
import type { ServiceHarness } from '../support/service_harness';

/*
 * The directions screen with the stand-in service in this page. The map tiles come from an
 * outside host (not the service), played here by a painted tile. The trail is a straight line
 * along the equator so that distances from it are easy to set; the stand-in's own trails lie
 * elsewhere, so the trail call is a steered answer wherever a test needs that line, and the
 * stand-in answers it itself for its own refusals.
 */

const METERS_PER_DEGREE = (2 * Math.PI * 6378137) / 360;

// A straight trail along the equator near 0°, so distances north of a vertex are easy to set.
const TRAIL = {
  name: 'River path',
  points: [
    [0, 0],
    [0, 0.001],
    [0, 0.002],
  ],
  bounds: { minLat: -0.001, minLon: 0, maxLat: 0.001, maxLon: 0.002 },
  start: [0, 0],
  destination: [0, 0.002],
  lengthKm: 0.22,
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Painted on first use and kept for later tests too. A Blob can be read repeatedly, so many
 * responses can wrap the same one.
 */
let tilePng: Blob | null = null;
async function tile(): Promise<Blob> {
  if (tilePng === null) {
    // The 256 px edge matters further down: the warmed images are checked for a natural width of
    // 256, and the limits on columns and rows divide by it.
    const canvas = new OffscreenCanvas(256, 256);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#d8d2c0';
    ctx.fillRect(0, 0, 256, 256);
    tilePng = await canvas.convertToBlob({ type: 'image/png' });
  }
  return tilePng;
}

/**
 * Assigned anew in `beforeEach`, so these hold values inside tests and hooks but not while the
 * `describe` bodies are being collected.
 */
let h: ServiceHarness;
let fakes: ServiceHarness['fakes'];
let db: AppDatabase;
let tileStoreName: string;

/** The outside tile host: every tile it was asked for, in order; unreachable while offline. */
const tiles: string[] = [];
/**
 * Covers the tile host alone, since tile requests are answered before they reach the service.
 * Tests switch through `setOffline`, which keeps this flag and the service's own switch in step.
 */
let offline = false;

/**
 * How the trail call is answered: by `answer` when set (the test's line or a refusal), else by
 * the stand-in itself.
 */
const trail: { answer: (() => Response | Promise<Response>) | null } = { answer: null };
const TRAIL_ANSWER = () => json(200, { success: true, data: TRAIL, message: null });

/** Trail requests the app sent, answered or not. */
const trailCalls = () => h.sent.filter((r) => /^GET \/events\/[^/]+\/trail$/.test(r)).length;

/** The phone loses or regains every connection: the service's and the tile host's. */
function setOffline(value: boolean): void {
  offline = value;
  h.setOffline(value);
}

beforeEach(async () => {
  h = await startScreenService();
  fakes = h.fakes;
  db = h.db;
  tiles.length = 0;
  offline = false;
  trail.answer = TRAIL_ANSWER;
  // `trail.answer` is looked up on each call, not captured here, so a test can change the answer
  // between the first load and a later "Refresh".
  h.intercept('GET /events/*/trail', (_request, pass) => (trail.answer === null ? pass() : trail.answer()));
  // Takes the `fetch` that is in the slot once the service has started and uses it for whatever is
  // not a tile. Reading the slot before the service starts would wrap a different function.
  const toService = fetchSlot.get();
  fetchSlot.set(async (input, init) => {
    const url = input instanceof Request ? input.url : input.toString();
    if (!url.startsWith('https://tiles.test/')) return toService(input, init);
    // A browser's `fetch` also rejects with a TypeError when the network fails. The throw comes
    // before the push, so a tile requested while offline does not enter `tiles`.
    if (offline) throw new TypeError('Network request failed');
    tiles.push(url);
    return new Response(await tile(), { headers: { 'Content-Type': 'image/png' } });
  });
  // Cache storage and localStorage outlive a test. A name of its own keeps tiles stored by an
  // earlier test from being found, which would upset the tests that compare the requested tiles.
  tileStoreName = `test-tiles-${Date.now()}-${Math.random().toString(36).slice(2)}`;
});

afterEach(async () => {
  document.documentElement.style.fontSize = '';
  // The screens are unmounted before the tile store is deleted, so no mounted map is still working
  // with the store while it goes away. The index kept in localStorage under the same name is
  // removed as well.
  await cleanup();
  await caches.delete(tileStoreName);
  localStorage.removeItem(`${tileStoreName}:index`);
});

/**
 * The page that lies behind the directions in the history. It gives "Back" somewhere to land, and
 * its button opens the directions again within the same router outlet, without an animation.
 */
function Stub() {
  const router = useIonRouter();
  return (
    <IonPage>
      <IonContent>
        <p>Tickets page</p>
        <IonButton onClick={() => router.push('/events/river-fest/directions', 'none')}>Open directions</IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * The app's own services, with the tile cache pointed at this test's store. Each call makes a new
 * ImageCache over the same name, so a second opening within one test can find the tiles the first
 * one stored.
 */
function makeServices() {
  return { ...createAppServices(ApiService.instance, db), tiles: new ImageCache({ cacheName: tileStoreName }) };
}

/**
 * The history starts at index 1 of two entries, so the directions are open and the tickets page is
 * one step back. A test that has to prepare the services before the first render passes its own;
 * otherwise each call builds new ones.
 */
function show(title: string | null = null, onMap?: (map: LeafletMap) => void, services = makeServices()) {
  return render(
    <IonApp>
      <AppServicesProvider services={services} queryClient={createAppQueryClient()}>
        <IonReactMemoryRouter initialEntries={['/tickets', '/events/river-fest/directions']} initialIndex={1}>
          <IonRouterOutlet>
            <Route path="/tickets" element={<Stub />} />
            <Route path="/events/:slug/directions" element={<DirectionsScreen slug="river-fest" title={title} mapExtras={onMap ? { onReady: onMap } : undefined} />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </AppServicesProvider>
    </IonApp>,
  );
}

/**
 * Without `exact`, a name also matches as a part of a longer one, and a locator that finds two
 * buttons fails on click.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * These are functions, not stored elements, so that each poll looks at the page as it is now.
 * `title()` is undefined and `banner()` null while their element is absent, whereas `fab()`
 * assumes the button is there.
 */
const title = () => document.querySelector('.hv-directions ion-title')?.textContent;
const banner = () => document.querySelector<HTMLElement>('[data-testid=proximity-banner]');
const fab = () => document.querySelector<HTMLElement>('.hv-directions__recenter')!;

/** A fix `meters` north of the trail's first vertex. */
function northOfTrail(meters: number, heading: number | null = null) {
  // One degree is about 111,319 m on this sphere, so 50 m becomes roughly 0.000449° of latitude.
  // The trail runs east along the equator and starts at 0, 0, which makes the distance to the line
  // equal to `meters`.
  return { latitude: meters / METERS_PER_DEGREE, longitude: 0, heading };
}

async function mapShown(): Promise<void> {
  // One loaded tile is enough. Others may still be on their way when this returns, which is why
  // tests that need the full set of tiles poll for it afterwards.
  await expect.poll(() => document.querySelector('[data-testid=trail-map] .leaflet-tile-loaded') !== null, { timeout: 15000 }).toBe(true);
}

describe('DirectionsScreen', () => {
  it('reads "Getting There" until the trail is loaded, then its name; the map draws line, ends and tiles, fitted', async () => {
    // A no-op until the trail call arrives: the Promise executor then puts the real resolver here.
    // Calling `answer` before that would resolve nothing and leave the loading view up.
    let answer: (r: Response) => void = () => undefined;
    trail.answer = () => new Promise<Response>((r) => (answer = r));
    void show();
    await expect.element(page.getByRole('status', { name: 'Loading the route' })).toBeVisible();
    expect(title()).toBe('Getting There');
    await expectNoAxeViolations(document, 'loading');
    // The loading frame can be up before the trail call leaves: answer the call once it is there.
    await expect.poll(() => trailCalls()).toBe(1);
    answer(json(200, { success: true, data: TRAIL, message: null }));
    await mapShown();
    expect(title()).toBe('River path');
    expect(document.querySelectorAll('path.hv-trail-line')).toHaveLength(1);
    expect(document.querySelector('.hv-map-badge--trailhead')).not.toBeNull();
    expect(document.querySelector('.hv-map-badge--campsite')).not.toBeNull();
    // `every` is also true for an empty list, but the store was new for this test and `mapShown`
    // has seen a loaded tile, so at least one URL is in it.
    expect(tiles.every((u) => u.startsWith('https://tiles.test/standard/'))).toBe(true);
    // The first frame fits the route, which lets go of follow.
    await expect.poll(() => fab().dataset.follow).toBe('false');
    expect(banner()).toBeNull();
    await expectNoAxeViolations(document, 'map');
  });

  it('draws every control and both ends of the trail with its own icon, painted at a readable size', async () => {
    trail.answer = TRAIL_ANSWER;
    await show();
    await mapShown();
    // Gives null when the host or its svg is missing, so a wrong selector fails the null check in
    // the loop and not with a crash. The two options make `checkVisibility` also report false for
    // zero opacity and hidden visibility, which it ignores by default.
    const drawn = (host: Element | null) => {
      const svg = host?.querySelector('.hv-inline-icon > svg') ?? null;
      const box = svg?.getBoundingClientRect();
      return svg === null || box === undefined ? null : { svg: svg.outerHTML, width: Math.round(box.width), painted: svg.checkVisibility({ opacityProperty: true, visibilityProperty: true }) };
    };
    // The labels in the selectors describe the opening state: alert on, and satellite view on
    // offer. The car drawing is expected twice, on the drive button and on the trailhead badge.
    const cases: [string, Element | null, string][] = [
      ['mute', document.querySelector('button[aria-label="Off-route alert: on"]'), notificationsOutline],
      ['style', document.querySelector('button[aria-label="Satellite view"]'), imageOutline],
      ['places', document.querySelector('button[aria-label="My places"]'), flagOutline],
      ['fit', document.querySelector('button[aria-label="Fit whole route"]'), scanOutline],
      ['drive', document.querySelector('.hv-directions__drive'), carOutline],
      ['recenter', fab(), locationOutline],
      ['trailhead', document.querySelector('.hv-map-badge--trailhead'), carOutline],
      ['campsite', document.querySelector('.hv-map-badge--campsite'), flame],
    ];
    // The drawing as the page holds it (attribute quoting as the parser writes it back).
    const drawing = (icon: string) => {
      // Both sides of the comparison have to pass through the HTML parser, otherwise equal
      // drawings could differ in their text. `(none)` matches no svg, so an icon without a drawing
      // fails.
      const box = document.createElement('template');
      box.innerHTML = svgOfIcon(icon);
      return box.content.firstElementChild?.outerHTML ?? '(none)';
    };
    // The name goes to each `expect` as its message, so a failure tells which control it was.
    for (const [name, host, icon] of cases) {
      const found = drawn(host);
      expect(found, name).not.toBeNull();
      expect(found!.svg, name).toBe(drawing(icon));
      expect(found!.painted, name).toBe(true);
      expect(found!.width, name).toBeGreaterThanOrEqual(16);
    }
    // The drive button's second icon says it leaves the app.
    expect(document.querySelectorAll('.hv-directions__drive .hv-inline-icon > svg')[1]?.outerHTML).toBe(drawing(openOutline));
  });

  it('shows the event name from the link while loading', async () => {
    // A promise that never settles holds the screen in its loading state for the whole test.
    trail.answer = () => new Promise<Response>(() => undefined);
    await show('Halverine Fields');
    await expect.element(page.getByRole('status', { name: 'Loading the route' })).toBeVisible();
    expect(title()).toBe('Halverine Fields');
  });

  // Three rows share status 403 and differ in `errors`: a readable `releaseAt` gives the unlock
  // time, an unreadable one gives the general text, and none at all means a ticket is required.
  // The timestamp carries no offset and its clock time is shown unchanged: 17:00 becomes 5:00 PM.
  it.each([
    { status: 403, body: { message: 'x', errors: { releaseAt: '2026-07-03T17:00:00' } }, title: 'Not released yet', text: 'The route to the campsite unlocks on\nFriday, Jul 3 · 5:00 PM.\nCheck back then — we\'ll notify you.' },
    { status: 403, body: { message: 'x', errors: { releaseAt: 'soon' } }, title: 'Not released yet', text: "The organizer hasn't released the route yet. Check back closer to the festival." },
    { status: 403, body: { message: 'x' }, title: 'Ticket required', text: 'The campsite route is shared with ticket-holders only. Grab a ticket to unlock it.' },
    // The stand-in's own refusals: a guest, and a signed-in user asking for an event it does not know.
    { status: 401, body: null, account: null, title: 'Sign in', text: 'Sign in with your ticket-holder account to view the route.' },
    { status: 404, body: null, account: 'demo@halverine.app', title: 'No route yet', text: "There's no Getting-There route for this event." },
    { status: 502, body: { message: 'x' }, title: 'Offline', text: "Couldn't reach the server. Connect to the internet and try again." },
  ])('explains a refusal ($status, $title) with "Refresh" as the only action', async ({ status, body, account, title: heading, text }) => {
    // `account` has three cases: absent in the rows with a steered answer, null for a guest, and
    // an address to sign in with. Signing in has to come before `show`, because the trail is
    // requested on opening.
    if (account !== undefined && account !== null) await h.signIn(account);
    // With a null body the interceptor passes the call on and the service refuses by itself;
    // `status` then serves the test name alone. Otherwise `body` is spread last, over the default
    // fields.
    trail.answer = body === null ? null : () => json(status, { success: false, data: null, ...body });
    await show();
    await expect.element(page.getByRole('heading', { name: heading })).toBeVisible();
    const view = document.querySelector<HTMLElement>('[data-testid=trail-unavailable]')!;
    expect(view.querySelector('.hv-directions__text')?.textContent).toBe(text);
    expect([...view.querySelectorAll('ion-button')].map((b) => b.textContent)).toEqual(['Refresh']);
    await expectNoAxeViolations(document, heading);
    // Counted just before the press, so the check below reads as exactly one more request for one
    // "Refresh", however many the opening took.
    const asked = trailCalls();
    trail.answer = TRAIL_ANSWER;
    await button('Refresh').click();
    await mapShown();
    expect(trailCalls()).toBe(asked + 1);
  });

  it('offline without a stored trail says so; with one it shows the stored trail on the stored tiles', async () => {
    setOffline(true);
    const first = await show();
    await expect.element(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
    await first.unmount();

    // This online opening fills the stores. It shares the database and the tile store name with
    // the offline opening that follows, which has nothing else to draw from.
    setOffline(false);
    const online = await show();
    await mapShown();
    const seen = tiles.length;
    expect(seen).toBeGreaterThan(0);
    await online.unmount();

    setOffline(true);
    await show();
    await mapShown();
    expect(title()).toBe('River path');
    expect(tiles).toHaveLength(seen);
  });

  it('shows an unexpected failure with its text and "Try again"', async () => {
    // An HTTP success whose `points` is a string, not a list. It fails while being read and not as
    // a refusal, so it takes the alert with the error's own text and "Try again" in place of the
    // "Refresh" view.
    trail.answer = () => json(200, { success: true, data: { ...TRAIL, points: 'broken' }, message: null });
    await show();
    const alert = page.getByRole('alert');
    await expect.element(alert).toBeVisible();
    expect(alert.element().textContent).toMatch(/^Couldn’t load the route\.\nTypeError: /);
    await expectNoAxeViolations(document, 'load error');
    trail.answer = TRAIL_ANSWER;
    await button('Try again').click();
    await mapShown();
  });

  it('moves the banner through on, near and off, rings while off until near again, and the mute silences at once', async () => {
    await show();
    await mapShown();
    const location = fakes.deviceLocation;
    // The watch starts some time after the map is drawn, so the test waits for it before it emits
    // any fix.
    await expect.poll(() => location.activeWatches).toBe(1);
    expect(location.watches[0]!.options).toEqual({ highAccuracy: true, distanceFilterMeters: 5 });

    // The fixes step outwards: 10 m reads as on, 50 m as near and 120 m as off. The first two
    // leave the haptics counter at 0.
    location.emit(northOfTrail(10));
    await expect.poll(() => banner()?.dataset.state).toBe('on');
    expect(banner()!.textContent).toBe('On the trail');
    await expectNoAxeViolations(document, 'on the trail');
    location.emit(northOfTrail(50));
    await expect.poll(() => banner()?.textContent).toBe('Near the trail — 50 m off');
    expect(fakes.haptics.impacts).toBe(0);

    // The interval functions alone are faked, so the test can jump over the repeat time while
    // timeouts, and the page with them, run on as usual. This has to happen before the first fix
    // that is off: an interval started earlier would be a real one, which `advanceTimersByTime`
    // does not move.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      location.emit(northOfTrail(120));
      await expect.poll(() => banner()?.textContent).toBe('Off the trail — 120 m away. Head back to the line.');
      expect(banner()!.dataset.state).toBe('off');
      await expect.poll(() => fakes.haptics.impacts).toBe(1);
      const player = fakes.soundPlayers.made[0]!;
      expect(player.assetPath).toBe('/sounds/offroute.wav');
      await expect.poll(() => player.plays).toBe(1);
      // A second off update does not ring again by itself.
      location.emit(northOfTrail(130));
      // One repeat period brings one more ring, from 1 to 2.
      vi.advanceTimersByTime(OFF_ROUTE_REPEAT_MS);
      await expect.poll(() => fakes.haptics.impacts).toBe(2);
      await expectNoAxeViolations(document, 'off the trail');

      // Back within 80 m: quiet.
      location.emit(northOfTrail(70));
      await expect.poll(() => banner()?.dataset.state).toBe('near');
      // Three periods would have held three rings had the repeat gone on, so an unchanged count of
      // 2 shows it has stopped.
      vi.advanceTimersByTime(3 * OFF_ROUTE_REPEAT_MS);
      expect(fakes.haptics.impacts).toBe(2);

      // Off again, then muted: silent at once, the banner stays red.
      location.emit(northOfTrail(200));
      await expect.poll(() => fakes.haptics.impacts).toBe(3);
      await button('Off-route alert: on').click();
      await expect.element(button('Off-route alert: muted')).toBeVisible();
      vi.advanceTimersByTime(3 * OFF_ROUTE_REPEAT_MS);
      expect(fakes.haptics.impacts).toBe(3);
      expect(banner()!.dataset.state).toBe('off');

      // Unmuting rings nothing until the next update that is still off.
      await button('Off-route alert: muted').click();
      vi.advanceTimersByTime(OFF_ROUTE_REPEAT_MS);
      expect(fakes.haptics.impacts).toBe(3);
      // The walker was off the trail all along, from 200 m to 210 m, yet this fix rings. The first
      // off update after unmuting therefore counts as a fresh start of the alert.
      location.emit(northOfTrail(210));
      await expect.poll(() => fakes.haptics.impacts).toBe(4);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave later tests with
      // intervals that stand still.
      vi.useRealTimers();
    }
  });

  it('draws the heading arrow only for a heading of 0 or more, and fits the route from the button before any fix', async () => {
    await show();
    await mapShown();
    await expect.poll(() => fakes.deviceLocation.activeWatches).toBe(1);
    await expect.poll(() => fab().dataset.follow).toBe('false');
    // No fix yet: the floating button frames the route and follow stays off.
    fab().click();
    await expect.poll(() => fab().dataset.follow).toBe('false');

    fakes.deviceLocation.emit(northOfTrail(10, 90));
    await expect.poll(() => document.querySelector('.hv-map-me__arrow')?.getAttribute('style')).toContain('rotate(90deg)');
    fakes.deviceLocation.emit(northOfTrail(12, -1));
    // Both halves are needed: a missing arrow alone would also be true if the whole position
    // marker had disappeared.
    await expect.poll(() => document.querySelector('.hv-map-me') !== null && document.querySelector('.hv-map-me__arrow') === null).toBe(true);
    // With a fix, the button follows again.
    fab().click();
    await expect.poll(() => fab().dataset.follow).toBe('true');
  });

  it('stops following the position in the background unless asked to keep guiding', async () => {
    // The page cannot really be sent to the background from here, so the getter is replaced and
    // the event is dispatched by hand.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const goTo = (state: DocumentVisibilityState) => {
      // The state changes before the event goes out, because a handler that reads
      // `visibilityState` has to find the new value.
      visibility.mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      await show();
      await mapShown();
      await expect.poll(() => fakes.deviceLocation.activeWatches, { timeout: 5000 }).toBe(1);
      const keep = page.getByRole('checkbox', { name: 'Keep guiding in the background' });
      await expect.element(keep).not.toBeChecked();

      goTo('hidden');
      await expect.poll(() => fakes.deviceLocation.activeWatches).toBe(0);
      goTo('visible');
      await expect.poll(() => fakes.deviceLocation.activeWatches).toBe(1);

      await keep.click();
      await expect.element(keep).toBeChecked();
      goTo('hidden');
      // Still watching after the app has gone to the background (the page answers the change in
      // its handler, as the stop above shows); a fix still moves the banner, and the watch stays.
      expect(fakes.deviceLocation.activeWatches).toBe(1);
      fakes.deviceLocation.emit(northOfTrail(200));
      await expect.poll(() => banner()?.dataset.state).toBe('off');
      expect(fakes.deviceLocation.activeWatches).toBe(1);
      // Unticked while in the background: the watch stops at once.
      await keep.click();
      await expect.poll(() => fakes.deviceLocation.activeWatches).toBe(0);
      await expectNoAxeViolations(document, 'keep guiding');
    } finally {
      // Without this, later tests would go on seeing the mocked visibility, which is `hidden` at
      // the end of this one.
      visibility.mockRestore();
    }
  });

  it('a drag while following lets go of follow; later fixes no longer move the map', async () => {
    let map: LeafletMap | null = null;
    await show(null, (m) => (map = m));
    await mapShown();
    await expect.poll(() => fakes.deviceLocation.activeWatches, { timeout: 5000 }).toBe(1);
    fakes.deviceLocation.emit(northOfTrail(10));
    await expect.poll(() => document.querySelector('.hv-map-me') !== null, { timeout: 5000 }).toBe(true);
    // A fix has to be there before this press. Without one the button frames the route and follow
    // stays off, and the drag would then have nothing to let go of.
    fab().click();
    await expect.poll(() => fab().dataset.follow, { timeout: 5000 }).toBe('true');
    let moves = 0;
    // Counts the starts of map movements, whatever causes them. The same counter first shows that
    // following moves the map, then, after a reset, that it no longer does.
    map!.on('movestart', () => moves++);
    // A following map moves with the walker.
    fakes.deviceLocation.emit(northOfTrail(25));
    await expect.poll(() => moves, { timeout: 5000 }).toBeGreaterThan(0);

    const mapBox = document.querySelector<HTMLElement>('[data-testid=trail-map]')!;
    const r = mapBox.getBoundingClientRect();
    // Points are taken from the middle of the map and shifted by `dx` pixels. `buttons: 1` marks
    // the primary button as held, and bubbling is needed because Leaflet follows a drag on the
    // document once the button is down.
    const at = (dx: number) => ({ bubbles: true, cancelable: true, clientX: r.left + r.width / 2 + dx, clientY: r.top + r.height / 2, button: 0, buttons: 1, view: window });
    // Listens before the drag begins, so neither event can be missed. `moveend` is hooked up
    // inside `dragend`, because one that comes earlier may belong to a follow movement and not to
    // the end of this drag.
    const rest = new Promise<void>((done) => map!.once('dragend', () => map!.once('moveend', () => done())));
    mapBox.dispatchEvent(new MouseEvent('mousedown', at(0)));
    mapBox.dispatchEvent(new MouseEvent('mousemove', at(20)));
    mapBox.dispatchEvent(new MouseEvent('mousemove', at(60)));
    mapBox.dispatchEvent(new MouseEvent('mouseup', at(60)));
    await expect.poll(() => fab().dataset.follow, { timeout: 5000 }).toBe('false');
    // The drag's glide has ended.
    await rest;
    // Reset after the glide, whose own movement would otherwise be counted against the next fix.
    moves = 0;
    // The banner text for 40 m serves as the signal that the fix has reached the screen. Checking
    // `moves` earlier would find 0 simply because nothing had happened yet.
    fakes.deviceLocation.emit(northOfTrail(40));
    await expect.poll(() => banner()?.textContent).toBe('Near the trail — 40 m off');
    // A following map moves as the fix arrives; the frames after the fix's redraw cover its effects too.
    for (let i = 0; i < 2; i++) await new Promise<void>((r) => requestAnimationFrame(() => r()));
    expect(moves).toBe(0);
  });

  it('switches to the satellite tiles and back', async () => {
    await show();
    await mapShown();
    // The button is named after the view it leads to, not the one on show, so its name changes to
    // "Map view" after the press.
    await button('Satellite view').click();
    await expect.poll(() => tiles.some((u) => u.includes('/World_Imagery/MapServer/tile/'))).toBe(true);
    await expect.element(button('Map view')).toBeVisible();
    expect(document.querySelector('[data-testid=trail-map]')?.getAttribute('data-satellite')).toBe('true');
    await button('Map view').click();
    await expect.element(button('Satellite view')).toBeVisible();
  });

  it('hands the drive to the trailhead to Google Maps', async () => {
    await show();
    await mapShown();
    await button('Drive to trailhead').click();
    // The destination of the drive is the `start` of the trail, not its end at longitude 0.002.
    // Whole coordinates are written with one decimal, 0 as `0.0`.
    await expect.poll(() => fakes.urlOpener.opened).toEqual(['https://www.google.com/maps/dir/?api=1&destination=0.0,0.0&travelmode=driving']);
  });

  // "No watch was started" is also true before the screen has asked for anything. `decidedBy`
  // names the call after which it can be checked meaningfully, and `requests` is the number of
  // permission prompts expected by then.
  it.each([
    // `decidedBy`: the last question to the device before the screen gives up on a position.
    { name: 'location switched off', setup: (l: FakeDeviceLocation): void => void (l.serviceEnabled = false), requests: 0, decidedBy: 'isServiceEnabled' as const },
    { name: 'permission refused for good', setup: (l: FakeDeviceLocation): void => void (l.permission = 'deniedForever'), requests: 0, decidedBy: 'checkPermission' as const },
    {
      name: 'permission asked once and refused',
      // `permission` is what the check finds at first, `answer` what the prompt then returns.
      // Plain `denied` still allows one prompt, while `deniedForever` in the row above allows
      // none.
      setup: (l: FakeDeviceLocation): void => {
        l.permission = 'denied';
        l.answer = 'denied';
      },
      requests: 1,
      decidedBy: 'requestPermission' as const,
    },
  ])('shows the map without position when $name', async ({ setup, requests, decidedBy }) => {
    setup(fakes.deviceLocation);
    // The spy still calls through to the fake. It is set before `show`, so the first question
    // cannot slip past it.
    const decided = vi.spyOn(fakes.deviceLocation, decidedBy);
    await show();
    await mapShown();
    // Location starts once the page is idle, at the latest after its wait; then it asks the device.
    await expect.poll(() => decided.mock.calls.length, { timeout: LOCATION_START_WAIT_MS + 4000 }).toBe(1);
    // This is the very promise the device call returned to the screen, so awaiting it brings the
    // test up to the moment of the answer.
    await decided.mock.results[0]!.value;
    // What the answer leads to runs in the tasks right after it: a frame later it has run.
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    expect(fakes.deviceLocation.requests).toBe(requests);
    expect(fakes.deviceLocation.watches).toHaveLength(0);
  });

  it('asks for permission once when it may, then follows positions', async () => {
    fakes.deviceLocation.permission = 'denied';
    fakes.deviceLocation.answer = 'granted';
    await show();
    await mapShown();
    await expect.poll(() => fakes.deviceLocation.activeWatches).toBe(1);
    expect(fakes.deviceLocation.requests).toBe(1);
  });

  it('leaving the page stops watch and alert even while the page is kept; coming back is a fresh, unmuted opening', async () => {
    await show();
    await mapShown();
    await expect.poll(() => fakes.deviceLocation.activeWatches).toBe(1);
    fakes.deviceLocation.emit(northOfTrail(300));
    await expect.poll(() => fakes.haptics.impacts).toBe(1);
    // Muted on purpose before leaving: the reopened screen must show the alert as on, and a mute
    // carried over would keep the ring count at 1.
    await button('Off-route alert: on').click();
    await button('Back').click();
    await expect.element(page.getByText('Tickets page')).toBeVisible();
    await expect.poll(() => fakes.deviceLocation.activeWatches).toBe(0);
    expect(fakes.soundPlayers.made.every((p) => p.released)).toBe(true);

    await button('Open directions').click();
    await mapShown();
    await expect.element(button('Off-route alert: on')).toBeVisible();
    await expect.poll(() => fakes.deviceLocation.activeWatches).toBe(1);
    // The ring count moves from 1 to 2, so the reopened screen has an alert that works and not
    // just a button that says so.
    fakes.deviceLocation.emit(northOfTrail(320));
    await expect.poll(() => fakes.haptics.impacts).toBe(2);
  });

  it('wraps the banner, the drive button and the refusal texts at 200 % text instead of clipping them', async () => {
    // Doubles every size given in `rem`. `afterEach` clears it again, so other tests keep the
    // normal size.
    document.documentElement.style.fontSize = '200%';
    trail.answer = () => json(403, { success: false, data: null, message: 'x', errors: { releaseAt: '2026-07-03T17:00:00' } });
    const refused = await show();
    await expect.element(page.getByRole('heading', { name: 'Not released yet' })).toBeVisible();
    const text = document.querySelector<HTMLElement>('[data-testid=trail-unavailable] .hv-directions__text')!;
    // Content wider than its box would be cut off or scroll sideways. Both widths are rounded to
    // whole pixels, hence the allowance of 1.
    expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth + 1);
    await refused.unmount();

    trail.answer = TRAIL_ANSWER;
    await show();
    await mapShown();
    await expect.poll(() => fakes.deviceLocation.activeWatches).toBe(1);
    fakes.deviceLocation.emit(northOfTrail(300));
    await expect.poll(() => banner()?.dataset.state).toBe('off');
    const drive = document.querySelector<HTMLElement>('.hv-directions__drive')!;
    const keep = document.querySelector<HTMLElement>('.hv-directions__keep')!;
    for (const box of [banner()!, drive, keep]) {
      expect(box.scrollWidth, box.textContent ?? '').toBeLessThanOrEqual(box.clientWidth + 1);
      expect(box.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
    }
    // The background box sits above the drive button, not over it.
    expect(keep.getBoundingClientRect().bottom).toBeLessThanOrEqual(drive.getBoundingClientRect().top);
    // The long off-route label takes more than one line rather than running off the screen.
    expect(banner()!.getBoundingClientRect().height).toBeGreaterThan(60);
  });

  it('closing the screen stops the location watch, the alert, and frees the sound player', async () => {
    const screen = await show();
    await mapShown();
    await expect.poll(() => fakes.deviceLocation.activeWatches).toBe(1);
    fakes.deviceLocation.emit(northOfTrail(300));
    await expect.poll(() => fakes.haptics.impacts).toBe(1);
    await screen.unmount();
    // Read directly after the unmount without polling, so the watch has to be gone by the time
    // unmounting is done.
    expect(fakes.deviceLocation.activeWatches).toBe(0);
    expect(fakes.soundPlayers.made.every((p) => p.released)).toBe(true);
    const rung = fakes.haptics.impacts;
    // Timers are real here, so the test waits out one full repeat period plus 200 ms. An interval
    // left behind would ring within that time.
    await new Promise((r) => setTimeout(r, OFF_ROUTE_REPEAT_MS + 200));
    expect(fakes.haptics.impacts).toBe(rung);
  });
});

describe('an opening whose trail was read by the tap', () => {
  it('draws the map in its first frame, never the loading view, and asks the service once', async () => {
    // The same services object has to serve both the prefetch and the screen, since the trail that
    // was read ahead is held there.
    const services = makeServices();
    await services.trails.prefetch('river-fest');
    expect(trailCalls()).toBe(1);
    let loadingShown = false;
    // The loading view could come and go between two polls. The observer starts before the render
    // and sets a flag that is not cleared again, so a short appearance still counts.
    const watch = new MutationObserver(() => {
      if (document.querySelector('[aria-label="Loading the route"]') !== null) loadingShown = true;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      await show(null, undefined, services);
      await mapShown();
      expect(title()).toBe('River path');
    } finally {
      watch.disconnect();
    }
    expect(loadingShown).toBe(false);
    expect(trailCalls()).toBe(1);
  });

  it('reads it itself when the read failed, and shows that failure with its way back', async () => {
    setOffline(true);
    const services = makeServices();
    // Resolves even though the read fails while offline; a rejection here would end the test
    // before the screen opens.
    await services.trails.prefetch('river-fest');
    await show(null, undefined, services);
    await expect.element(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
    setOffline(false);
    await button('Refresh').click();
    await mapShown();
    expect(trailCalls()).toBe(1);
  });
});

describe("the map's first view, worked out ahead", () => {
  const urlOf = (t: { z: number; x: number; y: number }) => tileUrl(STANDARD_TILE_TEMPLATE, t.z, t.x, t.y);

  it('is exactly the tiles the map asks for when it opens: framed at once, none of the campsite view it starts from', async () => {
    await show();
    await mapShown();
    // The zoom depends on the room the map has, so the calculation is given the size of the map on
    // the page and not an assumed one.
    const box = document.querySelector<HTMLElement>('[data-testid=trail-map]')!;
    const ahead = firstViewTiles(TrailRoute.fromMap(TRAIL), { width: box.clientWidth, height: box.clientHeight });
    expect(ahead.length).toBeGreaterThan(1);
    // A small trail frames deeper than the campsite view's zoom 13.
    expect(ahead[0]!.z).toBeGreaterThan(13);
    // Compared as sets, because order and repeats do not matter here. The size is polled until the
    // last tile has been requested; the equality below then also rules out any tile from the view
    // the map starts with.
    await expect.poll(() => new Set(tiles).size).toBe(ahead.length);
    expect(new Set(tiles)).toEqual(new Set(ahead.map(urlOf)));
  });

  it('a map made before it has room asks for no tiles, then frames the route once it has room', async () => {
    const route = TrailRoute.fromMap(TRAIL);
    let leaflet: LeafletMap | null = null;
    const screen = await render(
      <div data-testid="holder" style={{ position: 'relative', width: '400px', height: '40px' }}>
        <TrailMap route={route} tiles={new ImageCache({ cacheName: tileStoreName })} satellite={false} position={null} heading={null} onGesture={() => undefined} onReady={(m) => (leaflet = m)} />
      </div>,
    );
    await expect.poll(() => leaflet).not.toBeNull();
    // That nothing happens cannot be polled for, so the map gets a fixed time in which a wrong
    // request could show up.
    await new Promise((done) => setTimeout(done, 100));
    expect(tiles).toEqual([]);
    // Changed on the element itself, without rendering through React, so the map has to notice its
    // new size on its own.
    document.querySelector<HTMLElement>('[data-testid=holder]')!.style.height = '600px';
    const ahead = firstViewTiles(route, { width: 400, height: 600 });
    await expect.poll(() => new Set(tiles).size).toBe(ahead.length);
    expect(new Set(tiles)).toEqual(new Set(ahead.map(urlOf)));
    expect(leaflet!.getZoom()).toBe(ahead[0]!.z);
    await screen.unmount();
  });

  it('is nothing for a map without room for the margins', () => {
    // The width is ample, but 90 px of height leave nothing once the margins are taken off, and
    // one side without room is enough for an empty list.
    expect(firstViewTiles(TrailRoute.fromMap(TRAIL), { width: 400, height: 90 })).toEqual([]);
  });

  it.each([
    // [case, map size, trail box]
    ['a phone held upright', { width: 412, height: 859 }, TRAIL.bounds],
    ['a wide screen', { width: 1200, height: 500 }, TRAIL.bounds],
    ['a long trail', { width: 412, height: 859 }, { minLat: 45.4, minLon: -73.7, maxLat: 45.6, maxLon: -73.5 }],
  ])('covers the whole view, nearest the centre first (%s)', (_case, size, bounds) => {
    // Just the box is replaced, while the points stay on the equator. The long trail lies far from
    // those points, so the case holds only if framing goes by the bounds.
    const route = TrailRoute.fromMap({ ...TRAIL, bounds });
    // Within this test `tiles` is the computed list and hides the module's record of requested
    // URLs.
    const tiles = firstViewTiles(route, size);
    const z = tiles[0]!.z;
    const xs = tiles.map((t) => t.x);
    const ys = tiles.map((t) => t.y);
    const cols = Math.max(...xs) - Math.min(...xs) + 1;
    const rows = Math.max(...ys) - Math.min(...ys) + 1;
    // Every tile of the covered block once, and the block no bigger than the view can touch.
    expect(new Set(tiles.map(urlOf)).size).toBe(cols * rows);
    // A view can begin in the middle of a tile, which adds one column at most: 412 px need 2 tiles
    // and may touch 3, and 859 px of height need 4 and may touch 5.
    expect(cols).toBeLessThanOrEqual(Math.ceil(size.width / 256) + 1);
    expect(rows).toBeLessThanOrEqual(Math.ceil(size.height / 256) + 1);
    // The trail's box lies inside the covered block.
    const n = 2 ** z;
    // The usual Web Mercator tile numbering, written out here as a check independent of the code
    // under test. Longitude runs evenly from 0 at -180° to `n` at 180°: at zoom 1, `n` is 2 and
    // longitude 0 falls in column 1.
    const colOf = (lon: number) => Math.floor(((lon + 180) / 360) * n);
    // Rows count from the north, so the larger latitude gives the smaller row. Latitude 0 comes
    // out at half of `n`, the middle of the map.
    const rowOf = (lat: number) => Math.floor(((1 - Math.asinh(Math.tan((lat * Math.PI) / 180)) / Math.PI) / 2) * n);
    // Two opposite corners are enough, because columns and rows each change in one direction
    // across the box.
    for (const [lat, lon] of [
      [bounds.minLat, bounds.minLon],
      [bounds.maxLat, bounds.maxLon],
    ] as const) {
      expect(colOf(lon)).toBeGreaterThanOrEqual(Math.min(...xs));
      expect(colOf(lon)).toBeLessThanOrEqual(Math.max(...xs));
      expect(rowOf(lat)).toBeGreaterThanOrEqual(Math.min(...ys));
      expect(rowOf(lat)).toBeLessThanOrEqual(Math.max(...ys));
    }
    // The centre's tile first; the last tile no nearer the centre than the first.
    const mid = { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
    // Distance in tile units from the middle of the block. With an even number of columns or rows
    // several tiles are equally near, which is why the order below allows equal distances.
    const d = (t: { x: number; y: number }) => Math.hypot(t.x - mid.x, t.y - mid.y);
    for (let i = 1; i < tiles.length; i++) expect(d(tiles[i]!)).toBeGreaterThanOrEqual(d(tiles[i - 1]!));
    // Nothing is left on the page.
    expect(document.querySelectorAll('.leaflet-container')).toHaveLength(0);
  });

  it('makes decoded images of only the stored tiles of that view, downloads nothing, and lets go of those no map took', async () => {
    const route = TrailRoute.fromMap(TRAIL);
    const size = { width: 412, height: 859 };
    const view = firstViewTiles(route, size).map(urlOf);
    // Every other tile counts as stored, beginning with the first, so stored and missing ones
    // alternate through the list.
    const stored = new Set(view.filter((_, i) => i % 2 === 0));
    const calls: string[] = [];
    let held = 0;
    const png = await tile();
    // Logs each call in order and counts the leases that are out. `acquire` throws for a tile that
    // is not stored, so an attempt to download would show up as an error and in the log.
    const store = {
      has: async (url: string) => {
        calls.push(`has ${url}`);
        return stored.has(url);
      },
      acquire: async (url: string): Promise<ImageLease> => {
        calls.push(`acquire ${url}`);
        if (!stored.has(url)) throw new Error('would download');
        held++;
        return { objectUrl: URL.createObjectURL(png), fromMemory: false, release: () => void held-- };
      },
    };
    const warmed = await warmFirstView(route, size, store);
    expect(warmed.images).toHaveLength(stored.size);
    expect(warmed.images.every((img) => img.complete && img.naturalWidth === 256)).toBe(true);
    // The list runs outwards from the centre, so cutting it at the limit keeps the tiles nearest
    // to it.
    const asked = view.slice(0, WARM_TILE_LIMIT);
    // The exact order shows that tiles are handled one after another. With the first stored and
    // the second not, the log reads has 1, acquire 1, has 2; asking for all at once would put the
    // `has` calls together.
    expect(calls).toEqual(asked.flatMap((u) => (stored.has(u) ? [`has ${u}`, `acquire ${u}`] : [`has ${u}`])));
    expect(held).toBe(stored.size);
    // No map has taken any of these images, so disposing has to give back each lease.
    warmed.dispose();
    expect(held).toBe(0);
  });

  it('the map shows the images made ahead as they are, and lets go of them when it closes', async () => {
    const route = TrailRoute.fromMap(TRAIL);
    const cache = new ImageCache({ cacheName: tileStoreName });
    const size = { width: 400, height: 600 };
    const view = firstViewTiles(route, size).map(urlOf);
    // The whole view is stored beforehand, because warming skips whatever is not in the store.
    for (const url of view) await cache.download(url);
    let held = 0;
    // Spreading an instance copies its own fields but not the methods of its class, so the methods
    // used here are written out and call the real cache.
    const store = {
      ...cache,
      has: (url: string) => cache.has(url),
      download: (url: string) => cache.download(url),
      storedCount: () => cache.storedCount(),
      acquire: async (url: string): Promise<ImageLease> => {
        const lease = await cache.acquire(url);
        held++;
        // Makes a second release of the same lease do nothing. Otherwise one tile let go twice
        // would lower `held` by 2 and hide another that was still out.
        let released = false;
        return { ...lease, release: () => void (released || ((released = true), held--, lease.release())) };
      },
    };
    const warmed = await warmFirstView(route, size, store);
    expect(warmed.images.length).toBe(Math.min(view.length, WARM_TILE_LIMIT));
    const screen = await render(
      <div style={{ position: 'relative', width: `${size.width}px`, height: `${size.height}px` }}>
        <TrailMap route={route} tiles={store} satellite={false} position={null} heading={null} onGesture={() => undefined} />
      </div>,
    );
    await expect.poll(() => document.querySelectorAll('.leaflet-tile-loaded').length).toBe(view.length);
    const shown = [...document.querySelectorAll('img.leaflet-tile')];
    // `includes` compares the elements themselves, so the map must have put these very images on
    // the page, not new ones with the same source.
    expect(warmed.images.every((img) => shown.includes(img))).toBe(true);
    // Taken by the map: the tab letting go afterwards frees nothing the map still shows.
    warmed.dispose();
    // One lease for each tile of the view is still out: those of the warmed images now belong to
    // the map, and it acquired the rest itself. Closing the map brings the count to 0.
    expect(held).toBe(view.length);
    await screen.unmount();
    expect(held).toBe(0);
  });

  it('never fails: a store that breaks leaves the map to read its tiles itself', async () => {
    // The very first question to the store is rejected. The warm-up still resolves, with an empty
    // list, so a caller can await it without handling an error.
    const store = { has: () => Promise.reject(new Error('store gone')), acquire: () => Promise.reject(new Error('unused')) };
    expect((await warmFirstView(TrailRoute.fromMap(TRAIL), { width: 412, height: 859 }, store)).images).toEqual([]);
  });
});
