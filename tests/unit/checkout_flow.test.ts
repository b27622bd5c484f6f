import { describe, expect, it } from 'vitest';
import { startInProcessService, SERVICE_API_BASE } from '../support/service_harness';
import { catalogueOf } from '../../demo-service/src/fixtures/catalogue';
import { loadEnvironment } from '../../src/config/api_config';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { appPaymentSheetOptions, stripeMerchantId } from '../../src/platform/payment_sheet';
import { CartProvider } from '../../src/providers/cart_provider';
import { ApiService } from '../../src/services/api_service';
import { CartService } from '../../src/services/cart_service';
import { OrderService, PENDING_CONFIRMATION_KEY, PendingConfirmationStore } from '../../src/services/order_service';
import { CheckoutFlow, REVIEW_PROMPTED_KEY, type CheckoutState } from '../../src/screens/cart/checkout_flow';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

const DEMO_ID = 1;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Sends to the stand-in, noting each "METHOD /path"; `answers` take over single requests. */
function recording(h: Harness, sent: string[], answers: Record<string, () => Response | Promise<Response>> = {}): FetchFn {
  return async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    const key = `${req.method} ${new URL(req.url).pathname.replace(/^\/en\/api\/v1/, '')}`;
    sent.push(key);
    const answer = answers[key];
    return answer ? answer() : h.svc.fetch(req);
  };
}

/** Settles a stand-in payment intent as the development sheet's buttons do. */
async function settle(h: Harness, clientSecret: string, outcome: 'succeed' | 'decline') {
  const res = await h.svc.fetch(`${SERVICE_API_BASE}/dev/payment-intents/settle`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientSecret, outcome }),
  });
  expect(res.status).toBe(200);
}

/**
 * Signed in as the demo account with two Floor tickets in the cart. The fake sheet settles the
 * stand-in's intent the way the buyer chooses (`choice`), then ends with the matching outcome.
 */
async function setUp(options: { choice?: 'pay' | 'cancel' | 'decline' } = {}) {
  const h = await startInProcessService();
  PendingConfirmationStore.resetMemoryForTests();
  loadEnvironment({ loaded: true, text: `API_BASE_URL=${SERVICE_API_BASE}\nSTRIPE_PUBLISHABLE_KEY=pk_test_halverine\n` });
  const user = h.svc.accounts.findUser('demo@halverine.app')!;
  const tokens = h.svc.accounts.issueSession(user);
  await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
  const sent: string[] = [];
  fetchSlot.set(recording(h, sent));

  const cart = new CartProvider({ service: new CartService(ApiService.instance), session: null });
  const floor = catalogueOf(h.svc.ctx).bySlug('northern-lights-orchestra-film-scores')!.dates[0]!.tiers.find((t) => t.name === 'Floor')!;
  expect(await cart.add(floor.reference, 2)).toBe(true);

  const sheet = h.fakes.paymentSheet;
  const order: string[] = [];
  const sheetChoice = { value: options.choice ?? 'pay' };
  sheet.onPresent = async (secret) => {
    order.push(`present after ${h.fakes.hostWindow.calls} bridge calls`);
    if (sheetChoice.value === 'cancel') return;
    await settle(h, secret, sheetChoice.value === 'pay' ? 'succeed' : 'decline');
  };
  const choose = (choice: 'pay' | 'cancel' | 'decline') => {
    sheetChoice.value = choice;
    sheet.outcome = choice === 'pay' ? 'completed' : choice === 'cancel' ? 'canceled' : 'failed';
    sheet.message = choice === 'decline' ? 'Your card was declined.' : null;
  };
  choose(sheetChoice.value);

  const makeFlow = (extra: Partial<ConstructorParameters<typeof CheckoutFlow>[0]> = {}) =>
    new CheckoutFlow({
      cart,
      orders: new OrderService(ApiService.instance),
      database: h.db,
      userId: () => DEMO_ID,
      sleep: async () => undefined,
      ...extra,
    });
  const ticketsOf = async () => (await ApiService.instance.getList('/tickets')) as { orderRef: string }[];
  return { h, cart, sheet, sent, order, choose, makeFlow, floor, ticketsOf };
}

function track(flow: CheckoutFlow): CheckoutState[] {
  const states: CheckoutState[] = [];
  flow.subscribe(() => states.push(flow.state));
  return states;
}

