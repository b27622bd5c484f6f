/*
 * Answers two read-only calls from fixed sample data, with no state of its own. Each request first
 * passes the sign-in check, then the user's email decides between the full sample and an empty
 * answer. Event names and dates come from the shared catalogue, so the sample follows the
 * catalogue's events and its build time.
 */
import type { Context } from 'hono';
import type { DemoUser, RouteModule, ServiceContext } from '../context';
import { fail, ok } from '../envelope';
import { catalogueOf, pacificIso } from '../fixtures/catalogue';
import { DEMO_EMAIL } from '../fixtures/users';

/**
 * Milliseconds in a day, the unit of the catalogue's build time.
 */
const DAY = 86_400_000;

/**
 * Rewards and the promoter programme, read-only: the demo account holds one reward of every
 * kind and state and promotes three events; other accounts have no rewards and are not promoters.
 */
export const rewardsModule: RouteModule = (api, ctx: ServiceContext) => {
  const catalogue = catalogueOf(ctx);
  // Counts back from the catalogue's build time rather than from the current time, so a voucher's
  // dates stay the same from one request to the next. For example, at(3) lies 259,200,000 ms
  // before builtAt.
  const at = (daysAgo: number) => pacificIso(catalogue.builtAt - daysAgo * DAY);
  // Gives null for a slug the catalogue does not hold, so a changed catalogue leaves a voucher
  // without an event name instead of failing the call.
  const nameOf = (slug: string) => catalogue.bySlug(slug)?.name ?? null;

  function signedIn(c: Context): DemoUser | Response {
    const user = ctx.userFor(c);
    // A guest and a bad token get the same 401. Callers tell the refusal from a user with
    // `instanceof Response` and must return it as it is.
    if (ctx.hasBadToken(c) || user === null) return fail(c, 401, 'Unauthenticated.');
    return user;
  }

  // A function, so names and dates are worked out per request. The drink voucher's code also
  // appears in its webUrl, and the two have to be changed together. The redeemed voucher is the
  // one with a redeemedAt, 8 days after its issue (day 40 to day 32 before the build).
  const demoVouchers = () => [
    {
      code: 'HV-DRINK-7Q2K',
      label: 'Free drink at the bar',
      rewardType: 'perk',
      perkKind: 'drink',
      status: 'issued',
      issuedAt: at(3),
      redeemedAt: null,
      eventName: nameOf('gastown-laughs-friday-showcase'),
      webUrl: `${ctx.options.publicOrigin}/voucher/HV-DRINK-7Q2K`,
    },
    {
      code: 'HV-SKIP-4M8D',
      label: 'Skip the line',
      rewardType: 'perk',
      perkKind: 'skip_line',
      status: 'redeemed',
      issuedAt: at(40),
      redeemedAt: at(32),
      eventName: nameOf('echo-park-revival'),
      webUrl: null,
    },
    {
      code: 'HV-MERCH-9X1A',
      label: 'Tour T-shirt',
      rewardType: 'perk',
      perkKind: 'merch',
      status: 'revoked',
      issuedAt: at(60),
      redeemedAt: null,
      eventName: null,
      webUrl: null,
    },
    {
      code: 'HV-OLD-2B6C',
      label: 'Free coat check',
      rewardType: 'perk',
      perkKind: 'coat_check',
      status: 'expired',
      issuedAt: at(120),
      redeemedAt: null,
      eventName: null,
      webUrl: null,
    },
    {
      code: 'FAN15',
      label: '15% off your next ticket',
      rewardType: 'discount',
      perkKind: null,
      status: 'issued',
      issuedAt: at(10),
      redeemedAt: null,
      eventName: null,
      webUrl: null,
    },
    {
      code: 'EARLY-FIELDS',
      label: 'Early access: Halverine Fields',
      rewardType: 'early_access',
      perkKind: null,
      status: 'issued',
      issuedAt: at(5),
      redeemedAt: null,
      eventName: nameOf('halverine-fields'),
      webUrl: null,
    },
  ];

  // Uses the user's id as the ref when there is no slug. The encoding keeps characters such as &
  // or # from cutting the query short.
  const tracking = (slug: string, user: DemoUser) => `${ctx.options.publicOrigin}/e/${slug}?ref=${encodeURIComponent(user.slug ?? String(user.id))}`;

  api.get('/user/vouchers', (c) => {
    const user = signedIn(c);
    if (user instanceof Response) return user;
    return ok(c, user.email === DEMO_EMAIL ? demoVouchers() : []);
  });

  api.get('/promoter/dashboard', (c) => {
    const user = signedIn(c);
    if (user instanceof Response) return user;
    // Carries the same keys as the promoter's answer, with null and an empty list in place of
    // figures, so a client can read both with one shape.
    if (user.email !== DEMO_EMAIL) return ok(c, { isPromoter: false, balance: null, minimumPayout: 50, stripeOnboarded: false, events: [] });
    // The sample figures agree with one another: available 182.5 is payable 120 plus pending 62.5.
    // An edit to one should keep that sum.
    return ok(c, {
      isPromoter: true,
      balance: { available: 182.5, payable: 120, pending: 62.5, lifetime: 1240.75 },
      minimumPayout: 50,
      stripeOnboarded: false,
      events: [
        { eventName: nameOf('gastown-laughs-friday-showcase'), trackingUrl: tracking('gastown-laughs-friday-showcase', user), stats: { views: 1234, sales: 37, commission: 92.5 } },
        { eventName: nameOf('northern-lights-orchestra-film-scores'), trackingUrl: tracking('northern-lights-orchestra-film-scores', user), stats: { views: 310, sales: 4, commission: 28 } },
        // An assignment whose link is not ready yet.
        { eventName: nameOf('halverine-fields'), trackingUrl: null, stats: null },
      ],
    });
  });
};
