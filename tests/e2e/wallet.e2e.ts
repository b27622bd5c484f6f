import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { chooseTwoTickets, friendUser, openTicketsTab, payWith, serviceTickets, signIn, standIn, waitForOfflineShell, waitForStoredText } from './support';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

/** Waits until the first synchronisation after sign-in has fetched the tickets and the home feed. */
async function waitForFirstSync(page: Page, request: Parameters<typeof standIn.requests>[0]) {
  // Both paths need a logged 200, so a failed attempt keeps the poll going until a later one
  // succeeds or 15 seconds pass.
  await expect
    .poll(async () => {
      const log = await standIn.requests(request);
      return log.some((r) => r.path === '/tickets' && r.status === 200) && log.some((r) => r.path === '/home' && r.status === 200);
    }, { timeout: 15000 })
    .toBe(true);
  await waitForOfflineShell(page);
  // The on-device store writes in the background after each answer: wait until the saved
  // database holds the feed and every ticket.
  await waitForStoredText(page, '"upcoming":', ...(await serviceTickets(request)).map((t) => t.qrData));
}

/** Reads the drawn QR code off its canvas and decodes it. */
async function decodeShownQr(page: Page): Promise<string | null> {
  // The locator is strict, so reading the canvas fails if the page shows more than one code; call
  // this on a page with a single ticket open.
  const canvas = page.locator('canvas.hv-qr__canvas');
  await expect(canvas).toHaveAttribute('data-state', 'ready', { timeout: 10000 });
  // Pixels leave the page as a plain array of four numbers each (red, green, blue, alpha), so a
  // 200 by 200 canvas yields 160,000 entries.
  const image = await canvas.evaluate((el: HTMLCanvasElement) => {
    const ctx = el.getContext('2d')!;
    const data = ctx.getImageData(0, 0, el.width, el.height);
    return { width: el.width, height: el.height, data: Array.from(data.data) };
  });
  // When no code is found the result is null, which makes the caller's comparison fail instead of
  // throwing here.
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

test('after the first sync the tickets and the home feed open without a network', async ({ page, context, request }) => {
  await signIn(page);
  await waitForFirstSync(page, request);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Upcoming Events')).toBeVisible({ timeout: 15000 });
  await openTicketsTab(page);
  const upcoming = page.getByTestId('upcoming-tab').getByTestId('ticket-list-card');
  await expect(upcoming.first()).toBeVisible();
  // The comma expression restores the connection first and then yields the service's list. Undated
  // and past tickets are dropped: tickets dated yesterday, tomorrow and not at all would give an
  // expected count of 1.
  const expected = (await context.setOffline(false), await serviceTickets(request)).filter((t) => t.event?.date && new Date(t.event.date) > new Date());
  await expect(upcoming).toHaveCount(expected.length);
});

test('buys tickets, opens the new ticket, and its code still opens offline after a reload', async ({ page, context, request }) => {
  await signIn(page);
  await chooseTwoTickets(page);
  await payWith(page, 'Pay');
  await expect(page.getByRole('heading', { name: 'Order Confirmed!' })).toBeVisible({ timeout: 15000 });
  await page.getByRole('button', { name: 'View My Tickets' }).click();
  await expect(page).toHaveURL(/\/tickets$/);

  const bought = page.getByTestId('upcoming-tab').getByTestId('ticket-list-card').filter({ hasText: 'Gastown Laughs' });
  await expect(bought).toHaveCount(2, { timeout: 15000 });
  // Two cards match the event name, so the reference ties this particular card to its row in the
  // service and later to its offline card.
  const reference = await bought.first().getAttribute('data-reference');
  expect(reference).not.toBeNull();
  const qrData = (await serviceTickets(request)).find((t) => t.reference === reference)!.qrData;

  await bought.first().click();
  await expect(page).toHaveURL(new RegExp(`/tickets/${encodeURIComponent(reference!)}$`));
  expect(await decodeShownQr(page)).toBe(qrData);

  await waitForOfflineShell(page);
  // Waiting for this ticket's own code proves the purchase was saved; older tickets in the
  // database would not show that.
  await waitForStoredText(page, qrData);
  await context.setOffline(true);
  // A full navigation discards the page's memory, so the list and code that follow come from what
  // was stored.
  await page.goto('/tickets');
  const offlineCard = page.locator(`[data-testid=ticket-list-card][data-reference="${reference}"]`);
  await expect(offlineCard).toBeVisible({ timeout: 15000 });
  await offlineCard.click();
  expect(await decodeShownQr(page)).toBe(qrData);
});

test('a ticket sent to a friend leaves the wallet and reaches the friend', async ({ page, request }) => {
  const mine = await serviceTickets(request);
  const giftable = mine.find((t) => t.transferable && !t.scanned && t.event?.date && new Date(t.event.date) > new Date());
  expect(giftable).toBeDefined();
  // The friend may already hold tickets, so the final check is relative: 1 before must become 2
  // after.
  const friendBefore = await serviceTickets(request, friendUser.email);

  await signIn(page);
  await openTicketsTab(page);
  const card = page.locator(`[data-testid=ticket-list-card][data-reference="${giftable!.reference}"]`);
  await card.click();
  await page.getByRole('button', { name: 'Send to a Friend' }).click();
  await page.getByRole('textbox', { name: "Friend's email address" }).fill(friendUser.email);
  await page.getByRole('button', { name: 'Send Ticket' }).click();
  await expect(page.getByRole('heading', { name: 'Ticket sent!' })).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();

  await expect(page).toHaveURL(/\/tickets$/);
  await expect(page.locator(`[data-testid=ticket-list-card][data-reference="${giftable!.reference}"]`)).toHaveCount(0);
  expect((await serviceTickets(request)).some((t) => t.reference === giftable!.reference)).toBe(false);
  expect((await serviceTickets(request, friendUser.email)).length).toBe(friendBefore.length + 1);
});
