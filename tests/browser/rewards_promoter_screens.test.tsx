import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshApiService, processAuthService } from '../support/fresh_process';
import { cleanup, render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import initSqlJs from 'sql.js';
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { loadEnvironment } from '../../src/config/api_config';
import type { AppDatabase } from '../../src/data/local/app_database';
import type { FetchFn } from '../../src/platform/http';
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
import { installFakePlatform } from '../support/fake_platform';
import { useMemoryDatabase as openMemoryDatabase } from '../support/memory_database';

/*
 * Rewards and the promoter dashboard against answers of this file (the stand-in's own data is
 * checked in tests/unit/rewards_promoter.test.ts).
 */

const API = 'http://127.0.0.1:8787/en/api/v1';
const TOKEN = 'token-demo';

type Json = Record<string, unknown>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}
const ok = (data: unknown) => json(200, { success: true, data, message: null });

function voucher(code: string, extra: Json = {}): Json {
  return { code, label: `Reward ${code}`, rewardType: 'perk', status: 'issued', issuedAt: '2026-07-12T23:30:00-07:00', eventName: 'Gastown Laughs', ...extra };
}

const DASHBOARD: Json = {
  isPromoter: true,
  balance: { available: 182.5, payable: 120, pending: 62.5, lifetime: 1240.75 },
  minimumPayout: 50,
  stripeOnboarded: false,
  events: [
    { eventName: 'Gastown Laughs', trackingUrl: 'https://halverine.app/e/gastown-laughs?ref=maya', stats: { views: 1234, sales: 37, commission: 92.5 } },
    { eventName: null, trackingUrl: null, stats: null },
  ],
};

function fakeService() {
  const state = {
    vouchers: () => ok([voucher('DRINK'), voucher('USED', { status: 'redeemed', redeemedAt: '2026-07-03T22:00:00-07:00' })]),
    dashboard: () => ok(DASHBOARD),
  };
  const sent: string[] = [];
  const fetch: FetchFn = async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    if (!req.url.startsWith(API)) throw new TypeError('Network request failed');
    const route = `${req.method} ${new URL(req.url).pathname.replace('/en/api/v1', '')}`;
    sent.push(route);
    if (route === 'POST /notifications/device') return ok({});
    if (req.headers.get('Authorization') !== `Bearer ${TOKEN}`) return json(401, { success: false, message: 'Unauthenticated.' });
    if (route === 'GET /user/profile') return ok({ id: 1, email: 'demo@halverine.app', firstname: 'Maya', lastname: 'Okafor' });
    if (route === 'GET /user/vouchers') return state.vouchers();
    if (route === 'GET /promoter/dashboard') return state.dashboard();
    return json(404, { success: false, message: 'Not found' });
  };
  return { fetch, state, sent, reads: (path: string) => sent.filter((r) => r === `GET ${path}`).length };
}

let service: ReturnType<typeof fakeService>;
let fakes: ReturnType<typeof installFakePlatform>;
let db: AppDatabase;

function Where() {
  const location = useLocation();
  return (
    <IonPage>
      <IonContent>
        <p data-testid="where">{location.pathname}</p>
      </IonContent>
    </IonPage>
  );
}

