import { expect, test } from '@playwright/test';
import { chooseTwoTickets, payWith, signIn, standIn } from './support';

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
