import { expect, test, type Page } from '@playwright/test';
import { TRAIL_SEEDS } from '../../demo-service/src/fixtures/trails';
import { expectPageAccessible } from './axe';
import { OFF_ROUTE_REPEAT_MS } from '../../src/screens/directions/off_route_alerter';
import { openTicketsTab, serviceApi, signIn, standIn, waitForOfflineShell, waitForSavedKeys } from './support';

const SLUG = 'halverine-fields';
const TRAIL = TRAIL_SEEDS[SLUG]!;
const [START_LAT, START_LON] = TRAIL.points[0]!;
const METERS_PER_DEGREE_LAT = (2 * Math.PI * 6378137) / 360;

/** A position this many metres due south of the trailhead; the line runs north-east from it. */
function southOfTrailhead(meters: number) {
  return { latitude: START_LAT - meters / METERS_PER_DEGREE_LAT, longitude: START_LON, accuracy: 5 };
}

/** The standard-map tiles a pre-download stores for the trail's box (zooms 13 to 15). */
function expectedTileCount(): number {
  const lats = TRAIL.points.map((p) => p[0]);
  const lons = TRAIL.points.map((p) => p[1]);
  let count = 0;
  for (const z of [13, 14, 15]) {
    const n = 2 ** z;
    const x = (lon: number) => Math.floor(((lon + 180) / 360) * n);
    const y = (lat: number) => {
      const phi = (lat * Math.PI) / 180;
      return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
    };
    count += (x(Math.max(...lons)) - x(Math.min(...lons)) + 1) * (y(Math.min(...lats)) - y(Math.max(...lats)) + 1);
  }
  return count;
}

async function storedTiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (await caches.open('halverine-tiles')).keys()).map((r) => r.url));
}

/** Records when the page asks an audio element to play (the alert's sound). */
async function recordPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: number[] };
    w.__plays = [];
    const original = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      if (this.src.endsWith('/sounds/offroute.wav')) w.__plays.push(performance.now());
      return original.call(this).catch(() => undefined);
    };
  });
}

const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: number[] }).__plays.slice());

/** How late a repeat may come (timers drift, the page is busy); the pings' spacing is checked against the same. */
const REPEAT_SLACK_MS = 400;

/**
 * Checks that the alert has stopped for good: had its repeat timer survived, the next ping would
 * come one repeat interval after the last one. So the page is watched until that moment (and the
 * slack) has passed on its own clock, and not one ping more may be heard; a ping ends the watch
 * at once.
 */
async function expectAlertStopped(page: Page): Promise<void> {
  const heard = await plays(page);
  const last = heard.at(-1) ?? (await page.evaluate(() => performance.now()));
  const until = last + OFF_ROUTE_REPEAT_MS + REPEAT_SLACK_MS;
  await expect
    .poll(() => page.evaluate(({ count, until }) => (window as unknown as { __plays: number[] }).__plays.length !== count || performance.now() >= until, { count: heard.length, until }), {
      timeout: OFF_ROUTE_REPEAT_MS + REPEAT_SLACK_MS + 5000,
      intervals: [100],
    })
    .toBe(true);
  expect(await plays(page), 'no ping after the alert stopped').toEqual(heard);
}

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
  // The demo festival's trail otherwise unlocks a week before the festival.
  expect((await request.post(`${serviceApi}/__test/trails/release`, { data: { slug: SLUG } })).ok()).toBe(true);
});

