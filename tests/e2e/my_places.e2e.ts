import { expect, test } from '@playwright/test';
import { TRAIL_SEEDS } from '../../demo-service/src/fixtures/trails';
import { expectPageAccessible } from './axe';
import { serviceApi, signIn, standIn, waitForOfflineShell, waitForSaved } from './support';

const SLUG = 'halverine-fields';
const TRAIL = TRAIL_SEEDS[SLUG]!;
const [START_LAT, START_LON] = TRAIL.points[0]!;

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
  // Runs after the reset so that the release applies to the fresh state. Checking the answer makes
  // a failed setup show here rather than later as a missing trail.
  expect((await request.post(`${serviceApi}/__test/trails/release`, { data: { slug: SLUG } })).ok()).toBe(true);
});

test('a pin dropped on the trail map offline is still there after a restart, and nothing is sent', async ({ page, context, request }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: START_LAT, longitude: START_LON, accuracy: 5 });
  await signIn(page);
  // A 200 in the log proves only that the trail was served; the database check further down proves
  // it was kept.
  await expect
    .poll(async () => (await standIn.requests(request, `/events/${SLUG}/trail`)).some((r) => r.status === 200), { timeout: 15000 })
    .toBe(true);
  await waitForOfflineShell(page);
  // The offline start draws the trail the first sync saved.
  await waitForSaved(page, 'SELECT COUNT(*) = 1 FROM "trails" WHERE "event_slug" = ?', [SLUG], `trail ${SLUG} saved`);
  await context.setOffline(true);

  await page.goto(`/events/${SLUG}/directions`);
  const map = page.getByTestId('trail-map');
  await expect(page.locator('path.hv-trail-line')).toBeVisible({ timeout: 15000 });
  // A long press on a touch screen arrives as Leaflet's contextmenu, as a right click does.
  const box = (await map.boundingBox())!;
  // The mouse takes viewport coordinates, as boundingBox returns them. A 400 by 600 map is clicked
  // 200 from its left edge and 420 from its top.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.7, { button: 'right' });
  await page.getByRole('button', { name: 'My tent' }).click();
  const pin = page.getByTestId('my-place').filter({ hasText: 'My tent' });
  await expect(pin).toBeVisible();
  // Accepts a distance with a compass direction, such as "120 m NE" or "1.4 km W", or the text for
  // standing at the pin.
  await expect(pin).toContainText(/\d+(\.\d)? k?m (N|NE|E|SE|S|SW|W|NW)|You are here/);
  await expect(page.locator('.hv-map-place__label', { hasText: 'My tent' })).toBeVisible();
  await expectPageAccessible(page, 'my places over the trail map');

  // A restart without a network: the pin is read back from the phone.
  await page.reload();
  await expect(page.locator('path.hv-trail-line')).toBeVisible({ timeout: 15000 });
  await expect(page.locator('.hv-map-place__label', { hasText: 'My tent' })).toBeVisible();
  await page.getByRole('button', { name: 'My places' }).click();
  await expect(page.getByTestId('my-place').filter({ hasText: 'My tent' })).toBeVisible();

  await context.setOffline(false);
  // The name must be a whole path segment: /user/places/3 and /my-places match, /placeholder does
  // not.
  const sent = (await standIn.requests(request)).filter((r) => /\/(my[-_]?places|places|pins)(\/|$)/i.test(r.path));
  expect(sent).toEqual([]);
});