async function show(path: string, { signedIn = true } = {}) {
  if (signedIn) await fakes.secureStore.set('access_token', TOKEN);
  const auth = new AuthProvider(processAuthService());
  await auth.init();
  return render(
    <IonApp>
      <AppServicesProvider services={createAppServices(ApiService.instance, db)} queryClient={createAppQueryClient()}>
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
  for (let i = 0; i < count; i++) await new Promise((done) => requestAnimationFrame(() => done(undefined)));
}

function toastText(): string | null {
  const toast = document.querySelector<HTMLIonToastElement>('ion-toast.hv-toast');
  return toast ? String(toast.message ?? '') : null;
}

beforeAll(async () => {
  await initSqlJs({ locateFile: () => '/assets/sql-wasm.wasm' });
});

beforeEach(async () => {
  document.querySelectorAll('ion-toast, ion-modal').forEach((t) => t.remove());
  service = fakeService();
  fakes = installFakePlatform({ fetch: service.fetch });
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${API}\n` });
  freshApiService();
  db = await openMemoryDatabase();
});

afterEach(async () => {
  await cleanup();
  await brightnessBoostSettled();
  document.documentElement.style.fontSize = '';
});

// ------------------------------------------------------------------------------------------------

describe('VouchersScreen', () => {
  it('asks a guest to sign in and requests nothing', async () => {
    await show('/vouchers', { signedIn: false });
    await expect.element(heading('Sign in to see your rewards')).toBeVisible();
    await expect.element(page.getByText('Superfan perks and reward vouchers live here')).toBeVisible();
    expect(service.reads('/user/vouchers')).toBe(0);
    await expectNoAxeViolations(document, 'rewards for a guest');
    await button('Sign In').click();
    await expect.element(page.getByTestId('where')).toHaveTextContent('/auth/login');
  });

  it.each([
    ['an active perk', voucher('A'), 'ACTIVE', 'active', 'Jul 12, 2026', true],
    ['a redeemed perk', voucher('B', { status: 'redeemed', redeemedAt: '2026-07-03T23:00:00-07:00' }), 'REDEEMED', 'redeemed', 'Used Jul 3', false],
    ['a redeemed perk without its date', voucher('C', { status: 'redeemed' }), 'REDEEMED', 'redeemed', 'Jul 12, 2026', false],
    ['a revoked perk', voucher('D', { status: 'revoked' }), 'REVOKED', 'revoked', 'Jul 12, 2026', false],
    ['an expired perk', voucher('E', { status: 'expired' }), 'ACTIVE', 'active', 'Jul 12, 2026', false],
    ['an active discount', voucher('F', { rewardType: 'discount' }), 'ACTIVE', 'active', 'Jul 12, 2026', false],
    ['a reward without label or dates', { code: 'G' } as Json, 'ACTIVE', 'active', null, true],
  ])('shows %s', async (_, v, chip, tone, date, opens) => {
    service.state.vouchers = () => ok([v]);
    await show('/vouchers');
    const card = cards().first();
    await expect.element(card).toBeVisible();
    const el = card.element();
    expect(el.querySelector('.hv-voucher-chip')?.textContent).toBe(chip);
    expect(el.querySelector('.hv-voucher-chip')?.className).toContain(`hv-voucher-chip--${tone}`);
    expect(el.querySelector('.hv-voucher-card__date')?.textContent ?? null).toBe(date);
    expect(el.tagName).toBe(opens ? 'BUTTON' : 'DIV');
    expect(el.className).toContain((v.status ?? 'issued') === 'issued' ? 'hv-voucher-card--issued' : 'hv-voucher-card--inactive');
    if (v.label === undefined) expect(el.textContent).toContain('Reward');
  });

  it('opens the code of an active perk full screen at full brightness, and closes it', async () => {
    fakes.screenBrightness.level = 0.35;
    await show('/vouchers');
    await cards().first().click();
    await expect.element(codeScreen().getByRole('heading', { name: 'Reward DRINK' })).toBeVisible();
    await expect.element(codeScreen().getByText('Staff scan this code to redeem your perk.')).toBeVisible();
    await expect.element(codeScreen().getByText('DRINK', { exact: true })).toBeVisible();
    await expect.poll(() => fakes.screenBrightness.level).toBe(1);
    await expectNoAxeViolations(document, 'reward code');
    await button('Close').click();
    await expect.element(codeScreen()).not.toBeInTheDocument();
    await brightnessBoostSettled();
    expect(fakes.screenBrightness.level).toBe(0.35);
  });

  it('opens the reward named by the link once, not again on refresh', async () => {
    await show('/vouchers?code=DRINK');
    await expect.element(codeScreen().getByRole('heading', { name: 'Reward DRINK' })).toBeVisible();
    await button('Close').click();
    await expect.element(codeScreen()).not.toBeInTheDocument();
    document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    await expect.poll(() => service.reads('/user/vouchers')).toBe(2);
    await expect.element(cards().first()).toBeVisible();
    // A linked reward opens on the frame after its list is drawn.
    await frames(3);
    expect(codeScreen().elements()).toHaveLength(0);
  });

  it('opens a linked reward whatever its state, and ignores a code it does not know', async () => {
    const first = await show('/vouchers?code=USED');
    await expect.element(codeScreen().getByRole('heading', { name: 'Reward USED' })).toBeVisible();
    await first.unmount();
    document.querySelectorAll('ion-modal').forEach((m) => m.remove());
    await show('/vouchers?code=NOPE');
    await expect.element(cards().first()).toBeVisible();
    await frames(3);
    expect(codeScreen().elements()).toHaveLength(0);
  });

  it('keeps the dimmed cards readable and whole at 200 % text', async () => {
    document.documentElement.style.fontSize = '200%';
    service.state.vouchers = () => ok([voucher('A'), voucher('B', { status: 'redeemed' }), voucher('C', { status: 'revoked', label: 'A very long reward label that has to wrap over more than one line of text' })]);
    await show('/vouchers');
    await expect.element(cards().nth(2)).toBeVisible();
    for (const card of document.querySelectorAll<HTMLElement>('[data-testid=voucher-card]')) {
      expect(card.scrollWidth, card.textContent ?? '').toBeLessThanOrEqual(card.clientWidth + 1);
    }
    await expectNoAxeViolations(document, 'rewards list');
  });

  it('says when there are no rewards', async () => {
    service.state.vouchers = () => ok([]);
    await show('/vouchers');
    await expect.element(heading('No rewards yet')).toBeVisible();
    await expectNoAxeViolations(document, 'no rewards');
    await button('Explore Events').click();
    await expect.element(page.getByTestId('where')).toHaveTextContent('/home');
  });

  it.each([
    ['the service fails', () => json(500, { success: false, message: 'Server error' })],
    ['a reward is malformed', () => ok([voucher('A'), { code: 7 }])],
  ])('offers a retry when %s, and shows the list once it works', async (_, failure) => {
    service.state.vouchers = failure;
    await show('/vouchers');
    await expect.element(page.getByText(VOUCHERS_FAILED_TEXT)).toBeVisible();
    await expectNoAxeViolations(document, 'rewards failure');
    service.state.vouchers = () => ok([voucher('DRINK')]);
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
    for (const text of ['$120.00', '$62.50', '$1240.75', 'Payable', 'Pending', 'Lifetime']) await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    await expect.element(page.getByTestId('promoter-minimum')).toHaveTextContent('Minimum payout: $50.00 · connect Stripe on the website to withdraw');
    const events = page.getByTestId('promoter-event');
    expect(events.elements()).toHaveLength(2);
    await expect.element(events.first()).toHaveTextContent('1234');
    await expect.element(events.first()).toHaveTextContent('$92.50');
    // The second has no link yet, no name and no stats.
    expect(events.nth(1).element().textContent).toContain('Event');
    expect(events.nth(1).element().textContent).toContain('$0.00');
    expect(events.nth(1).getByRole('button', { name: 'Copy link' }).elements()).toHaveLength(0);
    await expectNoAxeViolations(document, 'promoter dashboard');
  });

  it('keeps the balance and event cells inside their boxes at 200 % text', async () => {
    document.documentElement.style.fontSize = '200%';
    await show('/promoter');
    await expect.element(page.getByTestId('promoter-available')).toBeVisible();
    for (const box of document.querySelectorAll<HTMLElement>('.hv-promoter-balance, .hv-promoter-event, .hv-promoter-cell')) {
      expect(box.scrollWidth, box.textContent ?? '').toBeLessThanOrEqual(box.clientWidth + 1);
    }
  });

  it('copies and shares a tracking link', async () => {
    await show('/promoter');
    const first = page.getByTestId('promoter-event').first();
    await first.getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(toastText).toBe(LINK_COPIED_TEXT);
    expect(document.querySelector('ion-toast.hv-toast')?.className).toContain('hv-toast-success');
    expect(fakes.clipboard.text).toBe('https://halverine.app/e/gastown-laughs?ref=maya');
    await first.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => fakes.shareSheet.shared).toEqual([{ text: 'https://halverine.app/e/gastown-laughs?ref=maya' }]);
  });

  it.each([
    ['no balance and a connected payout account', { ...DASHBOARD, balance: null, stripeOnboarded: true, minimumPayout: 'fifty' }, '$0.00', 'Minimum payout: $0.00'],
    ['no events', { ...DASHBOARD, events: [] }, '$182.50', 'Minimum payout: $50.00 · connect Stripe on the website to withdraw'],
  ])('shows a dashboard with %s', async (what, data, available, minimum) => {
    service.state.dashboard = () => ok(data);
    await show('/promoter');
    await expect.element(page.getByTestId('promoter-available')).toHaveTextContent(available);
    await expect.element(page.getByTestId('promoter-minimum')).toHaveTextContent(new RegExp(`^${minimum.replace(/[$.]/g, '\\$&')}$`));
    if (what === 'no events') await expect.element(page.getByText('No event assignments yet')).toBeVisible();
  });

  it('invites a user who is not a promoter', async () => {
    service.state.dashboard = () => ok({ isPromoter: 'yes' });
    await show('/promoter');
    await expect.element(heading('Become a promoter')).toBeVisible();
    await expect.element(page.getByText('Earn commission by sharing events. Join the promoter program on the website to get started.')).toBeVisible();
    expect(service.reads('/promoter/dashboard')).toBe(1);
    await expectNoAxeViolations(document, 'promoter invitation');
  });

  it.each([
    ['a guest (refused by the service)', false, () => ok(DASHBOARD)],
    ['a failing service', true, () => json(500, { success: false, message: 'Server error' })],
    ['a balance that is not an object', true, () => ok({ ...DASHBOARD, balance: 'lots' })],
  ])('shows the failure for %s', async (_, signedIn, answer) => {
    service.state.dashboard = answer;
    await show('/promoter', { signedIn });
    await expect.element(page.getByText(DASHBOARD_FAILED_TEXT)).toBeVisible();
    await expectNoAxeViolations(document, 'promoter failure');
  });
});