test('a pass holder syncs the trail and its tiles, then follows it offline with the off-route alert', async ({ page, context, request }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(southOfTrailhead(10));
  await recordPlays(page);

  await signIn(page);
  // The first sync stores the trail and pre-downloads the tiles over its box.
  await expect
    .poll(async () => (await standIn.requests(request, `/events/${SLUG}/trail`)).some((r) => r.status === 200), { timeout: 15000 })
    .toBe(true);
  const expected = expectedTileCount();
  await expect.poll(async () => (await storedTiles(page)).length, { timeout: 15000 }).toBe(expected);
  expect((await storedTiles(page)).every((url) => /\/tiles\/standard\/1[345]\/\d+\/\d+\.png$/.test(url))).toBe(true);
  await waitForOfflineShell(page);

  // The passes are kept when the tickets screen is seen online.
  await openTicketsTab(page);
  await expect(page.getByRole('tab', { name: 'Festival Passes', exact: true })).toBeVisible({ timeout: 15000 });
  await waitForSavedKeys(page, 'passes');

  await context.setOffline(true);
  await expect(async () => {
    await page.getByRole('tab', { name: 'Festival Passes', exact: true }).click({ force: true });
    await expect(page.getByTestId('pass-card').first()).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15000 });
  await page.getByTestId('pass-card').first().getByRole('button', { name: 'Getting There' }).click();
  await expect(page).toHaveURL(new RegExp(`/events/${SLUG}/directions$`));

  // The stored trail on the stored tiles.
  await expect(page.locator('ion-title').filter({ hasText: TRAIL.name! })).toBeVisible({ timeout: 15000 });
  const line = page.locator('path.hv-trail-line');
  await expect(line).toBeVisible();
  await expect.poll(() => line.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))).toBe(true);
  const loaded = page.locator('[data-testid=trail-map] img.leaflet-tile-loaded');
  await expect.poll(() => loaded.count(), { timeout: 10000 }).toBeGreaterThan(0);
  await expect
    .poll(() => loaded.first().evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && (el as HTMLImageElement).naturalWidth === 256))
    .toBe(true);
  expect(await loaded.evaluateAll((els) => els.every((el) => (el as HTMLImageElement).src.startsWith('blob:')))).toBe(true);

  const banner = page.getByTestId('proximity-banner');
  await expect(banner).toHaveText('On the trail');
  await expect(banner).toHaveAttribute('data-state', 'on');
  await expectPageAccessible(page, 'directions on the trail');

  await context.setGeolocation(southOfTrailhead(50));
  await expect(banner).toHaveText('Near the trail — 50 m off');
  expect(await plays(page)).toEqual([]);

  await context.setGeolocation(southOfTrailhead(150));
  await expect(banner).toHaveText('Off the trail — 150 m away. Head back to the line.');
  await expect.poll(async () => (await plays(page)).length, { timeout: 10000 }).toBeGreaterThanOrEqual(3);
  const rung = await plays(page);
  for (let i = 1; i < rung.length; i++) expect(Math.abs(rung[i]! - rung[i - 1]! - OFF_ROUTE_REPEAT_MS)).toBeLessThan(REPEAT_SLACK_MS);
  await expectPageAccessible(page, 'directions off the trail');

  // Back within 80 m: the alert stops.
  await context.setGeolocation(southOfTrailhead(60));
  await expect(banner).toHaveAttribute('data-state', 'near');
  await expectAlertStopped(page);
  const afterNear = (await plays(page)).length;

  // Off again, then muted: silent at once, the banner stays red.
  await context.setGeolocation(southOfTrailhead(200));
  await expect(banner).toHaveAttribute('data-state', 'off');
  await expect.poll(async () => (await plays(page)).length).toBe(afterNear + 1);
  await page.getByRole('button', { name: 'Off-route alert: on' }).click();
  await expect(page.getByRole('button', { name: 'Off-route alert: muted' })).toBeVisible();
  await expectAlertStopped(page);
  const afterMute = (await plays(page)).length;
  await expect(banner).toHaveAttribute('data-state', 'off');

  // Ringing again, then leaving the screen: the alert ends with it.
  await page.getByRole('button', { name: 'Off-route alert: muted' }).click();
  await context.setGeolocation(southOfTrailhead(220));
  await expect.poll(async () => (await plays(page)).length).toBe(afterMute + 1);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/tickets$/);
  // The alert lives as long as the screen: once its page is gone, it rings no more.
  await expect(page.getByTestId('trail-map')).toHaveCount(0);
  await expectAlertStopped(page);
  await page.goto(`/events/${SLUG}/directions`);

  // Opened cold without a network: the stored trail and tiles again, the alert unmuted anew.
  await expect(page.locator('ion-title').filter({ hasText: TRAIL.name! })).toBeVisible({ timeout: 15000 });
  await expect.poll(() => loaded.count(), { timeout: 10000 }).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: 'Off-route alert: on' })).toBeVisible();
});
