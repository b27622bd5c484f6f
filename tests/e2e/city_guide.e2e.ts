/*
 * Drives the city guide in a browser and compares the cards it shows with lists the tests fetch
 * straight from the service. The first test goes through periods, filters, links and the map
 * online and also checks the log of the app's requests, so a filter must both show the right
 * number of cards and ask the service for the right thing. The second loads a period, cuts the
 * network and expects the same counts from the stored copy. Both start with a reset service and a
 * cleared log, which the exact log comparison depends on.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expectPageAccessible } from './axe';
import { serviceApi, standIn, waitForOfflineShell, waitForSavedKeys } from './support';

interface Listing {
  type: string;
  title: string;
  genre: string | null;
  slug: string | null;
  url: string | null;
  trending: boolean;
  coordinates: { lat: number; lng: number } | null;
}

/**
 * Asks through Playwright's own request client rather than the page, so these calls carry no
 * install id and guideQueries leaves them out.
 */
async function listingsOf(request: APIRequestContext, query: string): Promise<Listing[]> {
  const r = await request.get(`${serviceApi}/city/events?${query}`);
  expect(r.ok()).toBe(true);
  return ((await r.json()) as { data: { events: Listing[] } }).data.events;
}

/** The app's guide requests as the stand-in saw them (the app's carry its install id), each as its query values. */
async function guideQueries(request: APIRequestContext): Promise<Record<string, string>[]> {
  const log = await standIn.requests(request, '/city/events');
  // Calls made by listingsOf land in the same log and are dropped here. The values come out as
  // strings, so a flag sent as 1 reads '1'.
  return log.filter((r) => r.installId !== null).map((r) => Object.fromEntries(new URLSearchParams(r.query)));
}

/**
 * Playwright's own visibility check accepts an element with opacity 0; this one does not, even
 * when an ancestor is what is faded out. It reads the state once without retrying, so wait for the
 * element first.
 */
async function painted(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
}

const cards = (page: Page) => page.getByTestId('city-event-card');
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * toHaveCount retries until the number of cards fits, and only then is the first card's paint
 * read. With a count of 0 that read is skipped, because evaluating a card that never comes would
 * wait until the test times out.
 */
async function expectListing(page: Page, count: number) {
  await expect(cards(page)).toHaveCount(count);
  if (count > 0) expect(await painted(cards(page).first())).toBe(true);
}

