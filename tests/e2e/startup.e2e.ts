import { expect, test } from '@playwright/test';
import { openTicketsTab, standIn } from './support';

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
  const eventUrl = page.url();
  // Longer than the splash's hold: the hidden splash must not send the app home again.
  await page.waitForTimeout(2500);
  expect(page.url()).toBe(eventUrl);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Upcoming Events')).toBeVisible();
  await expect(page.locator('[data-kept="1"]')).toHaveCount(1);
  await openTicketsTab(page);
  await page.waitForTimeout(2500);
  expect(page.url()).toMatch(/\/tickets$/);
});
