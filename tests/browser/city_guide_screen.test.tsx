/*
 * Renders the city guide screen in a browser page and checks what a user sees and does there, as a
 * list and as a map. Before each test a new service harness goes into the shared `h`; a test
 * steers answers through it, mounts the app with renderAt, then compares the page with the queries
 * the harness recorded. Expected values come either from the fixed listings of weekend() or from
 * asking the service directly. A steered answer has to be queued before the render or click that
 * sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { format } from 'date-fns';
import type { JsonMap } from '../../src/models/json';
import { CityGuideScreen } from '../../src/screens/city/city_guide_screen';
import { expectNoAxeViolations } from '../support/axe';
import { startScreenService } from '../support/screen_service';
import type { ServiceHarness } from '../support/service_harness';
import { TestServices } from '../support/test_services';

/*
 * The city guide against the stand-in service in this page: its own filtering of the demo
 * listings (our events and the outside shows). A weekend of exactly known listings (three at one
 * place, one trending, one with a script link, one undated) and the empty periods, which the
 * stand-in always fills, are steered answers.
 */

let h: ServiceHarness;

/** The next city request gets these listings instead of the service's. */
function serveListings(events: JsonMap[]): void {
  // Uses the service's own envelope, with the list under data.events, where serviceListings reads
  // it too.
  h.answerNext('GET /city/events', 200, { success: true, data: { events }, message: null });
}

/** The query of every city request the app sent. */
const queries = () => h.queriesOf('GET /city/events').map((q) => Object.fromEntries(q));

/** The listings the service itself answers to this query. */
async function serviceListings(query: string): Promise<JsonMap[]> {
  // Requests made here do not count in queries(): the filter test makes four of them and still
  // counts six from the screen.
  const res = await h.call('GET', `/city/events?${query}`);
  expect(res.status).toBe(200);
  return (res.body!.data as { events: JsonMap[] }).events;
}

/** A wall-clock time `days` from today, as the service writes it. */
function localIso(days: number, hour: number, minute = 0): string {
  // Moves by calendar date instead of adding 24-hour spans, so the wall-clock hour holds across a
  // clock change, and setDate rolls over at the end of a month. The text carries no zone:
  // localIso(2, 21, 30) is 21:30 local time on the day after tomorrow.
  const d = new Date();
  d.setHours(hour, minute, 0, 0);
  d.setDate(d.getDate() + days);
  return format(d, "yyyy-MM-dd'T'HH:mm:ss");
}

/**
 * The spread comes last so that a caller can override any default. A listing that sets no
 * coordinates keeps null and counts as off the map.
 */
function listing(extra: JsonMap): JsonMap {
  return { type: 'external', title: 'Show', trending: false, coordinates: null, ...extra };
}

const own = (extra: JsonMap) => listing({ type: 'halverine', ...extra });

/**
 * Brass Night and Copper Encore sit exactly here, while Open Mic is 0.000004 degrees off on both
 * axes. The map test still expects one pin with a count of 3, so grouping by position has to
 * tolerate a difference that small.
 */
const COPPER = { lat: 49.2836, lng: -123.0995 };

/** A weekend of listings: three at one venue, some elsewhere, two without a position, one without a date. */
function weekend(): JsonMap[] {
  // The array is deliberately not in day order, which makes the grouping visible: day offsets 1,
  // 0, 0, 2, 1 and none come out as Open Mic, Late Techno, Brass Night, Stream Party, Copper
  // Encore, Mural Walk. 'Jazz' and 'jazz' differ only in case, so they must stay two genres.
  // Changing a date, genre or position here shifts card indexes, chip rows and pin counts in
  // several tests.
  return [
    own({ title: 'Brass Night', slug: 'brass-night', genre: 'Jazz', startDate: localIso(1, 20), venueName: 'The Copper Room', priceLabel: 'From $22.00', coordinates: COPPER }),
    listing({ title: 'Open Mic', genre: 'Acoustic', startDate: localIso(0, 19), venueName: 'The Copper Room', priceLabel: 'Free', url: 'https://www.example.com/open-mic', coordinates: { lat: 49.283604, lng: -123.099496 } }),
    listing({ title: 'Late Techno', genre: 'Techno', startDate: localIso(0, 23), venueName: 'Guilt & Co.', trending: true, url: 'https://www.example.com/techno', coordinates: { lat: 49.28365, lng: -123.10612 } }),
    listing({ title: 'Copper Encore', genre: 'jazz', startDate: localIso(2, 21, 30), venueName: 'The Copper Room', url: 'https://www.example.com/encore', coordinates: COPPER }),
    listing({ title: 'Stream Party', genre: 'Electronic', startDate: localIso(1, 18), venueName: null, url: 'javascript:alert(1)' }),
    listing({ title: 'Mural Walk', genre: 'Art', startDate: null, venueName: 'Venue to be announced' }),
  ];
}

