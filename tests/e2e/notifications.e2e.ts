import { expect, test, type APIRequestContext, type Locator } from '@playwright/test';
import { expectPageAccessible } from './axe';
import { serviceApi, standIn } from './support';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

/**
 * Playwright counts an element with opacity 0 as visible, so the second check asks the browser
 * about opacity as well. It is polled to let a fade-in finish.
 */
async function expectPainted(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  await expect.poll(() => locator.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))).toBe(true);
}

/** The push token this browser registered at start-up. */
async function browserToken(request: APIRequestContext): Promise<string> {
  // Assigned inside the poll so that the value which passed the check is the one returned, without
  // another request.
  let token: string | null = null;
  await expect
    .poll(async () => {
      const r = await request.get(`${serviceApi}/__test/devices`);
      const devices = ((await r.json()) as { data: { fcmToken: string | null }[] }).data;
      // Devices without a token or with another prefix are skipped. When none fits, the result is
      // null and the poll tries again.
      token = devices.find((d) => d.fcmToken?.startsWith('web-'))?.fcmToken ?? null;
      return token;
    })
    .not.toBeNull();
  return token!;
}

async function sendPush(request: APIRequestContext, fcmToken: string, title: string, body: string, route: string): Promise<string> {
  // The route travels in the data part, apart from the visible title and body; it is where a tap
  // should lead.
  const r = await request.post(`${serviceApi}/__test/push`, { data: { fcmToken, notification: { title, body }, data: { route } } });
  expect(r.ok()).toBe(true);
  return ((await r.json()) as { data: { pushId: string } }).data.pushId;
}

async function openedCount(request: APIRequestContext, pushId: string): Promise<number> {
  const r = await request.get(`${serviceApi}/__test/pushes`);
  // An unknown push gives -1, which keeps it apart from a known push that nobody opened, 0.
  return ((await r.json()) as { data: { pushId: string; opened: number }[] }).data.find((p) => p.pushId === pushId)?.opened ?? -1;
}

test('a push that arrives while the app is open is shown and kept in the inbox; its tap opens its route and is reported', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.getByText('Upcoming Events')).toBeVisible();
  const token = await browserToken(request);

  const pushId = await sendPush(request, token, 'Doors open at 7', 'Gate B is open now', '/city');
  const shown = page.locator('.hv-dev-notification', { hasText: 'Doors open at 7' });
  await expectPainted(shown);

  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  await expect(page).toHaveURL(/\/notifications$/);
  const entry = page.getByTestId('inbox-entry').filter({ hasText: 'Doors open at 7' });
  await expectPainted(entry);
  await expect(entry).toContainText('Gate B is open now');
  await expect(entry).toContainText('Just now');
  // One push must leave exactly one entry, although it was both shown and stored.
  await expect(page.getByTestId('inbox-entry')).toHaveCount(1);
  await expectPageAccessible(page, 'inbox with a push');

  // A heads-up notification goes away after a while: a second push is tapped while it shows.
  const second = await sendPush(request, token, 'Set times are out', 'See who plays when', '/city');
  const next = page.locator('.hv-dev-notification', { hasText: 'Set times are out' });
  await expectPainted(next);
  await expectPainted(page.getByTestId('inbox-entry').filter({ hasText: 'Set times are out' }));
  await next.click();
  await expect(page).toHaveURL(/\/city$/);
  // Polled because the report of the tap may reach the service after the page has already changed.
  await expect.poll(() => openedCount(request, second)).toBe(1);
  // The first push was shown but not tapped. Its 0 proves that opens are counted per push and that
  // being displayed does not count.
  expect(await openedCount(request, pushId)).toBe(0);
  await expect(next).toHaveCount(0);

  // The inbox outlives a restart of the app.
  await page.goto('/notifications');
  await expectPainted(page.getByTestId('inbox-entry').filter({ hasText: 'Doors open at 7' }));
  // Both entries remain: opening a push by its notification does not take it out of the inbox.
  await expect(page.getByTestId('inbox-entry')).toHaveCount(2);
});

test('notification preferences switch and stay switched on the service; the banner follows the permission', async ({ page, context }) => {
  await page.goto('/notifications/settings');
  const artists = page.locator('ion-toggle', { hasText: 'Artist announcements' });
  await expectPainted(artists);
  // The state is read as a property of the ion-toggle element, which follows a click.
  await expect(artists).toHaveJSProperty('checked', true);
  // The browser has not been asked for notifications yet.
  const banner = page.getByTestId('os-permission-banner');
  await expectPainted(banner);
  await expect(banner).toContainText('Notifications are off for Halverine');
  await expectPageAccessible(page, 'notification settings');

  await artists.click();
  await expect(artists).toHaveJSProperty('checked', false);
  // The switch moves on screen regardless of the service, so the accepted PATCH is awaited before
  // the reload; reloading earlier could cut the request off. Exactly one is expected for one
  // click.
  await expect
    .poll(async () => (await standIn.requests(page.request, '/notifications/preferences')).filter((r) => r.method === 'PATCH' && r.status === 200).length)
    .toBe(1);

  await page.reload();
  const reloaded = page.locator('ion-toggle', { hasText: 'Artist announcements' });
  await expectPainted(reloaded);
  await expect(reloaded).toHaveJSProperty('checked', false);
  // A neighbouring preference is still on, so the change touched only the switch that was clicked.
  await expect(page.locator('ion-toggle', { hasText: 'Ticket alerts' })).toHaveJSProperty('checked', true);

  // Allowed outside the app (the browser's site settings); coming back hides the banner untouched.
  await expectPainted(page.getByTestId('os-permission-banner'));
  await context.grantPermissions(['notifications']);
  // The dispatched event plays the part of returning to the app. There is no reload, so the banner
  // has to disappear from the running page.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByTestId('os-permission-banner')).toHaveCount(0);
});
