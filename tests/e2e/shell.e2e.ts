import { expect, test, type Page } from '@playwright/test';
import { demoUser, openTab, standIn } from './support';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

const painted = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));

test('a tab tapped while the signed-in home page is still sliding in opens at the first tap', async ({ page }) => {
  await page.goto('/auth/login');
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(demoUser.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(demoUser.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  // A real tap at the tab's place while the pages still slide (no wait for the transition to
  // end, no second try). A click through the locator would wait until the tab takes taps again.
  const tab = page.locator('ion-tab-button[tab="/tickets"]');
  await expect(tab).toHaveCount(1);
  const box = (await tab.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page).toHaveURL(/\/tickets$/);
  await expect(page.getByRole('tab', { name: /^Tickets/ })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => painted(page, 'My Passes')).toBe(true);
});

/** The shell's tab pages that are shown (not hidden behind another tab page), each with whether it is painted. */
const shownTabPages = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)')].map((el) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    ),
  );

/** One shell in the page, showing exactly one tab page, painted. */
async function expectOnePaintedShell(page: Page) {
  await expect(page.locator('ion-tabs')).toHaveCount(1);
  await expect.poll(() => shownTabPages(page)).toEqual([true]);
}

test('tabs replace the location: back after several tabs lands where the tabs began, on one painted shell', async ({ page }) => {
  await page.goto('/home');
  await expect(page.getByText('Upcoming Events')).toBeVisible();
  // The feed's own search button pushes Discover over Home; the tabs tapped from there replace it.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page).toHaveURL(/\/search$/);
  const entries = await page.evaluate(() => history.length);
  for (const [name, url] of [
    [/^Artists/, /\/artists$/],
    [/^Tickets/, /\/tickets$/],
    [/^Profile/, /\/profile$/],
    [/^Discover/, /\/search$/],
    [/^Tickets/, /\/tickets$/],
  ] as const) {
    await openTab(page, name, url);
    await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
    await expectOnePaintedShell(page);
  }
  expect(await page.evaluate(() => history.length)).toBe(entries);

  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expectOnePaintedShell(page);
  await expect.poll(() => painted(page, 'Upcoming Events')).toBe(true);
});

test('a page opened over a tab and closed again, or replaced by another tab, leaves one painted shell', async ({ page }) => {
  await page.goto('/home');
  await expect(page.getByText('Upcoming Events')).toBeVisible();
  await openTab(page, 'Discover', /\/search$/);
  await openTab(page, 'Home', /\/home$/);

  // Closed again: back to the tab it was opened from.
  await page.getByTestId('event-card').first().click();
  await expect(page).toHaveURL(/\/events\//);
  await expect(page.locator('ion-tabs')).toHaveCount(1);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expectOnePaintedShell(page);
  await expect.poll(() => painted(page, 'Upcoming Events')).toBe(true);

  // Replaced by another tab: the unknown-link page's way back replaces it with the feed.
  await page.goto('/nowhere');
  await page.getByRole('button', { name: 'Back to Events' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expectOnePaintedShell(page);
  await openTab(page, /^Tickets/, /\/tickets$/);
  await expectOnePaintedShell(page);
});

test('a full-screen page replaced by another tab than the one under it shows that tab on top, painted', async ({ page }) => {
  // Opened at Discover, so the feed's code is not loaded yet when the feed is asked for.
  await page.goto('/search');
  await page.getByRole('searchbox', { name: 'Search events' }).fill('Gastown');
  await page.getByRole('list', { name: 'Search results' }).getByTestId('event-card').filter({ hasText: 'Gastown Laughs' }).first().click();
  await expect(page).toHaveURL(/\/events\/gastown-laughs-friday-showcase$/);
  // A guest asking for tickets is sent to sign in, whose way out replaces it with the feed.
  await page.getByRole('button', { name: 'Get Tickets' }).first().click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await page.getByRole('button', { name: 'Browse as guest' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expectOnePaintedShell(page);
  await expect.poll(() => painted(page, 'Upcoming Events')).toBe(true);
  // The feed is the page on top: its cards take the taps, not the Discover page left under it.
  await page.getByTestId('event-card').filter({ hasText: 'Gastown Laughs' }).first().click();
  await expect(page).toHaveURL(/\/events\/gastown-laughs-friday-showcase$/);
});