describe('CheckoutFlow', () => {
  it('creates the order, shows the sheet, confirms, clears the cart and shows the confirmation', async () => {
    const { h, cart, sheet, sent, order, makeFlow, ticketsOf } = await setUp();
    sheet.key = '';
    const flow = makeFlow();
    const states = track(flow);
    await flow.pay();

    expect(flow.state).toMatchObject({ done: true, paying: false, status: null, error: null, pendingReference: null });
    expect(states.map((s) => s.status).filter((s, i, all) => s !== null && s !== all[i - 1])).toEqual([
      'Creating order…',
      'Opening payment…',
      'Showing sheet…',
      'Confirming…',
    ]);
    expect(sheet.presented).toHaveLength(1);
    expect(sheet.presented[0]!.clientSecret).toMatch(/^pi_standin_/);
    expect(sheet.presented[0]!.options).toEqual(appPaymentSheetOptions);
    expect(appPaymentSheetOptions).toMatchObject({ merchantDisplayName: 'Halverine', merchantCountryCode: 'CA', style: 'alwaysDark', allowsDelayedPaymentMethods: false });
    expect([sheet.key, sheet.merchantId]).toEqual(['pk_test_halverine', stripeMerchantId]);
    expect(order).toEqual(['present after 1 bridge calls']);
    expect(sent.filter((s) => s.startsWith('POST /orders'))).toEqual([
      'POST /orders/checkout',
      `POST /orders/${flow.state.reference}/confirm`,
    ]);
    expect(cart.cart).toBeNull();
    expect((await ticketsOf()).filter((t) => t.orderRef === flow.state.reference)).toHaveLength(2);
    expect(await h.db.kvGet(PENDING_CONFIRMATION_KEY)).toBeNull();
  });

  it('keeps a publishable key the SDK already holds and pays on when the host has no window bridge', async () => {
    const { h, sheet, makeFlow } = await setUp();
    sheet.key = 'pk_live_already_set';
    h.fakes.hostWindow.failing = true;
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state.done).toBe(true);
    expect(sheet.key).toBe('pk_live_already_set');
  });

  it.each([
    ['cancelled', 'cancel' as const, 'Payment was not completed.'],
    ['declined', 'decline' as const, 'Your card was declined.'],
  ])('shows the sheet\u2019s text when %s and pays with a new order next time', async (_what, choice, text) => {
    const { h, cart, sent, choose, makeFlow, ticketsOf } = await setUp({ choice });
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state).toMatchObject({ error: text, paying: false, status: null, done: false, pendingReference: null });
    expect(cart.itemCount).toBe(2);
    expect(sent).not.toContain(`POST /orders/${flow.state.reference}/confirm`);
    const firstReference = flow.state.reference;

    choose('pay');
    await flow.pay();
    expect(flow.state).toMatchObject({ done: true, error: null });
    expect(flow.state.reference).not.toBe(firstReference);
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(2);
    const tickets = await ticketsOf();
    expect(tickets.filter((t) => t.orderRef === firstReference)).toHaveLength(0);
    expect(tickets.filter((t) => t.orderRef === flow.state.reference)).toHaveLength(2);
    expect(h.fakes.paymentSheet.presented).toHaveLength(2);
  });

  it('fails before the sheet when the service sends no payment secret', async () => {
    const { h, sheet, sent, makeFlow } = await setUp();
    fetchSlot.set(recording(h, sent, { 'POST /orders/checkout': () => json(200, { success: true, data: { order: { reference: 'ORD-1' } } }) }));
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state).toMatchObject({ error: 'Exception: No payment secret returned by the server.', paying: false, status: null });
    expect(sheet.presented).toHaveLength(0);
  });

  it('shows the service\u2019s reason when the checkout is refused', async () => {
    const { h, cart, makeFlow } = await setUp();
    await ApiService.instance.clearSession();
    const flow = makeFlow({ userId: () => null });
    await flow.pay();
    expect(flow.state.error).toBe('Please sign in to check out.');
    expect(cart.itemCount).toBe(2);
    expect(h.fakes.paymentSheet.presented).toHaveLength(0);
  });

  it('sends no confirmation for an answer without an order and still shows the confirmation', async () => {
    const { h, sent, makeFlow, cart } = await setUp();
    const real = await ApiService.instance.postMap('/orders/checkout', {});
    fetchSlot.set(
      recording(h, sent, {
        'POST /orders/checkout': () => json(200, { success: true, data: { stripeClientSecret: real.stripeClientSecret, order: null } }),
      }),
    );
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state.done).toBe(true);
    expect(sent.some((s) => s.endsWith('/confirm'))).toBe(false);
    expect(cart.cart).toBeNull();
  });
});

