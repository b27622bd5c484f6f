import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expectPageAccessible } from './axe';
import { openTab, serviceApi, serviceTickets, signIn, standIn, waitForOfflineShell, waitForSaved, waitForSavedKeys, waitForSecureEntry } from './support';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

/** The slugs of the event pages a home feed links to (the first sync pass fetches these last). */
async function homeFeedSlugs(request: APIRequestContext): Promise<string[]> {
  const body = (await (await request.get(`${serviceApi}/home`)).json()) as { data: Record<string, { slug?: unknown }[]> };
  const slugs = ['featured', 'upcoming', 'past'].flatMap((section) => (body.data[section] ?? []).map((e) => e.slug));
  return [...new Set(slugs.filter((s): s is string => typeof s === 'string' && s !== ''))];
}

/**
 * Waits until the first sync pass after sign-in is over and its results are saved: every ticket
 * in the database, the gate's copy of the next codes in the secure store, and the event pages
 * of the home feed, which the pass fetches last.
 */
async function waitForFirstSync(page: Page, request: APIRequestContext) {
  const references = (await serviceTickets(request)).map((t) => t.reference);
  const slugs = await homeFeedSlugs(request);
  expect(slugs.length).toBeGreaterThan(0);
  await waitForOfflineShell(page);
  await waitForSaved(
    page,
    `SELECT COUNT(*) = ${references.length} FROM "tickets" WHERE "reference" IN (${references.map(() => '?').join(', ')})`,
    references,
    'every ticket saved',
  );
  await waitForSecureEntry(page, 'gate_copy');
  await waitForSavedKeys(page, ...slugs.map((slug) => `event_${slug}`));
}

const painted = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));

async function decodeCode(page: Page, reference: string): Promise<string | null> {
  const canvas = page.locator(`[data-reference="${reference}"] canvas.hv-qr__canvas`);
  await expect(canvas).toHaveAttribute('data-state', 'ready', { timeout: 10000 });
  const image = await canvas.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height);
    return { width: el.width, height: el.height, data: Array.from(data.data) };
  });
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

test('gate mode opens from a cold start without a network, straight to the next event\'s codes', async ({ page, context, request }) => {
  await signIn(page);
  await waitForFirstSync(page, request);
  const tickets = await serviceTickets(request);
  const now = Date.now();
  const upcoming = tickets.filter((t) => t.event?.date && Date.parse(t.event.date) > now).sort((a, b) => Date.parse(a.event!.date!) - Date.parse(b.event!.date!));
  const next = upcoming[0]!;
  const sameEvent = upcoming.filter((t) => t.event?.slug === next.event?.slug);

  await context.setOffline(true);
  await page.goto('/gate');
  await expect(page).toHaveURL(/\/gate$/);
  const slides = page.getByTestId('gate-slide');
  await expect(slides).toHaveCount(sameEvent.length, { timeout: 10000 });
  const first = (await slides.first().getAttribute('data-reference'))!;
  expect(sameEvent.map((t) => t.reference)).toContain(first);
  expect(await decodeCode(page, first)).toBe(sameEvent.find((t) => t.reference === first)!.qrData);
  expect(await painted(page, `[data-reference="${first}"] canvas`)).toBe(true);
  expect(await painted(page, '[data-testid="gate-reference"]')).toBe(true);
  await expect(page.getByRole('heading', { name: next.event!.name! })).toBeVisible();
  // Never held behind the splash: the gate is the first and only page.
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  if (sameEvent.length > 1) await expect(page.getByTestId('gate-position')).toHaveText(`1 of ${sameEvent.length}`);
  await expectPageAccessible(page, 'gate mode');

  // Back from the gate leads to the tickets list, which is also there offline.
  await page.getByRole('button', { name: 'back' }).click();
  await expect(page).toHaveURL(/\/tickets$/);
});

test('after sign-out the gate opens no code, from a cold start without a network', async ({ page, context, request }) => {
  await signIn(page);
  await waitForFirstSync(page, request);
  // Whether a code was on the page at any moment: one drawn from a leftover copy and then
  // replaced by the database's answer was still shown.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="gate-slide"]') !== null) (window as { slideSeen?: boolean }).slideSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const slideSeen = () => page.evaluate(() => (window as { slideSeen?: boolean }).slideSeen ?? false);
  // Signed in, the gate has the codes.
  await page.goto('/gate');
  await expect(page.getByTestId('gate-slide').first()).toBeVisible({ timeout: 10000 });
  expect(await slideSeen()).toBe(true);

  await page.goto('/profile');
  await page.getByRole('list', { name: 'Session' }).getByText('Sign Out', { exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to your account' })).toBeVisible({ timeout: 10000 });

  await context.setOffline(true);
  await page.goto('/gate');
  await expect(page.getByText('No ticket to show')).toBeVisible({ timeout: 10000 });
  expect(await slideSeen()).toBe(false);
  expect(await painted(page, 'text=No ticket to show')).toBe(true);
  await expect(page.getByTestId('gate-slide')).toHaveCount(0);
  await expect(page.locator('canvas.hv-qr__canvas')).toHaveCount(0);
});

test('the readiness panel says what is missing, and "Make ready" syncs again with progress', async ({ page, request }) => {
  await signIn(page);
  await waitForFirstSync(page, request);
  await openTab(page, /^Profile/, /\/profile$/);
  const panel = page.getByTestId('readiness-panel');
  await expect(panel).toBeVisible();
  // The demo user holds a festival pass, and the trail has not been stored.
  await expect(panel.getByText('Trail not stored yet — open the app once with signal before you leave')).toBeVisible();
  await expect(panel.getByTestId('readiness-status')).toHaveText('Not ready yet');
  const syncedBefore = await panel.getByText(/^Last synced /).textContent();
  expect(syncedBefore).not.toBeNull();
  await expectPageAccessible(page, 'readiness panel');

  await standIn.clearRequests(request);
  await panel.getByRole('button', { name: 'Make ready' }).click();
  await expect
    .poll(async () => (await standIn.requests(request)).filter((r) => r.status === 200).map((r) => r.path), { timeout: 15000 })
    .toEqual(expect.arrayContaining(['/tickets', '/user/profile', '/passes']));
  await expect(panel.getByRole('button', { name: 'Make ready' })).toBeEnabled({ timeout: 15000 });
  await expect(panel.getByText(/^\d+ tickets?$/)).toBeVisible();
  await expect(panel.getByText(/^[1-9]\d* event pages?$/)).toBeVisible();
  // The passes are stored now too, for the gate.
  await expect(panel.getByText('1 festival pass', { exact: true })).toBeVisible();
  await expect(panel.getByText(/^Last synced /)).toBeVisible();
  await expectPageAccessible(page, 'readiness panel after Make ready');
});
