/*
 * Drives the signed-in user's own pages: changing a name, reviewing a past event, keeping a
 * favourite and looking up an order. Each test starts from a reset service, signs in and creates
 * what it needs, so none depends on another having run. The name, the review and the order are
 * looked at again after a reload, which tells stored results from state that lived only in the
 * page.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectPageAccessible } from './axe';
import { chooseTwoTickets, openTab, payWith, signIn, standIn, waitForOfflineShell } from './support';

test.beforeEach(async ({ request }) => {
  // Without the reset, a review or favourite from an earlier run would shift the exact counts the
  // tests expect, such as '(3)' reviews or a single favourite card.
  await standIn.reset(request);
});

/** Whether the element is painted: present, shown and not faded out by a page transition. */
async function painted(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
}

async function expectPainted(locator: Locator): Promise<void> {
  // toBeVisible waits for the element but accepts one at opacity 0, so the poll adds that test and
  // gives a running transition time to finish.
  await expect(locator).toBeVisible();
  await expect.poll(() => painted(locator)).toBe(true);
}

async function openProfileTab(page: Page): Promise<void> {
  await openTab(page, 'Profile', /\/profile$/);
  // The address can change while the page is still fading in, so the heading is awaited as well
  // before a test uses the menu.
  await expectPainted(page.getByRole('heading', { level: 1 }));
}

/** A row of the profile's menu. */
function menuItem(page: Page, label: string): Locator {
  // Searching inside the list with an exact name keeps out buttons elsewhere on the page, and
  // those whose label merely contains this one.
  return page.getByRole('list').getByRole('button', { name: label, exact: true });
}

test('edits the name and sees it on the profile', async ({ page }) => {
  await signIn(page);
  await openProfileTab(page);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Maya Okafor');
  await expectPageAccessible(page, 'profile');

  await menuItem(page, 'Edit Profile').click();
  await expect(page).toHaveURL(/\/profile\/edit$/);
  const first = page.getByRole('textbox', { name: 'First Name' });
  // Waits until the form holds the stored name, so that the new text replaces it and is not itself
  // replaced by a late load.
  await expect(first).toHaveValue('Maya');
  await first.fill('Amaya');
  await page.getByRole('button', { name: 'Save Changes' }).click();

  await expect(page).toHaveURL(/\/profile$/);
  // Only the first name was edited, so the last name has to come through the save unchanged.
  await expectPainted(page.getByRole('heading', { level: 1, name: 'Amaya Okafor' }));
  await expect(page.getByText('Profile updated')).toBeVisible();
  // The service kept it: a fresh start shows the new name too.
  await page.reload();
  await expectPainted(page.getByRole('heading', { level: 1, name: 'Amaya Okafor' }));
});

test('writes a review of a past event and sees it as the user’s own', async ({ page }) => {
  await signIn(page);
  await page.goto('/events/echo-park-revival');
  const section = page.getByTestId('reviews-section');
  // Fixes the starting point: with three reviews here, the one written below must bring the count
  // to four.
  await expect(section.getByText('(3)', { exact: true })).toBeVisible();
  await section.getByRole('button', { name: 'Write a review' }).click();
  await expectPainted(page.getByRole('heading', { name: 'Write a review' }));

  await page.getByRole('button', { name: '5 stars' }).click();
  await page.getByRole('textbox', { name: 'Headline' }).fill('Best night of the summer');
  await page.getByRole('textbox', { name: 'Details' }).fill('The band played for two hours and the crowd sang every word.');
  await expectPageAccessible(page, 'review sheet');
  await page.getByRole('button', { name: 'Submit Review' }).click();

  await expectPainted(section.getByText('Your review'));
  await expect(section.getByText('(4)', { exact: true })).toBeVisible();
  // The headline may stand in more than one place in the section, and a strict locator would fail
  // on several matches.
  await expect(section.getByText('Best night of the summer').first()).toBeVisible();
  await expect(section.getByRole('button', { name: 'Write a review' })).toHaveCount(0);
  // One review per user: after a reload the section still offers no second one.
  await page.reload();
  // The user's review is awaited first because the button is also absent while the section is
  // still loading; checking its absence alone could pass too early.
  await expectPainted(page.getByTestId('reviews-section').getByText('Your review'));
  await expect(page.getByTestId('reviews-section').getByRole('button', { name: 'Write a review' })).toHaveCount(0);
});

test('favourites an event and finds it in the favourites list', async ({ page }) => {
  await signIn(page);
  await page.getByTestId('event-card').filter({ hasText: 'Gastown Laughs' }).first().click();
  await expect(page).toHaveURL(/\/events\/gastown-laughs-friday-showcase$/);
  await page.getByRole('button', { name: 'Add to favorites' }).click();
  // The changed name shows that the tap took effect before goto leaves the page and loads the app
  // anew.
  await expect(page.getByRole('button', { name: 'Remove from favorites' })).toBeVisible();

  await page.goto('/profile');
  await menuItem(page, 'Favorites').click();
  await expect(page).toHaveURL(/\/favorites$/);
  const card = page.getByTestId('event-card').filter({ hasText: 'Gastown Laughs' });
  await expectPainted(card);
  // The list must hold this favourite and nothing else, which would not show from finding the card
  // alone.
  await expect(page.getByTestId('event-card')).toHaveCount(1);
  await expectPageAccessible(page, 'favourites');
  await card.click();
  await expect(page).toHaveURL(/\/events\/gastown-laughs-friday-showcase$/);
});

test('sees the order of a purchase, and again without a network', async ({ page, context }) => {
  await signIn(page);
  await chooseTwoTickets(page);
  await payWith(page, 'Pay');
  // The order has to exist before the history is opened, and payment may take a while, hence the
  // longer timeout.
  await expect(page.getByRole('heading', { name: 'Order Confirmed!' })).toBeVisible({ timeout: 15000 });

  await page.goto('/profile');
  await menuItem(page, 'Order History').click();
  await expect(page).toHaveURL(/\/orders$/);
  const order = page.getByTestId('order-card').filter({ hasText: 'Gastown Laughs' });
  await expectPainted(order);
  await expect(order.getByTestId('order-status')).toHaveText('PAID');
  await expect(order).toContainText(/CAD \d+\.\d{2}/);
  // Kept so that the offline half can look for this very order and not just one for the same
  // event. The pattern check comes first because filtering by a blank text would match any card.
  const reference = (await order.locator('.hv-order-card__reference').textContent()) ?? '';
  expect(reference).toMatch(/^ORD-\d+$/);
  // Checked while online so that its appearance after the network is cut really says something
  // about being offline.
  await expect(page.getByText('Offline — showing your saved orders')).toHaveCount(0);
  await expectPageAccessible(page, 'order history');

  // The reload below has to be served without a network, so the shell must be ready beforehand;
  // going offline sooner could leave the browser with nothing to load.
  await waitForOfflineShell(page);
  await context.setOffline(true);
  await page.reload();
  const saved = page.getByTestId('order-card').filter({ hasText: reference });
  await expectPainted(saved);
  await expectPainted(page.getByText('Offline — showing your saved orders'));
  await expect(saved.getByTestId('order-status')).toHaveText('PAID');
  await expectPageAccessible(page, 'offline order history');
});
