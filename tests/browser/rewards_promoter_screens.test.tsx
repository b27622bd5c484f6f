/*
 * Mounts the rewards screen and the promoter dashboard on their routes in a browser page and
 * checks them against the service's answers. A test steers the next answer first, then calls
 * `show`, which signs in unless told not to, builds the providers and opens the path. Checks read
 * the drawn page, the request log in `h.sent` and the device fakes in `h.fakes` for brightness,
 * clipboard and share sheet. The harness is replaced before each test, while overlays, a running
 * brightness change and the root font size are cleared around it because they can outlast the
 * mounted tree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processAuthService } from '../support/fresh_process';
import { cleanup, render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthProviderHost } from '../../src/providers/use_auth';
import { DASHBOARD_FAILED_TEXT, LINK_COPIED_TEXT, PromoterScreen } from '../../src/screens/promoter/promoter_screen';
import { VOUCHERS_FAILED_TEXT, VouchersScreen } from '../../src/screens/vouchers/vouchers_screen';
import { ApiService } from '../../src/services/api_service';
import { AppServicesProvider } from '../../src/state/app_services';
import { createAppServices } from '../../src/state/create_app_services';
import { createAppQueryClient } from '../../src/state/query_client';
import { brightnessBoostSettled } from '../../src/widgets/brightness_boost';
import { expectNoAxeViolations } from '../support/axe';
import { startScreenService } from '../support/screen_service';
import type { RouteKey, ServiceHarness } from '../support/service_harness';
import { Where } from '../support/where_page';

/*
 * Rewards and the promoter dashboard against the stand-in service in this page: the demo
 * account holds one reward of every kind and state and promotes three events; the friend
 * account has neither. Single records the stand-in never sends (a reward without dates, a
 * dashboard with odd fields) are steered answers.
 */

type Json = Record<string, unknown>;

/**
 * The envelope of a successful answer, for tests that replace the whole body and not just its
 * `data`.
 */
const ok = (data: unknown) => ({ success: true, data, message: null });

/**
 * By default an issued perk, the kind whose card opens a code; `extra` is spread last and can turn
 * it into any other. The issue time is 06:30 on the 13th in UTC, so the expected "Jul 12, 2026"
 * holds only if the date is taken as written.
 */
function voucher(code: string, extra: Json = {}): Json {
  return { code, label: `Reward ${code}`, rewardType: 'perk', status: 'issued', issuedAt: '2026-07-12T23:30:00-07:00', eventName: 'Gastown Laughs', ...extra };
}

/**
 * Must equal the link the service holds for the first event of the demo account, as both the
 * copied and the shared text are compared with it.
 */
const TRACKING = 'http://127.0.0.1:8787/e/gastown-laughs-friday-showcase?ref=maya-okafor';

let h: ServiceHarness;

/** How often the app asked for `path`. */
const reads = (path: string) => h.sent.filter((r) => r === `GET ${path}`).length;

/** The next answer to `route` is the service's own, with its `data` changed. */
function reshape(route: RouteKey, change: (data: Json & Json[]) => unknown) {
  // Must be called before `show`, which starts the load. Only one request is changed, so a retry
  // or refresh after it gets the service's own answer.
  h.intercept(
    route,
    async (_request, pass) => {
      // One route sends a list and the other an object. The combined type lets each caller treat
      // `data` as the one it gets; nothing checks that at run time.
      const answer = (await (await pass()).json()) as { data: Json & Json[] };
      // The rest of the envelope is kept, so only the changed `data` can make the screen behave
      // differently.
      return Response.json({ ...answer, data: change(answer.data) });
    },
    1,
  );
}


/**
 * Signs in first, so that the session exists when the auth provider is initialised. The account
 * can be chosen because the demo account has rewards and events while the friend account has none.
 */