// Routes set on the context also cover pages opened from it, so the popup of an outside listing
// gets the canned page too.
test.beforeEach(async ({ request, context }) => {
  await standIn.reset(request);
  await standIn.clearRequests(request);
  // Street tiles are not fetched from the internet in tests: the map must do without them.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  // Outside listings' pages answer here instead of on the real site.
  await context.route(/^https:\/\/www\.example\.com\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Listing</title><h1>Listing</h1>' }));
});

test('browses the city guide by period and filter, opens our own and an outside listing, and the map', async ({ page, context, request }) => {
  const week = await listingsOf(request, 'range=week');
  const ownWeek = week.filter((l) => l.type === 'halverine');
  const trendingWeek = week.filter((l) => l.trending);
  // The exclamation marks only quiet the compiler: the seeded week must hold an outside listing
  // with a link and one with a genre. The two may be different listings.
  const outside = week.find((l) => l.type !== 'halverine' && l.url !== null)!;
  const genre = week.find((l) => l.type !== 'halverine' && l.genre !== null)!.genre!;
  // The genre is picked from an outside listing but counted over the whole week, our own events
  // included, since the genre chip does not narrow by type.
  const ofGenre = week.filter((l) => l.genre === genre);
  expect(ownWeek.length).toBeGreaterThan(0);

  await page.goto('/home');
  await page.getByRole('button', { name: /This Weekend in Vancouver/ }).click();
  await expect(page).toHaveURL(/\/city$/);
  await expect(chip(page, 'Weekend')).toHaveAttribute('aria-pressed', 'true');
  const weekend = await listingsOf(request, 'range=weekend');
  await expectListing(page, weekend.length);
  await expectPageAccessible(page, 'city guide, weekend');

  await chip(page, 'This week').click();
  await expectListing(page, week.length);
  await chip(page, genre).click();
  await expectListing(page, ofGenre.length);
  // The text is compared as it stands in the DOM, so the card must hold the genre in capitals
  // itself; capitals made by CSS would not match.
  for (const card of await cards(page).all()) await expect(card).toContainText(genre.toUpperCase());
  // Our own events only, then the trending ones: a new period starts with every genre.
  await chip(page, 'Today').click();
  await chip(page, 'This week').click();
  await expectListing(page, week.length);
  await chip(page, 'Halverine').click();
  await expectListing(page, ownWeek.length);
  for (const card of await cards(page).all()) await expect(card).toContainText('HALVERINE');
  // A second press takes the filter off again; without it Trending would be counted among our own
  // events only.
  await chip(page, 'Halverine').click();
  await chip(page, 'Trending').click();
  await expectListing(page, trendingWeek.length);
  await chip(page, 'Trending').click();
  await expectListing(page, week.length);

  // One query for opening the guide and one for each of the eight chip presses, in that order. The
  // comparison is exact, so a doubled or missing load fails, and so does a query that still
  // carries the genre after Today.
  expect(await guideQueries(request)).toEqual([
    { range: 'weekend' },
    { range: 'week' },
    { range: 'week', genre },
    { range: 'today' },
    { range: 'week' },
    { range: 'week', halverineOnly: '1' },
    { range: 'week' },
    { range: 'week', trending: '1' },
    { range: 'week' },
  ]);

  // An outside listing opens its page outside the app.
  const opened = context.waitForEvent('page');
  // The wait for the new page is set up before this click and awaited after it; set up later, it
  // could miss a page that opens at once.
  await cards(page).filter({ hasText: outside.title }).first().click();
  const popup = await opened;
  await popup.waitForLoadState();
  expect(popup.url()).toBe(outside.url);
  await popup.close();
  await expect(page).toHaveURL(/\/city$/);

  // Our own listing opens the event page in the app.
  const own = ownWeek[0]!;
  await cards(page).filter({ hasText: own.title }).first().click();
  await expect(page).toHaveURL(new RegExp(`/events/${own.slug}$`));
  await expect(page.getByRole('heading', { name: own.title }).first()).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/city$/);
  // Coming back must find the week still chosen, not the weekend the guide opens with.
  await expectListing(page, week.length);

  // The map: one pin per position; a pin's sheet lists what is on there.
  const before = (await guideQueries(request)).length;
  await page.getByRole('button', { name: 'Map view' }).click();
  const map = page.getByTestId('city-map');
  await expect(map).toHaveAttribute('data-ready', 'true');
  // Rounded to five decimals, about a metre of latitude, so listings at one spot share a pin:
  // 49.282701 and 49.282704 both become 49.28270. Listings without coordinates get no pin and are
  // counted as not on the map.
  const positions = new Set(week.filter((l) => l.coordinates).map((l) => `${l.coordinates!.lat.toFixed(5)},${l.coordinates!.lng.toFixed(5)}`));
  const pins = page.locator('[data-testid="city-pin"]');
  await expect(pins).toHaveCount(positions.size);
  const unplaced = week.filter((l) => l.coordinates === null).length;
  await expect(page.getByTestId('city-off-map')).toHaveText(`${unplaced} event${unplaced === 1 ? '' : 's'} not on map`);
  // The first pin standing for more than one listing. Were the attribute absent, Number(null)
  // would give 0 and the check after it would fail.
  const crowded = pins.and(page.locator(':not([data-count="1"])')).first();
  const count = Number(await crowded.getAttribute('data-count'));
  expect(count).toBeGreaterThan(1);
  // Pins close together overlap at the fitted zoom; the pin is reached by keyboard instead.
  await crowded.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-modal.hv-city-sheet').getByTestId('city-event-card')).toHaveCount(count);
  expect(await painted(page.locator('ion-modal.hv-city-sheet').getByTestId('city-event-card').first())).toBe(true);
  await expectPageAccessible(page, 'city guide, pin sheet');
  await page.keyboard.press('Escape');
  // The closed sheet stays in the DOM, so its hidden class is checked rather than its absence.
  await expect(page.locator('ion-modal.hv-city-sheet')).toHaveClass(/overlay-hidden/);
  await page.getByRole('button', { name: 'List view' }).click();
  await expectListing(page, week.length);
  // Switching views never loads again.
  expect((await guideQueries(request)).length).toBe(before);
});

test('offline, the last period loaded still lists and filters from its stored copy', async ({ page, context, request }) => {
  const week = await listingsOf(request, 'range=week');
  const genre = week.find((l) => l.genre !== null)!.genre!;

  await page.goto('/city');
  await chip(page, 'This week').click();
  await expectListing(page, week.length);
  // Both waits come before the network is cut: cards on the screen alone do not prove that the app
  // and its list can be loaded again without it.
  await waitForOfflineShell(page);
  // The week's copy is what the offline start lists and filters from.
  await waitForSavedKeys(page, 'city_events_week');

  await context.setOffline(true);
  // A full page load, so nothing held in memory survives and the list has to come from what was
  // saved.
  await page.goto('/city');
  await chip(page, 'This week').click({ timeout: 15000 });
  await expectListing(page, week.length);
  await chip(page, genre).click();
  await expectListing(page, week.filter((l) => l.genre === genre).length);
  // Clears the genre first, so that the next count covers our own events of every genre.
  await chip(page, 'All').click();
  await chip(page, 'Halverine').click();
  await expectListing(page, week.filter((l) => l.type === 'halverine').length);
  await chip(page, 'Trending').click();
  // Halverine is still pressed, so the two filters narrow together.
  await expectListing(page, week.filter((l) => l.type === 'halverine' && l.trending).length);

  // A period never loaded has nothing to fall back on.
  await chip(page, 'Today').click();
  await expect(page.getByText("Couldn't load the city guide — check your connection.")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expectPageAccessible(page, 'city guide, offline error');
});
