/*
 * Exercises the rewards list and the promoter dashboard from the API client down to model parsing,
 * against an in-process service that is started anew before every test. A test signs in by saving
 * tokens taken straight from that service, then calls the service class whose result it checks.
 * Where the demo data does not hold the wanted shape, the reply for one path is replaced at the
 * fetch slot, or `fromJson` is called directly. The replacement wraps whatever fetch is installed
 * at that moment, so it has to follow the service's start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { DEMO_EMAIL, FRIEND_EMAIL } from '../../demo-service/src/fixtures/users';
import { PromoterDashboard } from '../../src/models/promoter_dashboard';
import { Voucher } from '../../src/models/voucher';
import { fetchSlot } from '../../src/platform/http';
import { ApiService, ApiException, httpStatusOf } from '../../src/services/api_service';
import { PromoterApiService } from '../../src/services/promoter_service';
import { VoucherService } from '../../src/services/voucher_service';
import { startInProcessService } from '../support/service_harness';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;
let h: Harness;

async function signIn(email: string): Promise<void> {
  // The tokens come from the account store directly, so no sign-in request is made. The address
  // must exist in the demo fixtures, or the `!` hides a missing user.
  const tokens = h.svc.accounts.issueSession(h.svc.accounts.findUser(email)!);
  await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
}

/**
 * Puts a canned reply in front of the fetch installed so far: a path with the given ending gets
 * `body`, and other requests still reach the service. The method is not looked at.
 */
function answer(path: string, body: unknown): void {
  const real = fetchSlot.get();
  fetchSlot.set(async (input, init) => {
    // Fetch accepts either a ready Request or a URL with options. Both are brought to one Request,
    // so the path can be read and the same object handed on.
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    // Matching the end of the path avoids spelling out the API prefix, and a query string does not
    // disturb it. The status stays 200, so a refusal has to be expressed in the body.
    if (new URL(req.url).pathname.endsWith(path)) return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
    return real(req);
  });
}

beforeEach(async () => {
  h = await startInProcessService();
});

describe('rewards', () => {
  it('lists the demo account’s rewards of every kind and state, and none for another account', async () => {
    await signIn(DEMO_EMAIL);
    const vouchers = await new VoucherService(ApiService.instance).getVouchers();
    // Opening a code depends on kind and state together: the issued perk does, while a redeemed
    // perk and an issued discount do not.
    expect(vouchers.map((v) => [v.rewardType, v.status, v.opensCode])).toEqual([
      ['perk', 'issued', true],
      ['perk', 'redeemed', false],
      ['perk', 'revoked', false],
      ['perk', 'expired', false],
      ['discount', 'issued', false],
      ['early_access', 'issued', false],
    ]);
    expect(vouchers[0]!.eventName).toBe('Gastown Laughs: Friday Showcase');
    expect(vouchers[1]!.redeemedAt).toBeInstanceOf(Date);

    await ApiService.instance.clearSession();
    await signIn(FRIEND_EMAIL);
    expect(await new VoucherService(ApiService.instance).getVouchers()).toEqual([]);
  });

  it('refuses a guest', async () => {
    const error = await new VoucherService(ApiService.instance).getVouchers().catch((e: unknown) => e);
    expect(httpStatusOf(error)).toBe(401);
  });

  // A `data` that is not a list reads as no rewards. That differs from a list holding a bad
  // element, which fails as a whole in the next table.
  it.each([
    ['data is an object', { success: true, data: { vouchers: [] } }, 0],
    ['data is null', { success: true, data: null }, 0],
  ])('counts no rewards when %s', async (_, body, count) => {
    await signIn(DEMO_EMAIL);
    answer('/user/vouchers', body);
    expect(await new VoucherService(ApiService.instance).getVouchers()).toHaveLength(count);
  });

  // The first or only element has a good code in each row, yet no partial list comes back.
  it.each([
    ['an element is not an object', [{ code: 'A' }, 'B']],
    ['a label is a number', [{ code: 'A', label: 5 }]],
    ['perkKind is not text', [{ code: 'A', perkKind: ['drink'] }]],
    ['webUrl is not text', [{ code: 'A', webUrl: true }]],
  ])('fails the list when %s', async (_, data) => {
    await signIn(DEMO_EMAIL);
    answer('/user/vouchers', { success: true, data });
    await expect(new VoucherService(ApiService.instance).getVouchers()).rejects.toBeInstanceOf(TypeError);
  });

  it('fills in the defaults and reads dates as written', () => {
    const bare = Voucher.fromJson({});
    // An empty object reads as an issued perk, which is why it also opens a code.
    expect([bare.code, bare.label, bare.rewardType, bare.status, bare.eventName, bare.issuedAt]).toEqual(['', 'Reward', 'perk', 'issued', null, null]);
    expect(bare.opensCode).toBe(true);
    // 23:30 at -07:00 is 06:30 UTC on 13 July, so a day taken from UTC would show as Jul 13. An
    // unreadable date becomes null and does not reject the reward.
    const v = Voucher.fromJson({ issuedAt: '2026-07-12T23:30:00-07:00', redeemedAt: 'not a date' });
    expect(format(v.issuedAt!, 'MMM d, y')).toBe('Jul 12, 2026');
    expect(v.redeemedAt).toBeNull();
  });

  it('passes on the service’s refusal', async () => {
    await signIn(DEMO_EMAIL);
    // The HTTP status is still 200 here; `success: false` alone turns the reply into an exception
    // carrying the message.
    answer('/user/vouchers', { success: false, data: null, message: 'Rewards are paused.' });
    await expect(new VoucherService(ApiService.instance).getVouchers()).rejects.toEqual(new ApiException('Rewards are paused.'));
  });
});

