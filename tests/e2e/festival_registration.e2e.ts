/*
 * Takes freshly made accounts through the festival registration in a browser, from the event page
 * to a paid pass, and through its interruptions: leaving midway, a full role, a lost confirmation
 * and a declined card. Each test creates its user over the service, signs in and opens the form.
 * It then moves on with continueTo, which waits for the next heading before anything is answered.
 * The steps come in a fixed order: details, camping, meal plan, agreements, review. Where the
 * screen cannot prove the outcome, the tests read the passes or the request log from the service.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expectPageAccessible } from './axe';
import { serviceApi, signIn, standIn } from './support';

/** axe on the page once its transitions have finished (colours mid-fade are not the page's). */
async function expectSettledPageAccessible(page: Page, label: string) {
  // CSS transitions and animations both count, and not one may still be running, so this is for
  // screens on which nothing turns endlessly.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await expectPageAccessible(page, label);
}

const FESTIVAL = 'halverine-fields';
const PASSWORD = 'festival-goer-2026';
/**
 * Typed into the form and also used to look up the code, so both places must use the same text.
 */
const PHONE = '+1 604 555 0199';

test.beforeEach(async ({ request }) => {
  await standIn.reset(request);
});

/** A fresh account on the stand-in: no pass and no registration yet. */
async function newUser(request: APIRequestContext): Promise<{ email: string; token: string }> {
  // The time in milliseconds plus a random number below a million keeps addresses apart, even for
  // tests running at the same moment.
  const email = `fields-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const r = await request.post(`${serviceApi}/auth/register`, { data: { email, password: PASSWORD, firstname: 'Robin', lastname: 'Hale' } });
  expect(r.status()).toBe(201);
  const body = (await r.json()) as { data: { tokens: { accessToken: string } } };
  // The token is for the test's own calls to the service; the browser signs in separately with the
  // address and password.
  return { email, token: body.data.tokens.accessToken };
}

async function festivalCode(request: APIRequestContext, value: string): Promise<string> {
  // The value must be encoded: a bare plus sign in a query string is read as a space, so '+1' has
  // to travel as '%2B1'.
  const r = await request.get(`${serviceApi}/__test/festival-code?channel=phone&value=${encodeURIComponent(value)}`);
  expect(r.ok()).toBe(true);
  return ((await r.json()) as { data: { code: string } }).data.code;
}

/** Whether the element is painted (not merely present), as the user would see it. */
async function expectPainted(locator: Locator) {
  // toBeVisible also passes at opacity 0, so the second check polls until neither the element nor
  // an ancestor is fully transparent. Polling gives a fade time to begin showing it.
  await expect(locator).toBeVisible();
  await expect.poll(() => locator.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))).toBe(true);
}

/**
 * Without exact, a name matches any label containing it in any case, so a short one such as 'Code'
 * could hit another field.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
/**
 * Found by test id because the same button changes its text, for example to 'Pay now' or 'Retry
 * Confirmation'.
 */
const next = (page: Page) => page.getByTestId('registration-next');

async function openFromEventPage(page: Page) {
  await page.goto(`/events/${FESTIVAL}`);
  await page.getByRole('button', { name: 'Register / Camping Pass' }).click();
  // The doubled backslash leaves an escaped question mark in the pattern; unescaped, it would make
  // the last letter of 'register' optional and the address would not match.
  await expect(page).toHaveURL(new RegExp(`/festival/${FESTIVAL}/register\\?name=`));
  await expectPainted(page.getByRole('heading', { name: 'Your details' }));
}

/**
 * Needs the form open on its details step with a signed-in account. It fills the fields but does
 * not move on, so callers follow it with continueTo.
 */
async function fillDetails(page: Page, request: APIRequestContext) {
  await field(page, 'Full legal name').fill('Robin Hale');
  // The account's own address counts as verified; the mobile number is proved with a code.
  await expectPainted(page.getByTestId('email-verified'));
  await field(page, 'Mobile number').fill(PHONE);
  await page.getByRole('button', { name: 'Verify mobile number' }).click();
  await expectPainted(page.getByRole('heading', { name: 'Check your phone' }));
  // The code is looked up only after the 'Check your phone' heading shows, when the app has
  // already asked for one to be sent.
  await field(page, 'Code').fill(await festivalCode(request, PHONE));
  await page.getByRole('button', { name: 'Confirm' }).click();
  // Waits for the number to count as verified before going on, so a later Continue cannot overtake
  // the confirmation.
  await expectPainted(page.getByTestId('phone-verified'));
  await field(page, 'Contact name').fill('Sam Hale');
  await field(page, 'Contact phone').fill('+1 604 555 0100');
  await page.getByRole('button', { name: 'Sibling' }).click();
  await field(page, 'Medical conditions (or "N/A")').fill('N/A');
  await field(page, 'Accessibility needs (or "N/A")').fill('Step-free access');
}

/**
 * The new heading shows that the answers were accepted and the step has changed. Answers given
 * before that could land on the step being left.
 */
async function continueTo(page: Page, heading: string) {
  await next(page).click();
  await expectPainted(page.getByRole('heading', { name: heading }));
}

test('a new user registers for the festival from the event page, pays and sees the pass', async ({ page, request }) => {
  const user = await newUser(request);
  await signIn(page, user.email, PASSWORD);
  await openFromEventPage(page);
  await expectSettledPageAccessible(page, 'personal details');

  // The service checks the details: an empty form comes back with its field errors.
  await next(page).click();
  // The form stays on its first step, so the details can be filled in straight after the error.
  await expectPainted(page.getByTestId('registration-error'));
  await expect(page.getByText('Enter your full legal name.')).toBeVisible();

  await fillDetails(page, request);
  await continueTo(page, 'Camping');
  await page.getByRole('radio', { name: 'Tent (bring your own)' }).click();
  await page.getByRole('radio', { name: "No, I'll pay the full price" }).click();
  await continueTo(page, 'Meal plan');
  await page.getByRole('radio', { name: /Weekend meal plan/ }).click();
  await page.getByRole('radio', { name: 'Vegetarian', exact: true }).click();
  await continueTo(page, 'Agreements');
  // Each group box accepts the agreements under it in one press; both groups are accepted before
  // the review is asked for.
  for (const group of ['Accept all — Festival policies *', 'Accept all — Camping *']) {
    await page.getByRole('checkbox', { name: group }).click();
  }
  await continueTo(page, 'Review & pay');
  const prices = page.getByTestId('price-lines');
  // Label and amount sit in neighbouring elements with no space between them, so their texts run
  // together here.
  await expect(prices).toContainText('Weekend pass$249.00');
  await expect(prices).toContainText('Weekend meal plan$85.00');
  // The two lines add up to 249.00 + 85.00 = 334.00; the total is 16.70 higher, which is 5 percent
  // of that sum.
  await expect(prices).toContainText('Total$350.70');
  await expectSettledPageAccessible(page, 'review');

  await next(page).click();
  // Exact, because 'Pay' would otherwise also match the form's own 'Pay now' button.
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expectPainted(page.getByRole('heading', { name: "You're registered!" }));
  await expect(page.getByText('Your Halverine Fields pass is confirmed.', { exact: false })).toBeVisible();
  await expectSettledPageAccessible(page, 'success');

  await page.getByRole('button', { name: 'View My Passes' }).click();
  await expect(page).toHaveURL(/\/tickets$/);
  // The tickets screen adds its passes tab once the account holds a pass (the tab's cards come
  // with the passes tab itself; the pass is read from the service below).
  await page.locator('ion-segment-button', { hasText: 'Festival Passes' }).click();
  await expectPainted(page.getByTestId('passes-tab'));
  const passes = await request.get(`${serviceApi}/passes`, { headers: { Authorization: `Bearer ${user.token}` } });
  const list = ((await passes.json()) as { data: { eventSlug: string; campingType: string }[] }).data;
  // The list must hold exactly one pass, so a second one fails; the pass may have further fields,
  // which are not compared.
  expect(list).toEqual([expect.objectContaining({ eventSlug: FESTIVAL, campingType: 'tent' })]);
});

test('leaving in the middle and reopening fills every saved answer in again', async ({ page, request }) => {
  const user = await newUser(request);
  await signIn(page, user.email, PASSWORD);
  await openFromEventPage(page);
  await fillDetails(page, request);
  await continueTo(page, 'Camping');
  await page.getByRole('radio', { name: 'Campervan or RV pitch' }).click();
  await page.getByRole('radio', { name: "No, I'll pay the full price" }).click();
  await continueTo(page, 'Meal plan');
  await page.getByRole('radio', { name: 'Bring my own food' }).click();
  await continueTo(page, 'Agreements');
  await page.getByRole('checkbox', { name: 'Accept all — Festival policies *' }).click();
  await page.getByRole('checkbox', { name: 'Accept all — Camping *' }).click();
  await continueTo(page, 'Review & pay');

  // Leave with the system back and open the form again from the event page.
  await page.goBack();
  // One step back leaves the form altogether although the review is its fifth step, so moving
  // between steps must not add history entries.
  await expect(page).toHaveURL(new RegExp(`/events/${FESTIVAL}$`));
  await page.getByRole('button', { name: 'Register / Camping Pass' }).click();
  await expectPainted(page.getByRole('heading', { name: 'Your details' }));
  await expect(field(page, 'Full legal name')).toHaveValue('Robin Hale');
  await expect(field(page, 'Mobile number')).toHaveValue(PHONE);
  await expect(field(page, 'Contact name')).toHaveValue('Sam Hale');
  await expect(field(page, 'Accessibility needs (or "N/A")')).toHaveValue('Step-free access');
  await expect(page.getByRole('button', { name: 'Sibling' })).toHaveAttribute('aria-pressed', 'true');
  await expectPainted(page.getByTestId('email-verified'));
  // The number must still count as verified without asking for another code.
  await expectPainted(page.getByTestId('phone-verified'));

  // Nothing is typed again from here on: each Continue has to pass with the saved answers alone.
  await continueTo(page, 'Camping');
  await expect(page.getByRole('radio', { name: 'Campervan or RV pitch' })).toBeChecked();
  await expect(page.getByRole('radio', { name: "No, I'll pay the full price" })).toBeChecked();
  await continueTo(page, 'Meal plan');
  await expect(page.getByRole('radio', { name: 'Bring my own food' })).toBeChecked();
  await continueTo(page, 'Agreements');
  // Agreements are accepted again on every opening.
  await expect(page.getByRole('checkbox', { name: 'Accept all — Festival policies *' })).not.toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Accept all — Camping *' })).not.toBeChecked();
});

test('a role that is full cannot be chosen; one with places can', async ({ page, request }) => {
  const user = await newUser(request);
  await signIn(page, user.email, PASSWORD);
  await openFromEventPage(page);
  await fillDetails(page, request);
  await continueTo(page, 'Camping');
  await page.getByRole('radio', { name: 'Tent (bring your own)' }).click();
  await page.getByRole('radio', { name: 'Yes / Maybe — I\'m interested' }).click();
  // Playwright evens out runs of spaces when matching text, so the two spaces here match one on
  // the page as well.
  await expectPainted(page.getByText('Choose roles  (0 of 2 selected)'));

  const full = page.getByRole('checkbox', { name: /Stage crew/ });
  await expect(full).toBeDisabled();
  await expect(page.getByTestId('role-tile').filter({ hasText: 'Stage crew' })).toContainText('FULL');
  // Force skips Playwright's wait for the box to become enabled, which would otherwise run into
  // the timeout. The press is really made, so the check after it shows that it changes nothing.
  await full.click({ force: true });
  await expect(full).not.toBeChecked();

  await page.getByRole('checkbox', { name: /Info tent host/ }).click();
  // The counter moves from 0 to 1, so the forced press on the full role was not counted either.
  await expect(page.getByText('Choose roles  (1 of 2 selected)')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: /Info tent host/ })).toBeChecked();
  await expectSettledPageAccessible(page, 'camping with roles');
  // Only the role with places was sent; the tap on the full one sent nothing.
  const requests = await standIn.requests(request, `/festival/${FESTIVAL}/registration/volunteer-toggle`);
  // Compares the whole list, so one extra request fails even if the screen looks right.
  expect(requests.map((r) => [r.method, r.status])).toEqual([['POST', 200]]);
});

/** From the details to the review with valid answers (the details already filled in). */
async function answerToReview(page: Page) {
  // Starts from the details step with its fields already filled in and stops at the review without
  // paying.
  await continueTo(page, 'Camping');
  await page.getByRole('radio', { name: 'Tent (bring your own)' }).click();
  await page.getByRole('radio', { name: "No, I'll pay the full price" }).click();
  await continueTo(page, 'Meal plan');
  await page.getByRole('radio', { name: 'Bring my own food' }).click();
  await continueTo(page, 'Agreements');
  await page.getByRole('checkbox', { name: 'Accept all — Festival policies *' }).click();
  await page.getByRole('checkbox', { name: 'Accept all — Camping *' }).click();
  await continueTo(page, 'Review & pay');
}

test('a paid registration whose confirmation got no answer is only confirmed again, also after a restart', async ({ page, request }) => {
  const user = await newUser(request);
  await signIn(page, user.email, PASSWORD);
  await openFromEventPage(page);
  await fillDetails(page, request);
  await answerToReview(page);

  // The card is charged, then the confirmation never reaches the service.
  await page.route('**/registration/confirm', (route) => route.abort('internetdisconnected'));
  // The block on the confirmation is already in place at this point. Only that address is cut off,
  // so the payment itself still reaches the service.
  await next(page).click();
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expectPainted(page.getByTestId('registration-error'));
  await expect(page.getByTestId('registration-error')).toHaveText('Network error. Please try again.');
  // The payment has gone through without being confirmed, and the form must say so instead of
  // offering to pay again.
  await expectPainted(page.getByTestId('payment-pending'));
  await expect(next(page)).toHaveText('Retry Confirmation');
  await next(page).click();
  await expect(page.getByTestId('registration-error')).toHaveText('Network error. Please try again.');
  // Pressing Retry Confirmation must not bring up a payment sheet, as the card is not to be
  // charged twice.
  await expect(page.locator('.hv-dev-sheet')).toHaveCount(0);

  // The app restarts with the connection back: opening the form confirms the same payment.
  await page.unroute('**/registration/confirm');
  // Loads the app anew, so the unconfirmed payment has to be known from something that outlives
  // the page's memory.
  await page.goto(`/events/${FESTIVAL}`);
  await page.getByRole('button', { name: 'Register / Camping Pass' }).click();
  // No button on the form is pressed before this: opening it is enough to finish the registration.
  await expectPainted(page.getByRole('heading', { name: "You're registered!" }));

  const base = `/festival/${FESTIVAL}/registration`;
  // One successful payment in the whole log, although the confirmation was tried several times and
  // the app was loaded again.
  expect((await standIn.requests(request, `${base}/pay`)).map((r) => r.status)).toEqual([200]);
  const passes = await request.get(`${serviceApi}/passes`, { headers: { Authorization: `Bearer ${user.token}` } });
  // The repeated confirmations must have led to one pass, not one for each try.
  expect(((await passes.json()) as { data: unknown[] }).data).toHaveLength(1);
});

test('a declined card shows the reason and the registration can be paid again', async ({ page, request }) => {
  const user = await newUser(request);
  await signIn(page, user.email, PASSWORD);
  await openFromEventPage(page);
  await fillDetails(page, request);
  await answerToReview(page);
  await next(page).click();
  await page.getByRole('button', { name: 'Decline', exact: true }).click();
  await expect(page.getByTestId('registration-error')).toHaveText('Your card was declined.');
  // A declined card leaves nothing to confirm, so the pending notice of the lost confirmation must
  // not appear.
  await expect(page.getByTestId('payment-pending')).toHaveCount(0);
  // The button offers a new payment here, where after a lost confirmation it reads 'Retry
  // Confirmation'.
  await expect(next(page)).toHaveText('Pay now');
  await next(page).click();
  // The second try goes through on the same registration, with no step answered again.
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expectPainted(page.getByRole('heading', { name: "You're registered!" }));
});
