import { expect, test } from '@playwright/test';
import { expectUnchangedFor, openTicketsTab, standIn } from './support';

/**
 * The longest a splash's wait runs once a page is open: its hold (`SPLASH_HOLD_MS` in
 * src/screens/auth/splash_timing.ts, 1.8 s; that module is not imported here, its types pull in
 * the whole app), its first 100 ms look at the session, and slack for timers on a busy page. A
 * splash that would send the app home again does so within it.
 */
const SPLASH_WAIT_MS = 1800 + 100 + 400;

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

test('the app starts on the splash, opens the first screen, and every request carries the standard headers', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('splash').getByText('Your next experience awaits')).toBeVisible();

  await expect(page).toHaveURL(/\/home$/, { timeout: 15000 });
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');

  // The update check runs about three seconds after the first frame.
  await expect.poll(async () => (await standIn.requests(request, '/app/android-version')).length, { timeout: 15000 }).toBeGreaterThan(0);
  const seen = await standIn.requests(request);
  expect(seen.length).toBeGreaterThan(0);
  const ids = new Set(seen.map((r) => r.installId));
  expect(ids.size).toBe(1);
  for (const r of seen) {
    expect(r.installId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(r.appVersion).toMatch(/^\d+\.\d+\.\d+/);
    expect(r.authorization).toBe(false);
  }
});

test('the splash gives way to the painted feed: no frame between them shows neither, and the feed then takes taps', async ({ page }) => {
  // Every frame from the first paint on: is a splash picture painted, is a feed card's title painted?
  await page.addInitScript(() => {
    const painted = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0;
    const any = (selector: string) => [...document.querySelectorAll(selector)].some(painted);
    const frames: { splash: boolean; feed: boolean }[] = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    const poll = () => {
      const frame = { splash: any('[data-testid=boot-splash], [data-testid=splash], [data-testid=splash-cover]'), feed: any('.hv-event-card__name') };
      frames.push(frame);
      if (!frame.feed || frame.splash) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/, { timeout: 15000 });
  await expect(page.getByTestId('splash-cover')).toHaveCount(0, { timeout: 5000 });
  const frames = await page.evaluate(() => (window as unknown as { __frames: { splash: boolean; feed: boolean }[] }).__frames);
  const firstSplash = frames.findIndex((f) => f.splash);
  const firstFeed = frames.findIndex((f) => f.feed);
  expect(firstSplash).toBeGreaterThanOrEqual(0);
  expect(firstFeed).toBeGreaterThan(firstSplash);
  expect(frames.slice(firstSplash, firstFeed + 1).filter((f) => !f.splash && !f.feed)).toEqual([]);
  await page.getByTestId('event-card').first().click();
  await expect(page).toHaveURL(/\/events\/[^/]+$/);
});

test('after the splash hands over, the pages opened next stay put and the feed is kept under them', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/, { timeout: 15000 });
  await expect(page.getByText('Upcoming Events')).toBeVisible();
  // Mark the feed's page, to see that it is kept (not rebuilt) under the event page.
  await page.evaluate(() =>
    [...document.querySelectorAll('.ion-page')].find((p) => p.textContent?.includes('Upcoming Events'))?.setAttribute('data-kept', '1'),
  );
  await page.getByTestId('event-card').first().click();
  await expect(page).toHaveURL(/\/events\/[^/]+$/);
  // For as long as the splash's wait could still be running: the hidden splash must not send the app home again.
  await expectUnchangedFor(async () => page.url(), SPLASH_WAIT_MS, 'the event page stays open');
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Upcoming Events')).toBeVisible();
  await expect(page.locator('[data-kept="1"]')).toHaveCount(1);
  await openTicketsTab(page);
  await expectUnchangedFor(async () => page.url(), SPLASH_WAIT_MS, 'the tickets tab stays open');
  expect(page.url()).toMatch(/\/tickets$/);
});
