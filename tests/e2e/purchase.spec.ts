import { expect, test, type Page } from '@playwright/test';
import { demoUser, standIn } from './support';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

export async function signIn(page: Page, email = demoUser.email, password = demoUser.password) {
  await page.goto('/auth/login');
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** From the home feed: open the event, choose two Adult tickets, and land on the checkout. */
async function chooseTwoTickets(page: Page) {
  await page.getByTestId('event-card').filter({ hasText: 'Chromatic City' }).first().click();
  await expect(page).toHaveURL(/\/events\/chromatic-city-exhibition$/);
  await page.getByRole('button', { name: 'Get Tickets' }).first().click();
  // The sheet is an overlay outside the page; its controls are found on the page.
  const sheet = page;
  await expect(sheet.getByRole('heading', { name: 'Choose Tickets' })).toBeVisible();
  const more = sheet.getByRole('button', { name: 'More Adult' }).first();
  // Each click adds one ticket, so the group has to show 2 before the cart is filled.
  await more.click();
  await more.click();
  await expect(sheet.getByRole('group', { name: 'Adult quantity' }).first()).toContainText('2');
  await sheet.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page).toHaveURL(/\/checkout$/);
}

async function payWith(page: Page, choice: 'Pay' | 'Decline' | 'Cancel') {
  // The amount varies with the cart, so only the start of the label is matched. The exact match
  // below then picks the sheet's own "Pay", not "Pay $…".
  await page.getByRole('button', { name: /^Pay \$/ }).click();
  await page.getByRole('button', { name: choice, exact: true }).click();
}

test('buys two tickets with a discount code and sees the confirmation', async ({ page }) => {
  await signIn(page);
  await chooseTwoTickets(page);
  await page.getByRole('textbox', { name: 'Discount code' }).fill('SAVE10');
  await page.getByRole('button', { name: 'APPLY' }).click();
  await expect(page.getByText('SAVE10').first()).toBeVisible();
  // Matches a whole text such as -$4.50; the amount itself is left open.
  await expect(page.getByText(/^-\$\d+\.\d{2}$/).first()).toBeVisible();
  await payWith(page, 'Pay');
  await expect(page.getByRole('heading', { name: 'Order Confirmed!' })).toBeVisible({ timeout: 15000 });
  await expect(page.getByRole('button', { name: 'View My Tickets' })).toBeVisible();
});

test('a declined payment shows the error and can be paid again', async ({ page }) => {
  await signIn(page);
  await chooseTwoTickets(page);
  await payWith(page, 'Decline');
  await expect(page.getByTestId('pay-error')).toBeVisible({ timeout: 15000 });
  // Finding the "Pay $" button again also shows that the checkout still offers payment after the
  // decline.
  await payWith(page, 'Pay');
  await expect(page.getByRole('heading', { name: 'Order Confirmed!' })).toBeVisible({ timeout: 15000 });
});
