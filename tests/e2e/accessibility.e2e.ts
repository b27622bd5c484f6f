/*
 * Walks through one purchase in a single session, from sign-in over checkout, payment and
 * confirmation to the ticket itself, and runs the accessibility check at each stop. Every stop
 * first waits for a sign that the new screen has arrived, and checkScreen then lets running
 * animations end. On the tickets page the test also asks whether elements are really drawn, since
 * a page can be in place and still be transparent.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectPageAccessible } from './axe';
import { chooseTwoTickets, signIn, standIn } from './support';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

/** Whether the element, with every ancestor, is drawn: Playwright's `visible` ignores opacity. */
async function painted(target: Locator): Promise<boolean> {
  // Only an opacity of 0 counts as not drawn; an element halfway through a fade, say at 0.5,
  // already passes.
  return target.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
}

async function expectPainted(target: Locator, what: string): Promise<void> {
  await expect.poll(() => painted(target), { message: `${what} is painted`, timeout: 10000 }).toBe(true);
}

/** Page transitions fade and slide; axe judges the page once they have settled. */
async function settle(page: Page): Promise<void> {
  // A page without animations passes at once, because `every` is true for an empty list. An
  // animation that loops without end would hold this up until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function checkScreen(page: Page, label: string): Promise<void> {
  await settle(page);
  await expectPageAccessible(page, label);
}

test('every screen of the purchase path passes axe, and the tickets page is painted after paying', async ({ page }) => {
  await page.goto('/auth/login');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await checkScreen(page, 'sign-in');

  await signIn(page);
  await checkScreen(page, 'home, signed in');

  await page.getByTestId('event-card').filter({ hasText: 'Gastown Laughs' }).first().click();
  await expect(page).toHaveURL(/\/events\/gastown-laughs-friday-showcase$/);
  await expect(page.getByRole('button', { name: 'Get Tickets' }).first()).toBeVisible();
  await checkScreen(page, 'event page');
  // The event page is visited only for its check; the test returns to the feed before the purchase
  // begins.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);

  await chooseTwoTickets(page);
  await expect(page.getByRole('button', { name: /^Pay \$/ })).toBeVisible();
  await checkScreen(page, 'checkout');

  await page.getByRole('button', { name: /^Pay \$/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await checkScreen(page, 'payment sheet');
  // The exact name picks the button of the payment sheet. The checkout button's name goes on with
  // a dollar amount, so it does not match.
  await page.getByRole('button', { name: 'Pay', exact: true }).click();

  await expect(page.getByRole('heading', { name: 'Order Confirmed!' })).toBeVisible({ timeout: 15000 });
  await checkScreen(page, 'order confirmed');

  await page.getByRole('button', { name: 'View My Tickets' }).click();
  await expect(page).toHaveURL(/\/tickets$/);
  const cards = page.getByTestId('upcoming-tab').getByTestId('ticket-list-card').filter({ hasText: 'Gastown Laughs' });
  await expect(cards).toHaveCount(2, { timeout: 15000 });
  await expectPainted(page.locator('.ion-page.hv-tickets ion-title'), 'the tickets title');
  await expectPainted(cards.first(), 'the new ticket');
  // Still painted once every transition has run out (it used to fade out after arriving).
  await settle(page);
  // Read once instead of polled: a card that has faded out must fail here, not be given time to
  // come back.
  expect(await painted(cards.first()), 'the new ticket after the transitions').toBe(true);
  await checkScreen(page, 'tickets');

  await cards.first().click();
  await expect(page).toHaveURL(/\/tickets\/[^/]+$/);
  await expect(page.getByRole('img', { name: /Gastown Laughs/ })).toBeVisible({ timeout: 15000 });
  await checkScreen(page, 'ticket');
});
