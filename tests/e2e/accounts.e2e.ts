import { expect, test, type Page } from '@playwright/test';
import { demoUser, serviceApi, standIn } from './support';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
  // Refusal is a switch on the service that one test turns on; it is turned off here so that
  // sessions in the other tests can be renewed.
  await standIn.refuseRefresh(request, false);
});

async function fill(page: Page, label: string, value: string) {
  // Without `exact`, 'Email' would also match a longer label such as 'Email address', because
  // names are matched as substrings by default.
  await page.getByRole('textbox', { name: label, exact: true }).fill(value);
}

async function signInWithPassword(page: Page, email: string, password: string) {
  await page.goto('/auth/login');
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

async function expectSignedIn(page: Page) {
  // A signed-in user is sent away from the sign-in pages.
  await page.goto('/auth/login');
  await expect(page).toHaveURL(/\/home$/);
}

test('signs in with a password and lands on the home feed', async ({ page }) => {
  await signInWithPassword(page, demoUser.email, demoUser.password);
  await expect(page).toHaveURL(/\/home$/);
  await expectSignedIn(page);
});

test('a wrong password shows the service message and stays on the sign-in page', async ({ page }) => {
  await signInWithPassword(page, demoUser.email, 'not-the-password');
  await expect(page.getByText('Invalid email or password.').first()).toBeVisible();
  await expect(page).toHaveURL(/\/auth\/login$/);
});

test('signs in with a one-time code sent by e-mail', async ({ page, request }) => {
  await page.goto('/auth/email');
  await fill(page, 'Email address', demoUser.email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByRole('button', { name: 'Verify & sign in' })).toBeVisible();
  // Read from the service in place of a mailbox, and only once the verify button shows, so that
  // the request to send a code has gone through.
  const code = await standIn.otp(request, demoUser.email);
  await fill(page, 'Code', code);
  await page.getByRole('button', { name: 'Verify & sign in' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expectSignedIn(page);
});

test('the session survives a reload', async ({ page }) => {
  await signInWithPassword(page, demoUser.email, demoUser.password);
  await expect(page).toHaveURL(/\/home$/);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expectSignedIn(page);
});

test('an expired access token is renewed silently, with one refresh for a burst of requests', async ({ page, request }) => {
  await signInWithPassword(page, demoUser.email, demoUser.password);
  await expect(page).toHaveURL(/\/home$/);
  // Close the app (nothing of it still running), expire the token, and start it again.
  await page.goto('about:blank');
  // The order matters: the token expires while no page is open, and the log is emptied afterwards,
  // so it holds only what the new start sends.
  await standIn.expireAccessTokens(request);
  await standIn.clearRequests(request);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/, { timeout: 15000 });
  // A '/tickets' request ending in 200 shows that renewal is over; reading the log earlier could
  // miss the refresh.
  await expect.poll(async () => (await standIn.requests(request)).some((r) => r.path === '/tickets' && r.status === 200), { timeout: 10000 }).toBe(true);
  const log = await standIn.requests(request);
  // More than one 401 proves that several requests met the expired token. Only then does the
  // single refresh below show that they shared it.
  expect(log.filter((r) => r.status === 401).length).toBeGreaterThan(1);
  expect(log.filter((r) => r.path === '/auth/refresh')).toHaveLength(1);
  expect(log.filter((r) => r.path === '/user/profile' && r.status === 200).length).toBeGreaterThan(0);
  await expectSignedIn(page);
});

test('a refused refresh signs the user out', async ({ page, request }) => {
  await signInWithPassword(page, demoUser.email, demoUser.password);
  await expect(page).toHaveURL(/\/home$/);
  await page.goto('about:blank');
  await standIn.expireAccessTokens(request);
  // Set before the app starts again, so the new start meets the expired token and the refusal
  // together.
  await standIn.refuseRefresh(request, true);
  await page.goto('/');
  // A signed-out user gets the home page too, so this alone decides nothing; staying on the
  // sign-in page below is what shows that the session is gone.
  await expect(page).toHaveURL(/\/home$/);
  await page.goto('/auth/login');
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
});

test.describe('links to the web site open the event', () => {
  // Each path becomes a test of its own, named after it. The language prefix must make no
  // difference to the event that opens.
  for (const path of ['/e/the-last-ferry', '/en/e/the-last-ferry']) {
    test(path, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(/\/events\/the-last-ferry$/);
    });
  }
});

test('a malformed profile answer keeps the user signed in, at this start and the next', async ({ page, request }) => {
  await signInWithPassword(page, demoUser.email, demoUser.password);
  await expect(page).toHaveURL(/\/home$/);
  // Checking the answer of the switch matters: if it failed, the test would go on with a
  // well-formed profile and pass without testing anything.
  expect((await request.post(`${serviceApi}/__test/malformed-profile`, { data: { malformed: true } })).ok()).toBe(true);
  await standIn.clearRequests(request);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15000 });
  // The log was emptied before the reload, so an entry here shows that this start did ask for the
  // profile before the session is judged.
  await expect.poll(async () => (await standIn.requests(request, '/user/profile')).length, { timeout: 10000 }).toBeGreaterThan(0);
  await expectSignedIn(page);
  // The stored profile is still the good one: a second start shows the same account.
  await page.reload();
  await expectSignedIn(page);
});
