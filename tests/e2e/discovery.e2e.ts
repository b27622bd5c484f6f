/*
 * Follows a visitor through the home feed and the search in a browser: opening events, loading
 * more results, starting without a network and switching tabs. Each test begins with a reset
 * service and opens its own first page, so none relies on another. The counts need seeded data in
 * which 'Vancouver' matches more than ten events.
 */
import { expect, test } from '@playwright/test';
import { openTab, standIn, waitForOfflineShell, waitForStoredText } from './support';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

test('browses the home feed and opens an event', async ({ page }) => {
  await page.goto('/home');
  await expect(page.getByText('Upcoming Events')).toBeVisible();
  const firstCard = page.locator('a[href^="/events/"], [data-testid="event-card"]').first();
  await expect(firstCard).toBeVisible();
  await firstCard.click();
  await expect(page).toHaveURL(/\/events\/[^/]+$/);
});

test('searches with a query whose results come in pages', async ({ page }) => {
  await page.goto('/search');
  await page.getByRole('searchbox', { name: 'Search events' }).fill('Vancouver');
  const results = page.getByRole('list', { name: 'Search results' }).getByRole('listitem');
  await expect(results).toHaveCount(10);
  // Scrolling to the end fetches the next page.
  await results.last().scrollIntoViewIfNeeded();
  // If the last result was already in view, the scroll before this did nothing; the wheel pushes
  // the list to its end either way.
  await page.mouse.wheel(0, 4000);
  // count() reads once without waiting, so it is polled until the next page has been added to the
  // first ten.
  await expect.poll(() => results.count(), { timeout: 10000 }).toBeGreaterThan(10);
  await results.first().getByTestId('event-card').click();
  await expect(page).toHaveURL(/\/events\/[^/]+$/);
});

test('without a network the home feed still shows from the stored copy', async ({ page, context }) => {
  await page.goto('/home');
  await expect(page.getByText('Upcoming Events')).toBeVisible();
  await waitForOfflineShell(page);
  // The feed's copy is written in the background: wait until the saved database holds it.
  await waitForStoredText(page, '"upcoming":');
  await context.setOffline(true);
  // The reload drops whatever the page held in memory, so the feed can only come from what was
  // saved.
  await page.reload();
  await expect(page.getByText('Upcoming Events')).toBeVisible({ timeout: 15000 });
  await expect(page.getByText("You're offline — connect once to load events.")).toHaveCount(0);
});

test('the Discover tab starts empty when opened again from another tab, but keeps results after an event', async ({ page }) => {
  await page.goto('/home');
  await expect(page.getByText('Upcoming Events')).toBeVisible();
  await openTab(page, 'Discover', /\/search$/);
  const field = page.getByRole('searchbox', { name: 'Search events' });
  await field.fill('Vancouver');
  const results = page.getByRole('list', { name: 'Search results' }).getByRole('listitem');
  await expect(results).toHaveCount(10);

  await results.first().getByTestId('event-card').click();
  await expect(page).toHaveURL(/\/events\/[^/]+$/);
  await page.goBack();
  await expect(results).toHaveCount(10);

  await openTab(page, 'Home', /\/home$/);
  await openTab(page, 'Discover', /\/search$/);
  await expect(page.getByText('Start typing to search')).toBeVisible();
  // The hint alone could show above leftover text, so the field is checked as well.
  await expect(field).toHaveValue('');
});