/**
 * Stands at the routes outside the guide and prints the path, so a test can check where a click
 * led without the real screen.
 */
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

/**
 * Both city routes mount the same screen and differ only in the view it starts in. The memory
 * router begins at the given path and leaves the browser page's own address alone.
 */
function renderAt(path: string) {
  return render(
    <IonApp>
      <TestServices>
        <IonReactMemoryRouter initialEntries={[path]}>
          <IonRouterOutlet>
            <Route path="/city" element={<CityGuideScreen initialMap={false} />} />
            <Route path="/city/map" element={<CityGuideScreen initialMap />} />
            <Route path="/events/:slug" element={<Probe />} />
            <Route path="/home" element={<Probe />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </TestServices>
    </IonApp>,
  );
}

const cards = () => page.getByTestId('city-event-card');
/**
 * Without `exact`, a name matches as a case-insensitive substring, and 'jazz' would find the
 * 'Jazz' chip as well.
 */
const chip = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * Polls because the cards appear only after an asynchronous answer. Reading cards().all() takes
 * whatever is there at that moment, so tests wait here before they index into it.
 */
async function listShown(count: number) {
  await expect.poll(() => cards().all().length).toBe(count);
}

// Tests compare the whole list of queries, so a request recorded for an earlier test would break
// them; hence a harness per test. The tile address is stubbed here so that it is in place before
// any map renders.
beforeEach(async () => {
  h = await startScreenService();
  // Street tiles go nowhere in tests: a closed loopback port answers every tile with a failure.
  vi.stubEnv('VITE_CITY_TILE_URL', 'http://127.0.0.1:9/{z}/{x}/{y}.png');
});

// The document outlives a test: the 200 % text size set on its root would otherwise carry over
// into the next layout.
afterEach(() => {
  vi.unstubAllEnvs();
  document.documentElement.style.fontSize = '';
});

describe('CityGuideScreen list', () => {
  it('opens on the weekend as a list by day, with every card’s details, and passes axe', async () => {
    serveListings(weekend());
    await renderAt('/city');
    await listShown(6);
    // One request on opening, and filters that are off are left out of the query instead of being
    // sent empty.
    expect(queries()).toEqual([{ range: 'weekend' }]);
    await expect.element(page.getByText('In Vancouver')).toBeVisible();
    await expect.element(chip('Weekend')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(chip('List view')).toHaveAttribute('aria-pressed', 'true');

    // Inside this callback `h` is a heading locator and hides the harness.
    const dayHeadings = page.getByRole('heading', { level: 2 }).all().map((h) => h.element().textContent);
    // Day 2 is spelled out, in the form 'Friday, Jan 2', and undated listings come last under
    // their own heading.
    expect(dayHeadings).toEqual(['Today', 'Tomorrow', format(new Date(Date.now() + 2 * 86_400_000), 'EEEE, MMM d'), 'Date TBA']);
    // Within a day, the order the service sent.
    expect(cards().all().map((c) => c.element().querySelector('.hv-city-event__title')!.textContent)).toEqual([
      'Open Mic',
      'Late Techno',
      'Brass Night',
      'Stream Party',
      'Copper Encore',
      'Mural Walk',
    ]);
    // Genre chips: distinct genres in code-unit order.
    const genreRow = page.getByRole('group', { name: 'Genre' });
    // Capitals sort before small letters by code unit, so 'jazz' lands after 'Techno' while 'Jazz'
    // stays between 'Electronic' and 'Techno'. All is not a genre and leads the row.
    expect(genreRow.getByRole('button').all().map((b) => b.element().textContent)).toEqual(['All', 'Acoustic', 'Art', 'Electronic', 'Jazz', 'Techno', 'jazz']);

    // Positions follow the order by day checked above, not the order in weekend().
    const [openMic, techno, brass, stream] = cards().all();
    // The data says 'Jazz'. Text content ignores CSS, so the capitals must be in the markup
    // itself.
    await expect.element(brass!).toHaveTextContent('JAZZ');
    await expect.element(brass!).toHaveTextContent('HALVERINE');
    await expect.element(brass!).toHaveTextContent('8:00 PM');
    await expect.element(brass!).toHaveTextContent('The Copper Room');
    await expect.element(brass!).toHaveTextContent('From $22.00');
    // Only outside listings name their venue with 'via'; our own show it plain, even at the same
    // place.
    expect(brass!.element().textContent).not.toContain('via');
    await expect.element(openMic!).toHaveTextContent('7:00 PM');
    await expect.element(openMic!).toHaveTextContent('via The Copper Room');
    await expect.element(openMic!).not.toHaveTextContent('HALVERINE');
    await expect.element(techno!.getByRole('img', { name: 'Trending' })).toBeInTheDocument();
    // Stream Party has no venue name, and its card must still say where it comes from.
    await expect.element(stream!).toHaveTextContent('External');
    await expectNoAxeViolations(document, 'city list');
  });

  /** The genres of these listings, in the order the chips show them. */
  const genresOf = (listings: JsonMap[]) => [...new Set(listings.map((l) => l.genre).filter((g): g is string => typeof g === 'string'))].sort();

  it('reloads on every filter change, clears the genre with a new period, and never on a view switch', async () => {
    // The expected lists are fetched first, so the counts follow whatever the service holds for
    // the current date instead of fixed numbers.
    const weekendAll = await serviceListings('range=weekend');
    const genre = genresOf(weekendAll)[0]!;
    const ofGenre = await serviceListings(`range=weekend&genre=${encodeURIComponent(genre)}`);
    const week = await serviceListings('range=week');
    const weekTrending = await serviceListings('range=week&trending=1');
    await renderAt('/city');
    await listShown(weekendAll.length);
    await chip(genre).click();
    // The last query proves which request went out; the card count after it proves that its answer
    // is on screen.
    await expect.poll(() => queries().at(-1)).toEqual({ range: 'weekend', genre });
    await listShown(ofGenre.length);
    // A request caused by this click or the next one would show up in the total of 6 further down.
    await chip(genre).click(); // already selected: nothing
    await chip('Weekend').click(); // the period shown: nothing
    await chip('This week').click();
    // The comparison is exact, so a genre left over from the weekend would fail it.
    await expect.poll(() => queries().at(-1)).toEqual({ range: 'week' });
    await listShown(week.length);
    await expect.element(page.getByRole('group', { name: 'Genre' }).getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
    await chip('Halverine').click();
    // A switched-on flag travels as '1'; switched off again, it leaves the query altogether.
    await expect.poll(() => queries().at(-1)).toEqual({ range: 'week', halverineOnly: '1' });
    await chip('Trending').click();
    await expect.poll(() => queries().at(-1)).toEqual({ range: 'week', halverineOnly: '1', trending: '1' });
    await chip('Halverine').click();
    await expect.poll(() => queries().at(-1)).toEqual({ range: 'week', trending: '1' });
    await listShown(weekTrending.length);
    const asked = queries().length;
    // The six are the opening, the genre, the new period, Halverine on, Trending on and Halverine
    // off.
    expect(asked).toBe(6);
    await chip('Map view').click();
    await expect.element(page.getByTestId('city-map')).toBeInTheDocument();
    await chip('List view').click();
    await listShown(weekTrending.length);
    // Going to the map and back shows the listings already loaded, with the filters kept and no
    // seventh request.
    expect(queries().length).toBe(asked);
  });

  it('shows a genre selected with nothing left for it first, next to All', async () => {
    const weekendAll = await serviceListings('range=weekend');
    const genre = genresOf(weekendAll).at(-1)!;
    await renderAt('/city');
    await listShown(weekendAll.length);
    // The stand-in lists something of every genre it showed: the emptied genre is a steered answer.
    serveListings([]);
    await chip(genre).click();
    await expect.element(page.getByRole('heading', { name: 'Nothing listed this weekend' })).toBeVisible();
    // An empty answer carries no genres, so the row can't be built from the listings alone. The
    // selected genre is kept, or the user couldn't see which filter emptied the list.
    expect(page.getByRole('group', { name: 'Genre' }).getByRole('button').all().map((b) => b.element().textContent)).toEqual(['All', genre]);
  });

  it('shows progress, the error with Retry on the same filters, and each period’s empty text, all passing axe', async () => {
    // Holding the answer back keeps the loading state on screen long enough for the axe check;
    // release() then lets the 503 through.
    const held = h.hold('GET /city/events', { status: 503, message: 'Down' });
    await renderAt('/city');
    await expect.element(page.getByRole('status', { name: 'Loading the city guide' })).toBeInTheDocument();
    await expectNoAxeViolations(document, 'city loading');
    held.release();
    await expect.element(page.getByRole('alert')).toHaveTextContent("Couldn't load the city guide — check your connection.");
    await expectNoAxeViolations(document, 'city error');

    // Every period of the stand-in has listings: the empty ones are steered answers.
    serveListings([]);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByRole('heading', { name: 'Nothing listed this weekend' })).toBeVisible();
    await expect.element(page.getByText('Check back soon — new shows are added all the time.')).toBeVisible();
    // Retry repeats the same query, so the two entries are equal.
    expect(queries()).toEqual([{ range: 'weekend' }, { range: 'weekend' }]);
    await expectNoAxeViolations(document, 'city empty');
    // A steered answer serves one request, so each change of period needs its own.
    serveListings([]);
    await chip('Today').click();
    await expect.element(page.getByRole('heading', { name: 'Nothing listed today' })).toBeVisible();
    serveListings([]);
    await chip('This week').click();
    await expect.element(page.getByRole('heading', { name: 'Nothing listed this week' })).toBeVisible();
  });

  it('serves the last weekend from its stored copy offline, filters and all', async () => {
    // A known weekend is stored (the stand-in's own weekend may hold none of our events, on a Sunday night say).
    serveListings(weekend());
    const first = await renderAt('/city');
    await listShown(6);
    // With the first screen gone, the six cards after the remount can't come from its state.
    await first.unmount();
    h.setOffline(true);
    await renderAt('/city');
    await listShown(6);
    await chip('Halverine').click();
    // No filtered weekend was ever requested, so this one card has to come from filtering the
    // stored list on the device.
    await listShown(1);
    await expect.element(cards().first()).toHaveTextContent('Brass Night');
    await chip('Halverine').click();
    // The genre match respects case offline too: 'jazz' keeps Copper Encore and drops Brass Night,
    // whose genre is 'Jazz'.
    await chip('jazz').click();
    await listShown(1);
    await expect.element(cards().first()).toHaveTextContent('Copper Encore');
    // The stored weekend holds two listings for today, yet it doesn't answer for another period:
    // Today was never stored, so the error shows.
    await chip('Today').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent("Couldn't load the city guide");
  });

  it('opens our own listing in the app, an outside one outside, and nothing for unsafe or missing links', async () => {
    serveListings(weekend());
    await renderAt('/city');
    await listShown(6);
    await cards().all()[0]!.click(); // Open Mic
    await cards().all()[3]!.click(); // Stream Party: a script link
    await cards().all()[5]!.click(); // Mural Walk: no link
    // Exactly one address after three clicks shows that the script link and the missing link
    // opened nothing.
    expect(h.fakes.urlOpener.opened).toEqual(['https://www.example.com/open-mic']);
    // Comes last because it leaves the guide: our own listing goes by its slug through the router,
    // not through the opener.
    await cards().all()[2]!.click(); // Brass Night
    await expect.element(page.getByTestId('probe-path')).toHaveTextContent('/events/brass-night');
  });

  it('keeps cards whole at 200 % text', async () => {
    const weekendAll = await serviceListings('range=weekend');
    document.documentElement.style.fontSize = '200%';
    await renderAt('/city');
    await listShown(weekendAll.length);
    for (const card of cards().all()) {
      const el = card.element() as HTMLElement;
      // Content wider than its box makes scrollWidth exceed clientWidth. The extra pixel allows
      // for rounding of fractional widths.
      expect(el.scrollWidth, el.textContent ?? '').toBeLessThanOrEqual(el.clientWidth + 1);
    }
    await expectNoAxeViolations(document, 'city list at 200 %');
  });
});

describe('CityGuideScreen map', () => {
  const map = () => page.getByTestId('city-map');
  // Looks the pins up anew on every call, because a marker's content can be redrawn and an element
  // kept from before could be stale.
  const pins = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="city-pin"]'));

  /** Whether the camera is on the point, give or take Leaflet's rounding to whole pixels. */
  function centreNear(lat: number, lng: number): boolean {
    // Before the camera position is published the fallback gives NaN, and every comparison with
    // NaN is false, so a poll keeps waiting instead of failing. The tolerance of 0.0001 degrees is
    // about 11 metres of latitude.
    const [cLat, cLng] = (map().element().getAttribute('data-centre') ?? 'NaN,NaN').split(',').map(Number);
    return Math.abs(cLat! - lat) < 1e-4 && Math.abs(cLng! - lng) < 1e-4;
  }

  async function mapReady() {
    await expect.element(map()).toHaveAttribute('data-ready', 'true');
  }

  it('opens on the map: one pin per position with its count, pins by kind, and the off-map note', async () => {
    serveListings(weekend());
    await renderAt('/city/map');
    await mapReady();
    await expect.element(chip('Map view')).toHaveAttribute('aria-pressed', 'true');
    // Six listings make two pins: three share the Copper Room, one is at Guilt & Co., and two have
    // no position.
    await expect.poll(() => pins().length).toBe(2);
    // Pins are found by what they show: their order in the map's layer is not part of the contract,
    // and a pin's marks are set once its marker is drawn.
    await expect.poll(() => pins().find((p) => p.dataset.kind === 'own')?.dataset.count).toBe('3');
    const copper = pins().find((p) => p.dataset.kind === 'own');
    const guilt = pins().find((p) => p.dataset.kind === 'trending');
    // One listing of ours is enough to make a shared pin 'own', although the other two are outside
    // shows. A shared pin is labelled with count and venue, a single one with its title.
    expect([copper!.dataset.count, copper!.dataset.kind, copper!.getAttribute('aria-label')]).toEqual(['3', 'own', '3 events at The Copper Room']);
    expect([guilt!.dataset.count, guilt!.dataset.kind, guilt!.getAttribute('aria-label')]).toEqual(['1', 'trending', 'Late Techno']);
    // The marker's icon may be redrawn once more as the camera settles: read the badge when it is there.
    await expect.poll(() => pins().find((p) => p.dataset.kind === 'own')?.querySelector('.hv-city-pin__badge')?.textContent).toBe('3');
    // A count of 1 is kept in the data but gets no badge.
    expect(guilt!.querySelector('.hv-city-pin__badge')).toBeNull();
    await expect.element(page.getByTestId('city-off-map')).toHaveTextContent('2 events not on map');
    await expectNoAxeViolations(document, 'city map');
    expect(queries()).toEqual([{ range: 'weekend' }]);
  });

  it('fits the camera to several listings, centres on a single one at 14 and on the city at 12 without any', async () => {
    serveListings(weekend());
    await renderAt('/city/map');
    await mapReady();
    // 12 is the zoom used without any pins, so going above it shows that the camera was fitted to
    // the listings.
    await expect.poll(() => Number(map().element().getAttribute('data-zoom'))).toBeGreaterThan(12);
    const zoom = Number(map().element().getAttribute('data-zoom'));
    // The pins are about 0.0066 degrees of longitude apart, some 154 pixels at zoom 15. A fit
    // without an upper limit could go closer on a wide map.
    expect(zoom).toBeLessThanOrEqual(15);
    // Every pin is inside the map, clear of its edges.
    const box = map().element().getBoundingClientRect();
    for (const pin of pins()) {
      const r = pin.getBoundingClientRect();
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      // Measures from the middle of each pin and asks for 40 pixels to every edge.
      expect(x > box.left + 40 && x < box.right - 40 && y > box.top + 40 && y < box.bottom - 40, pin.getAttribute('aria-label')!).toBe(true);
    }

    serveListings([listing({ title: 'Only', startDate: localIso(0, 20), coordinates: { lat: 49.3, lng: -123.15 } })]);
    await chip('This week').click();
    await expect.poll(() => centreNear(49.3, -123.15)).toBe(true);
    expect(map().element().getAttribute('data-zoom')).toBe('14');

    serveListings([listing({ title: 'Nowhere', startDate: localIso(0, 20) })]);
    await chip('Today').click();
    // The camera was just on the single listing, so it must move back to the city instead of
    // staying where it is.
    await expect.poll(() => centreNear(49.2827, -123.1207)).toBe(true);
    expect(map().element().getAttribute('data-zoom')).toBe('12');
    await expect.element(page.getByTestId('city-off-map')).toHaveTextContent('1 event not on map');
  });

  it('lists a pin’s listings in a sheet headed by the venue; a card closes it, then opens', async () => {
    serveListings(weekend());
    await renderAt('/city/map');
    await mapReady();
    await expect.poll(() => pins().length).toBe(2);
    pins()[0]!.click();
    const sheet = page.getByRole('list', { name: 'The Copper Room' });
    await expect.element(page.getByRole('heading', { name: 'The Copper Room' })).toBeVisible();
    await expect.poll(() => sheet.getByTestId('city-event-card').all().length).toBe(3);
    await expectNoAxeViolations(document, 'city pin sheet');
    // The sheet keeps the order the service sent (Brass Night, Open Mic, Copper Encore), so Open
    // Mic is second here although it is first in the list by day.
    await sheet.getByTestId('city-event-card').all()[1]!.click(); // Open Mic
    // Closed means either that the modal is hidden or that it has left the document, which is what
    // the `?? true` covers.
    await expect.poll(() => document.querySelector('ion-modal.hv-city-sheet')?.classList.contains('overlay-hidden') ?? true).toBe(true);
    await expect.poll(() => h.fakes.urlOpener.opened).toEqual(['https://www.example.com/open-mic']);

    // A single listing's sheet has no heading; Enter on a focused pin opens it too.
    await expect.poll(() => document.querySelector('ion-modal.hv-city-sheet')?.classList.contains('overlay-hidden') ?? true).toBe(true);
    // Focus and Enter replace the click, so the pin has to work from the keyboard alone.
    pins()[1]!.focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => page.getByRole('list', { name: 'Listings at this place' }).getByTestId('city-event-card').all().length).toBe(1);
    expect(page.getByRole('heading', { name: 'Late Techno' }).all()).toHaveLength(0);
  });

  it('keeps working when the street tiles cannot be loaded', async () => {
    serveListings(weekend());
    await renderAt('/city/map');
    await mapReady();
    // Waits for the tile elements to exist, not to load. Without this the `every` below would also
    // pass on an empty list.
    await expect.poll(() => document.querySelectorAll('.leaflet-tile').length).toBeGreaterThan(0);
    const tiles = Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile'));
    expect(tiles.every((t) => t.src.startsWith('http://127.0.0.1:9/'))).toBe(true);
    await expect.poll(() => pins().length).toBe(2);
    pins()[1]!.click();
    // Either pin will do here; what counts is that a sheet with cards still opens.
    await expect.poll(() => page.getByTestId('city-event-card').all().length).toBeGreaterThan(0);
  });
});
