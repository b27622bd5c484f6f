import { expect, test, type Locator } from '@playwright/test';
import { expectPageAccessible } from './axe';
import { signIn, standIn } from './support';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

async function expectPainted(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  // toBeVisible accepts an element with opacity 0, so opacity is checked separately, and polled
  // because a transition may still be running.
  await expect.poll(() => locator.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))).toBe(true);
}

test('a reward link opens the reward’s code once', async ({ page }) => {
  await signIn(page);
  await page.goto('/voucher/HV-DRINK-7Q2K');
  // The path form of the link is turned into the rewards list with the code as a query.
  await expect(page).toHaveURL(/\/vouchers\?code=HV-DRINK-7Q2K$/);
  const code = page.getByTestId('voucher-qr');
  await expectPainted(code.getByRole('heading', { name: 'Free drink at the bar' }));
  await expectPainted(code.getByText('HV-DRINK-7Q2K', { exact: true }));
  await expect(code.locator('canvas')).toBeVisible();
  await expectPageAccessible(page, 'reward code');

  await page.getByRole('button', { name: 'Close' }).click();
  // The code must be gone from the page before the cards are tapped, not merely hidden.
  await expect(code).toHaveCount(0);
  const cards = page.getByTestId('voucher-card');
  await expectPainted(cards.first());
  await expect(cards).toHaveCount(6);
  await expectPageAccessible(page, 'rewards list');
  // Only the active perk opens a code; a used one does not.
  await cards.filter({ hasText: 'Skip the line' }).click();
  await expect(code).toHaveCount(0);
  await cards.filter({ hasText: 'Free drink at the bar' }).click();
  await expectPainted(code.getByRole('heading', { name: 'Free drink at the bar' }));
});

test('the promoter sees the balance and copies a tracking link', async ({ page, context }) => {
  // The read permission is for the test itself, which reads the clipboard back below.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page);
  await page.goto('/profile');
  await page.getByRole('list').getByRole('button', { name: 'Promoter', exact: true }).click();
  await expect(page).toHaveURL(/\/promoter$/);
  await expectPainted(page.getByTestId('promoter-available'));
  await expect(page.getByTestId('promoter-available')).toHaveText('$182.50');
  await expect(page.getByTestId('promoter-minimum')).toHaveText('Minimum payout: $50.00 · connect Stripe on the website to withdraw');
  const events = page.getByTestId('promoter-event');
  await expect(events).toHaveCount(3);
  await expectPageAccessible(page, 'promoter dashboard');

  await events.first().getByRole('button', { name: 'Copy link' }).click();
  await expect(page.getByText('Tracking link copied')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Only the end is matched, so the link's host may differ between environments.
  expect(copied).toMatch(/\/e\/gastown-laughs-friday-showcase\?ref=maya-okafor$/);
});