describe('promoter dashboard', () => {
  it('reports balances and promoted events to the promoter', async () => {
    await signIn(DEMO_EMAIL);
    const d = await new PromoterApiService(ApiService.instance).getDashboard();
    // In this data the available 182.5 is the payable 120 plus the pending 62.5.
    expect([d.isPromoter, d.available, d.payable, d.pending, d.lifetime, d.minimumPayout, d.stripeOnboarded]).toEqual([true, 182.5, 120, 62.5, 1240.75, 50, false]);
    expect(d.events.map((e) => [e.views, e.sales, e.commission])).toEqual([
      ['1234', '37', 92.5],
      ['310', '4', 28],
      ['0', '0', 0],
    ]);
    expect(d.events[0]!.trackingUrl).toMatch(/\/e\/gastown-laughs-friday-showcase\?ref=maya-okafor$/);
    expect(d.events[2]!.trackingUrl).toBe('');
  });

  it('tells another account it is not a promoter, and refuses a guest', async () => {
    // The guest call has to come before the sign-in, because saved tokens would be sent with it
    // afterwards.
    const guest = await new PromoterApiService(ApiService.instance).getDashboard().catch((e: unknown) => e);
    expect(httpStatusOf(guest)).toBe(401);
    await signIn(FRIEND_EMAIL);
    expect((await new PromoterApiService(ApiService.instance).getDashboard()).isPromoter).toBe(false);
  });

  // Nothing is coerced: the text "true" and the number 1 are truthy but do not make a promoter.
  it.each([
    ['isPromoter is the text "true"', { isPromoter: 'true' }, false],
    ['isPromoter is 1', { isPromoter: 1 }, false],
    ['isPromoter is true', { isPromoter: true }, true],
  ])('counts as a promoter only when %s', (_, data, promoter) => {
    expect(PromoterDashboard.fromJson(data).isPromoter).toBe(promoter);
  });

  it('shows 0 for every amount that is not a number, and counts as sent', () => {
    // Numeric text such as '10' still gives 0 for an amount, and the absent `pending` does too.
    // Counts are kept as text, so 'many' passes through and the absent `sales` becomes '0'.
    const d = PromoterDashboard.fromJson({
      isPromoter: true,
      balance: { available: '10', payable: null, lifetime: 5 },
      minimumPayout: 'fifty',
      stripeOnboarded: 'yes',
      events: [{ stats: { views: 'many', commission: '3' } }],
    });
    expect([d.available, d.payable, d.pending, d.lifetime, d.minimumPayout, d.stripeOnboarded]).toEqual([0, 0, 0, 5, 0, false]);
    expect([d.events[0]!.eventName, d.events[0]!.views, d.events[0]!.sales, d.events[0]!.commission]).toEqual(['Event', 'many', '0', 0]);
  });

  // A wrong amount falls back to 0, but a wrong container throws, so a malformed reply is not
  // mistaken for an empty dashboard.
  it.each([
    ['balance is not an object', { isPromoter: true, balance: 12 }],
    ['events is not a list', { isPromoter: true, events: {} }],
    ['an event is not an object', { isPromoter: true, events: [null] }],
  ])('cannot be shown when %s', (_, data) => {
    expect(() => PromoterDashboard.fromJson(data)).toThrow(TypeError);
  });
});
