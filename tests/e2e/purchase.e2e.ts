import { expect, test } from '@playwright/test';
import { chooseTwoTickets, expectUnchangedFor, payWith, refuseConfirmations, serviceApi, signIn, standIn } from './support';

/**
 * Longer than the way from the order's answer to a sheet on screen, had the checkout gone on
 * (the sheet's code loaded, the order's reference written to the database, the sheet drawn):
 * there is no timer of the app's own to outlast here, only that short chain of steps.
 */
const SHEET_OPENING_MS = 1000;

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

test('buys two tickets with a discount code and sees the confirmation', async ({ page }) => {
  await signIn(page);
  await chooseTwoTickets(page);
  await page.getByRole('textbox', { name: 'Discount code' }).fill('SAVE10');
  await page.getByRole('button', { name: 'APPLY' }).click();
  await expect(page.getByText('SAVE10').first()).toBeVisible();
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
  await payWith(page, 'Pay');
  await expect(page.getByRole('heading', { name: 'Order Confirmed!' })).toBeVisible({ timeout: 15000 });
});

test('a paid order whose confirmation is refused is never paid again, also after a restart', async ({ page, request }) => {
  await signIn(page);
  await chooseTwoTickets(page);
  await refuseConfirmations(request, 404, 'Order not found.');
  await payWith(page, 'Pay');
  const pay = page.getByTestId('pay-button');
  await expect(pay).toHaveText('Retry Confirmation', { timeout: 15000 });
  await expect(page.getByTestId('pay-error')).toHaveText('Order not found.');
  await expect(page.getByTestId('pending-note')).toBeVisible();

  // Pressing again only confirms: still refused, still no new payment.
  await pay.click();
  await expect(page.getByTestId('pay-error')).toHaveText('Order not found.');
  await expect(pay).toHaveText('Retry Confirmation');
  expect(await pay.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))).toBe(true);

  // A restart: the next opening of the checkout confirms the recorded order before anything else.
  await refuseConfirmations(request, null);
  await page.goto('/checkout');
  await expect(page.getByRole('heading', { name: 'Order Confirmed!' })).toBeVisible({ timeout: 15000 });
  expect(await standIn.requests(request, '/orders/checkout')).toHaveLength(1);
  const confirms = (await standIn.requests(request)).filter((r) => r.method === 'POST' && r.path.endsWith('/confirm'));
  expect(confirms.length).toBeGreaterThanOrEqual(3);
  expect(new Set(confirms.map((r) => r.path)).size).toBe(1);
});

test('leaving the checkout while the order is being created never opens the payment sheet', async ({ page, request }) => {
  await signIn(page);
  await chooseTwoTickets(page);
  expect((await request.post(`${serviceApi}/__test/delay-checkout`, { data: { ms: 2500 } })).ok()).toBe(true);
  // Whether a payment sheet was on the page at any moment, however briefly.
  await page.evaluate(() => {
    new MutationObserver(() => {
      if (document.getElementById('hv-dev-sheet-title') !== null) (window as { sheetSeen?: boolean }).sheetSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const sheetSeen = () => page.evaluate(() => (window as { sheetSeen?: boolean }).sheetSeen ?? false);
  const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/orders/checkout'), { timeout: 15000 });
  await page.getByRole('button', { name: /^Pay \$/ }).click();
  await expect(page.getByTestId('pay-button')).toContainText('Creating order…');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).not.toHaveURL(/\/checkout$/);
  // The order answer reaches the page after the checkout has closed: no sheet over whatever is shown now.
  expect((await answered).ok()).toBe(true);
  await expectUnchangedFor(sheetSeen, SHEET_OPENING_MS, 'no payment sheet after the checkout closed');
  await expect(page.getByRole('dialog', { name: /test payment/ })).toHaveCount(0);
  expect(await standIn.requests(request, '/dev/payment-intents/settle')).toHaveLength(0);
});