describe('no second charge', () => {
  it('after a paid sheet only retries the confirmation, also after a restart, and never starts a new payment', async () => {
    const { h, cart, sheet, sent, makeFlow, ticketsOf } = await setUp();
    const failing = { on: true };
    // Every confirmation gets no answer while `failing` is on.
    fetchSlot.set(async (input, init) => {
      const req = input instanceof Request && init === undefined ? input : new Request(input, init);
      const key = `${req.method} ${new URL(req.url).pathname.replace(/^\/en\/api\/v1/, '')}`;
      sent.push(key);
      if (failing.on && key.endsWith('/confirm')) throw new TypeError('Network request failed');
      return h.svc.fetch(req);
    });

    const flow = makeFlow();
    await flow.pay();
    const reference = flow.state.reference!;
    expect(flow.state).toMatchObject({ done: false, paying: false, pendingReference: reference });
    expect(flow.state.error).not.toBeNull();
    // The first attempt and two spaced retries.
    expect(sent.filter((s) => s === `POST /orders/${reference}/confirm`)).toHaveLength(3);
    expect(cart.itemCount).toBe(2);
    expect(JSON.parse((await h.db.kvGet(PENDING_CONFIRMATION_KEY))!)).toEqual({ reference, userId: DEMO_ID });

    // Pressing the button again only confirms.
    await flow.pay();
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(1);
    expect(sheet.presented).toHaveLength(1);
    expect(flow.state.pendingReference).toBe(reference);

    // A restart of the app (a new screen, nothing in memory) picks the order up and confirms it.
    flow.close();
    PendingConfirmationStore.resetMemoryForTests();
    failing.on = false;
    const reopened = makeFlow();
    await reopened.restorePending();
    expect(reopened.state).toMatchObject({ done: true, pendingReference: null, reference, error: null });
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(1);
    expect(sheet.presented).toHaveLength(1);
    expect((await ticketsOf()).filter((t) => t.orderRef === reference)).toHaveLength(2);
    expect(cart.cart).toBeNull();
    expect(await h.db.kvGet(PENDING_CONFIRMATION_KEY)).toBeNull();
  });

  it('does not retry a refusal, shows the service\u2019s message, and lets the next press start a new checkout', async () => {
    const { h, sent, makeFlow } = await setUp();
    fetchSlot.set(async (input, init) => {
      const req = input instanceof Request && init === undefined ? input : new Request(input, init);
      const key = `${req.method} ${new URL(req.url).pathname.replace(/^\/en\/api\/v1/, '')}`;
      sent.push(key);
      if (key.endsWith('/confirm')) return json(402, { success: false, data: null, message: 'Your card was declined.' });
      return h.svc.fetch(req);
    });
    const flow = makeFlow();
    await flow.pay();
    expect(flow.state.error).toBe('Your card was declined.');
    expect(sent.filter((s) => s.endsWith('/confirm'))).toHaveLength(1);
    // A refusal for good leaves nothing to confirm: the account is not stuck confirming forever.
    expect(flow.state.pendingReference).toBeNull();
    expect(await PendingConfirmationStore.find(DEMO_ID)).toBeNull();
    const checkoutsBefore = sent.filter((s) => s === 'POST /orders/checkout').length;
    await flow.pay();
    expect(sent.filter((s) => s === 'POST /orders/checkout')).toHaveLength(checkoutsBefore + 1);
  });

  it('keeps one account\u2019s pending confirmation away from another account', async () => {
    const { sent, makeFlow } = await setUp();
    await PendingConfirmationStore.remember({ reference: 'ORD-20001', userId: 99 });
    const flow = makeFlow();
    await flow.restorePending();
    expect(flow.state.pendingReference).toBeNull();
    expect(sent.some((s) => s.endsWith('/confirm'))).toBe(false);
    PendingConfirmationStore.resetMemoryForTests();
  });

  it('confirms and clears the cart even when the screen closed while the sheet was up', async () => {
    const { h, cart, sheet, makeFlow, ticketsOf } = await setUp();
    const flow = makeFlow();
    const before = sheet.onPresent!;
    sheet.onPresent = async (secret) => {
      await before(secret);
      flow.close();
    };
    await flow.pay();
    expect(flow.state.done).toBe(false);
    expect(cart.cart).toBeNull();
    expect((await ticketsOf()).filter((t) => t.orderRef === flow.state.reference)).toHaveLength(2);
    expect(await h.db.kvGet(PENDING_CONFIRMATION_KEY)).toBeNull();
  });
});

describe('after a purchase', () => {
  it('asks for a review after the first purchase only, while the flag stays stored', async () => {
    const { h, cart, floor, makeFlow } = await setUp();
    let permissionAsked = 0;
    const first = makeFlow({ requestPushPermission: async () => void permissionAsked++ });
    await first.pay();
    await first.afterPurchase;
    expect(permissionAsked).toBe(1);
    expect(h.fakes.inAppReview.requests).toBe(1);
    expect(await h.db.kvGet(REVIEW_PROMPTED_KEY)).toBe('1');

    expect(await cart.add(floor.reference, 1)).toBe(true);
    const second = makeFlow({ requestPushPermission: async () => void permissionAsked++ });
    await second.pay();
    await second.afterPurchase;
    expect(permissionAsked).toBe(2);
    expect(h.fakes.inAppReview.requests).toBe(1);
  });

  it('leaves the flag unset where the review prompt is unavailable, and skips it when the screen closed', async () => {
    const { h, makeFlow } = await setUp();
    h.fakes.inAppReview.available = false;
    const flow = makeFlow();
    await flow.pay();
    await flow.afterPurchase;
    expect(await h.db.kvGet(REVIEW_PROMPTED_KEY)).toBeNull();

    h.fakes.inAppReview.available = true;
    const closing = makeFlow({
      sleep: async () => {
        closing.close();
      },
    });
    // A fresh cart for the second purchase.
    const floor = catalogueOf(h.svc.ctx).bySlug('northern-lights-orchestra-film-scores')!.dates[0]!.tiers.find((t) => t.name === 'Floor')!;
    await ApiService.instance.postMap('/cart/add', { ticketReference: floor.reference, quantity: 1 });
    await closing.pay();
    await closing.afterPurchase;
    expect(h.fakes.inAppReview.requests).toBe(0);
    expect(await h.db.kvGet(REVIEW_PROMPTED_KEY)).toBeNull();
  });
});
