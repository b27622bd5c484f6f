import { expect, test, type Page } from '@playwright/test';
import { demoUser, standIn } from './support';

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