async function show(path: string, { signedIn = true, email = 'demo@halverine.app' } = {}) {
  if (signedIn) await h.signIn(email);
  const auth = new AuthProvider(processAuthService());
  await auth.init();
  // The history starts at its second entry, so `path` is open and `/profile` lies behind it to go
  // back to. `path` may carry a query such as `?code=`, which plays no part in matching the route.
  return render(
    <IonApp>
      <AppServicesProvider services={createAppServices(ApiService.instance, h.db)} queryClient={createAppQueryClient()}>
        <AuthProviderHost provider={auth}>
          <IonReactMemoryRouter initialEntries={['/profile', path]} initialIndex={1}>
            <IonRouterOutlet>
              <Route path="/vouchers" element={<VouchersScreen />} />
              <Route path="/promoter" element={<PromoterScreen />} />
              <Route path="*" element={<Where />} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </AuthProviderHost>
      </AppServicesProvider>
    </IonApp>,
  );
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const cards = () => page.getByTestId('voucher-card');
const codeScreen = () => page.getByTestId('voucher-qr');
/** Resolves after `count` painted frames. */
async function frames(count: number): Promise<void> {
  // Each frame is requested only after the one before has come, so the waits add up. This serves
  // checks that something does not appear, where there is no change on the page to wait for.
  for (let i = 0; i < count; i++) await new Promise((done) => requestAnimationFrame(() => done(undefined)));
}

/**
 * Null means no toast, while a toast without a message gives an empty string. The text is read
 * from the element's property because Ionic draws it inside the toast's shadow root, out of reach
 * of `textContent`.
 */
function toastText(): string | null {
  const toast = document.querySelector<HTMLIonToastElement>('ion-toast.hv-toast');
  return toast ? String(toast.message ?? '') : null;
}

beforeEach(async () => {
  // Toasts and modals can sit outside the tree that `cleanup` unmounts, so one from an earlier
  // test could otherwise be taken for this test's own.
  document.querySelectorAll('ion-toast, ion-modal').forEach((t) => t.remove());
  h = await startScreenService();
});

afterEach(async () => {
  await cleanup();
  // Brightness changes run asynchronously. Waiting after the unmount lets one still under way
  // finish before the next test starts with a new harness.
  await brightnessBoostSettled();
  // Two tests double the root font size, and the setting would stay on the document for the tests
  // after them.
  document.documentElement.style.fontSize = '';
});

// ------------------------------------------------------------------------------------------------

describe('VouchersScreen', () => {
  it('asks a guest to sign in and requests nothing', async () => {
    await show('/vouchers', { signedIn: false });
    await expect.element(heading('Sign in to see your rewards')).toBeVisible();
    await expect.element(page.getByText('Superfan perks and reward vouchers live here')).toBeVisible();
    // The awaited texts show that the screen has settled on its guest view, so no request is
    // expected to follow. The promoter screen differs: it does ask the service for a guest.
    expect(reads('/user/vouchers')).toBe(0);
    await expectNoAxeViolations(document, 'rewards for a guest');
    await button('Sign In').click();
    await expect.element(page.getByTestId('where')).toHaveTextContent('/auth/login');
  });

  // The columns are chip text, chip tone, date line and whether the card opens a code. Only an
  // issued perk opens; an issued discount does not. A redeemed reward shows the day it was used,
  // or its issue date when that is missing. In the last row the absent status and type count as an
  // issued perk, and without dates there is no date line.
  it.each([
    ['an active perk', voucher('A'), 'ACTIVE', 'active', 'Jul 12, 2026', true],
    ['a redeemed perk', voucher('B', { status: 'redeemed', redeemedAt: '2026-07-03T23:00:00-07:00' }), 'REDEEMED', 'redeemed', 'Used Jul 3', false],
    ['a redeemed perk without its date', voucher('C', { status: 'redeemed' }), 'REDEEMED', 'redeemed', 'Jul 12, 2026', false],
    ['a revoked perk', voucher('D', { status: 'revoked' }), 'REVOKED', 'revoked', 'Jul 12, 2026', false],
    ['an expired perk', voucher('E', { status: 'expired' }), 'ACTIVE', 'active', 'Jul 12, 2026', false],
    ['an active discount', voucher('F', { rewardType: 'discount' }), 'ACTIVE', 'active', 'Jul 12, 2026', false],
    ['a reward without label or dates', { code: 'G' } as Json, 'ACTIVE', 'active', null, true],
  ])('shows %s', async (_, v, chip, tone, date, opens) => {
    h.answerNext('GET /user/vouchers', 200, ok([v]));
    await show('/vouchers');
    const card = cards().first();
    await expect.element(card).toBeVisible();
    // Taken only after the card is visible, since the plain DOM reads below do not wait.
    const el = card.element();
    expect(el.querySelector('.hv-voucher-chip')?.textContent).toBe(chip);
    expect(el.querySelector('.hv-voucher-chip')?.className).toContain(`hv-voucher-chip--${tone}`);
    expect(el.querySelector('.hv-voucher-card__date')?.textContent ?? null).toBe(date);
    // A card that opens is a real button; the others are plain blocks, so they cannot be focused
    // or pressed as controls.
    expect(el.tagName).toBe(opens ? 'BUTTON' : 'DIV');
    // The dimmed style follows the status alone, not whether the card opens: the discount row is
    // issued and undimmed, though it is no button. A missing status counts as issued.
    expect(el.className).toContain((v.status ?? 'issued') === 'issued' ? 'hv-voucher-card--issued' : 'hv-voucher-card--inactive');
    // Checked only for the row without a label, because the other labels contain the word "Reward"
    // themselves.
    if (v.label === undefined) expect(el.textContent).toContain('Reward');
  });

  it('lists every reward of the account as the service sends them', async () => {
    await show('/vouchers');
    // The sixth and last card being visible means the list is complete, so it can be read in one
    // go below.
    await expect.element(cards().nth(5)).toBeVisible();
    const chips = [...document.querySelectorAll('[data-testid=voucher-card] .hv-voucher-chip')].map((c) => c.textContent);
    expect(chips).toEqual(['ACTIVE', 'REDEEMED', 'REVOKED', 'ACTIVE', 'ACTIVE', 'ACTIVE']);
    // Only the perk still to use opens its code.
    expect([...document.querySelectorAll('[data-testid=voucher-card]')].map((c) => c.tagName)).toEqual(['BUTTON', 'DIV', 'DIV', 'DIV', 'DIV', 'DIV']);
  });

  it('opens the code of an active perk full screen at full brightness, and closes it', async () => {
    // A starting level other than 1 lets the test tell a restored brightness from one that was
    // never changed.
    h.fakes.screenBrightness.level = 0.35;
    await show('/vouchers');
    await cards().first().click();
    await expect.element(codeScreen().getByRole('heading', { name: 'Free drink at the bar' })).toBeVisible();
    await expect.element(codeScreen().getByText('Staff scan this code to redeem your perk.')).toBeVisible();
    await expect.element(codeScreen().getByText('HV-DRINK-7Q2K', { exact: true })).toBeVisible();
    // The level is changed asynchronously after the code screen opens, so it is polled.
    await expect.poll(() => h.fakes.screenBrightness.level).toBe(1);
    await expectNoAxeViolations(document, 'reward code');
    await button('Close').click();
    await expect.element(codeScreen()).not.toBeInTheDocument();
    // Closing only starts the return to the old level; read without this wait, it could still be
    // 1.
    await brightnessBoostSettled();
    expect(h.fakes.screenBrightness.level).toBe(0.35);
  });

  it('opens the reward named by the link once, not again on refresh', async () => {
    await show('/vouchers?code=HV-DRINK-7Q2K');
    await expect.element(codeScreen().getByRole('heading', { name: 'Free drink at the bar' })).toBeVisible();
    await button('Close').click();
    await expect.element(codeScreen()).not.toBeInTheDocument();
    // Stands for the pull gesture by sending the refresher's event directly. Ionic handlers call
    // `detail.complete()` to end a refresh, so the event carries one that does nothing.
    document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    // One read from opening the screen and one from the refresh.
    await expect.poll(() => reads('/user/vouchers')).toBe(2);
    await expect.element(cards().first()).toBeVisible();
    // A linked reward opens on the frame after its list is drawn.
    await frames(3);
    // The code is still in the address after the refresh, so only the screen's memory of having
    // opened it keeps the reward closed.
    expect(codeScreen().elements()).toHaveLength(0);
  });

  it('opens a linked reward whatever its state, and ignores a code it does not know', async () => {
    // In the list this reward is not a button, so the link is the only way to its code.
    const first = await show('/vouchers?code=HV-SKIP-4M8D');
    await expect.element(codeScreen().getByRole('heading', { name: 'Skip the line' })).toBeVisible();
    // The first screen and its modal must both be gone before the second `show`, or the old code
    // screen would be found by the last check.
    await first.unmount();
    document.querySelectorAll('ion-modal').forEach((m) => m.remove());
    await show('/vouchers?code=NOPE');
    await expect.element(cards().first()).toBeVisible();
    // An unknown code leaves nothing to wait for. A linked reward would open one frame after the
    // list is drawn, so three frames are enough to notice it.
    await frames(3);
    expect(codeScreen().elements()).toHaveLength(0);
  });

  it('keeps the dimmed cards readable and whole at 200 % text', async () => {
    // Sizes given in rem follow the root font size, so this doubles them as a large text setting
    // would.
    document.documentElement.style.fontSize = '200%';
    // The revoked reward with a label long enough to wrap.
    reshape('GET /user/vouchers', (list) => list.map((v) => (v.status === 'revoked' ? { ...v, label: 'A very long reward label that has to wrap over more than one line of text' } : v)));
    await show('/vouchers');
    await expect.element(cards().nth(5)).toBeVisible();
    for (const card of document.querySelectorAll<HTMLElement>('[data-testid=voucher-card]')) {
      // Content wider than its box makes `scrollWidth` exceed `clientWidth`. Both are rounded to
      // whole pixels, hence the one pixel of tolerance. The second argument puts the card's text
      // into the failure message.
      expect(card.scrollWidth, card.textContent ?? '').toBeLessThanOrEqual(card.clientWidth + 1);
    }
    await expectNoAxeViolations(document, 'rewards list');
  });

  it('says when there are no rewards', async () => {
    await show('/vouchers', { email: 'friend@halverine.app' });
    await expect.element(heading('No rewards yet')).toBeVisible();
    await expectNoAxeViolations(document, 'no rewards');
    await button('Explore Events').click();
    await expect.element(page.getByTestId('where')).toHaveTextContent('/home');
  });

  // One reward whose code is a number fails the whole list, not just its own card. Either failure
  // affects a single request, so the retry gets the service's normal answer.
  it.each([
    ['the service fails', () => h.failNext('GET /user/vouchers', { status: 500, message: 'Server error' })],
    ['a reward is malformed', () => reshape('GET /user/vouchers', (list) => [...list, { code: 7 }])],
  ])('offers a retry when %s, and shows the list once it works', async (_, failure) => {
    failure();
    await show('/vouchers');
    await expect.element(page.getByText(VOUCHERS_FAILED_TEXT)).toBeVisible();
    await expectNoAxeViolations(document, 'rewards failure');
    await button('Retry').click();
    await expect.element(cards().first()).toBeVisible();
    expect(page.getByText(VOUCHERS_FAILED_TEXT).elements()).toHaveLength(0);
  });
});

// ------------------------------------------------------------------------------------------------

describe('PromoterScreen', () => {
  it('shows the balance, the minimum payout and each event with its link', async () => {
    await show('/promoter');
    await expect.element(page.getByTestId('promoter-available')).toHaveTextContent('$182.50');
    // Amounts have two decimals and no thousands separator, as $1240.75 shows. `exact` keeps a
    // short label such as "Pending" from matching inside a longer text.
    for (const text of ['$120.00', '$62.50', '$1240.75', 'Payable', 'Pending', 'Lifetime']) await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    await expect.element(page.getByTestId('promoter-minimum')).toHaveTextContent('Minimum payout: $50.00 · connect Stripe on the website to withdraw');
    const events = page.getByTestId('promoter-event');
    expect(events.elements()).toHaveLength(3);
    await expect.element(events.first()).toHaveTextContent('1234');
    await expect.element(events.first()).toHaveTextContent('$92.50');
    // The last has no link yet and no stats.
    expect(events.nth(2).element().textContent).toContain('Halverine Fields');
    // Missing stats count as zero earnings and do not leave the amount out.
    expect(events.nth(2).element().textContent).toContain('$0.00');
    // There is nothing to copy without a tracking link, so the button is absent and not merely
    // disabled.
    expect(events.nth(2).getByRole('button', { name: 'Copy link' }).elements()).toHaveLength(0);
    await expectNoAxeViolations(document, 'promoter dashboard');
  });

  it('names an event the service sends without a name "Event"', async () => {
    // All three fields are null at once: the name falls back to "Event" and the earnings to $0.00,
    // and the event is still listed.
    reshape('GET /promoter/dashboard', (data) => ({ ...data, events: [{ eventName: null, trackingUrl: null, stats: null }] }));
    await show('/promoter');
    const events = page.getByTestId('promoter-event');
    await expect.element(events.first()).toBeVisible();
    expect(events.elements()).toHaveLength(1);
    expect(events.first().element().textContent).toContain('Event');
    expect(events.first().element().textContent).toContain('$0.00');
  });

  it('keeps the balance and event cells inside their boxes at 200 % text', async () => {
    document.documentElement.style.fontSize = '200%';
    await show('/promoter');
    await expect.element(page.getByTestId('promoter-available')).toBeVisible();
    // Cells are measured as well as the boxes around them, since text can spill out of a cell
    // without widening its parent.
    for (const box of document.querySelectorAll<HTMLElement>('.hv-promoter-balance, .hv-promoter-event, .hv-promoter-cell')) {
      expect(box.scrollWidth, box.textContent ?? '').toBeLessThanOrEqual(box.clientWidth + 1);
    }
  });

  it('copies and shares a tracking link', async () => {
    await show('/promoter');
    const first = page.getByTestId('promoter-event').first();
    await first.getByRole('button', { name: 'Copy link' }).click();
    // The toast appears only some time after the tap, so its text is polled. The clipboard is read
    // after that.
    await expect.poll(toastText).toBe(LINK_COPIED_TEXT);
    expect(document.querySelector('ion-toast.hv-toast')?.className).toContain('hv-toast-success');
    expect(h.fakes.clipboard.text).toBe(TRACKING);
    await first.getByRole('button', { name: 'Share' }).click();
    // Comparing the whole list shows that the share sheet was opened once, with the link as text
    // and no other field.
    await expect.poll(() => h.fakes.shareSheet.shared).toEqual([{ text: TRACKING }]);
  });

  // A null balance and a minimum that is not a number both fall back to $0.00. With a connected
  // payout account the hint about connecting Stripe is dropped.
  it.each([
    ['no balance and a connected payout account', (d: Json) => ({ ...d, balance: null, stripeOnboarded: true, minimumPayout: 'fifty' }), '$0.00', 'Minimum payout: $0.00'],
    ['no events', (d: Json) => ({ ...d, events: [] }), '$182.50', 'Minimum payout: $50.00 · connect Stripe on the website to withdraw'],
  ])('shows a dashboard with %s', async (what, change, available, minimum) => {
    reshape('GET /promoter/dashboard', change);
    await show('/promoter');
    await expect.element(page.getByTestId('promoter-available')).toHaveTextContent(available);
    // A plain string would match as part of the line, so the anchored pattern is what proves the
    // Stripe hint is gone in the first row. `$` and `.` have meanings of their own in a pattern
    // and are escaped: "$0.00" becomes "\$0\.00".
    await expect.element(page.getByTestId('promoter-minimum')).toHaveTextContent(new RegExp(`^${minimum.replace(/[$.]/g, '\\$&')}$`));
    if (what === 'no events') await expect.element(page.getByText('No event assignments yet')).toBeVisible();
  });

  // The first row uses the service's own answer for an account that promotes nothing. In the
  // second the flag is the string "yes", which is truthy but not true, so it still leads to the
  // invitation.
  it.each([
    ['an account outside the programme', 'friend@halverine.app', () => undefined],
    ['an answer whose flag is not exactly true', 'demo@halverine.app', () => h.answerNext('GET /promoter/dashboard', 200, ok({ isPromoter: 'yes' }))],
  ])('invites %s to become a promoter', async (_, email, steer) => {
    steer();
    await show('/promoter', { email });
    await expect.element(heading('Become a promoter')).toBeVisible();
    await expect.element(page.getByText('Earn commission by sharing events. Join the promoter program on the website to get started.')).toBeVisible();
    // The invitation comes from one answered request: the screen did ask, and did not ask again.
    expect(reads('/promoter/dashboard')).toBe(1);
    await expectNoAxeViolations(document, 'promoter invitation');
  });

  // The guest row needs no steering, as the service itself refuses the request. A balance of the
  // wrong type fails the whole dashboard, unlike the null balance above, which is shown as $0.00.
  it.each([
    ['a guest (refused by the service)', false, () => undefined],
    ['a failing service', true, () => h.failNext('GET /promoter/dashboard', { status: 500, message: 'Server error' })],
    ['a balance that is not an object', true, () => reshape('GET /promoter/dashboard', (d) => ({ ...d, balance: 'lots' }))],
  ])('shows the failure for %s', async (_, signedIn, steer) => {
    steer();
    await show('/promoter', { signedIn });
    await expect.element(page.getByText(DASHBOARD_FAILED_TEXT)).toBeVisible();
    await expectNoAxeViolations(document, 'promoter failure');
  });
});
