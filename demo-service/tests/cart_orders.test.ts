/*
 * Drives the demo service's cart and order endpoints by handing requests straight to the service
 * object's fetch function and checking the JSON answers. A test starts with a helper that builds a
 * new service, so carts, orders and stock changes stay inside that test. Besides sending requests,
 * tests reach into the live catalogue to read or lower a tier's stock, and into the accounts to
 * get tokens. The order tests follow one path: fill a cart, check out, settle the payment intent,
 * then confirm, and the tickets exist only after that last step.
 */
import { describe, expect, it } from 'vitest';
import { createDemoService } from '../src/app';
import { catalogueOf, type CatalogueTier } from '../src/fixtures/catalogue';

const BASE = 'http://127.0.0.1:8787/en/api/v1';

/**
 * The answer is cast to this shape without a runtime check. The unknown fields can only go into
 * matchers, while data is left open so that tests can read nested values directly.
 */
interface Envelope {
  success: unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
  message: unknown;
}

/**
 * Builds one service with its own catalogue and returns helpers bound to it. References, tokens
 * and tiers must come from the same setup result as the requests that use them.
 */
function setup() {
  const svc = createDemoService({ testMode: true, log: () => undefined });
  const catalogue = catalogueOf(svc.ctx);
  // Without a token the cart belongs to the installation id, so calls that leave out the last
  // argument share the guest cart of install-a. An undefined body sends neither a body nor a
  // content type, whereas an empty object is sent as JSON.
  async function call(method: string, path: string, body?: unknown, who: { token?: string; install?: string } = {}) {
    const res = await svc.fetch(`${BASE}${path}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(who.token !== undefined ? { Authorization: `Bearer ${who.token}` } : {}),
        'X-Install-Id': who.install ?? 'install-a',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed whatever the status, so an error answer has to be JSON too, or the call
    // itself rejects.
    return { status: res.status, body: (await res.json()) as Envelope };
  }
  // Issues a session directly from the accounts, without a sign-in request. No installation id is
  // involved, which matters for the test that moves a guest cart.
  function tokenFor(email: string): string {
    const user = svc.accounts.findUser(email);
    if (!user) throw new Error(`no user ${email}`);
    return svc.accounts.issueSession(user).accessToken;
  }
  // Returns the catalogue's own object and not a copy: a test that sets remaining on it changes
  // the stock the service checks. An unknown slug, date index or name ends in the same error, so a
  // changed fixture fails here and not in a later assertion.
  function tier(slug: string, dateIndex: number, name: string): CatalogueTier {
    const t = catalogue.bySlug(slug)?.dates[dateIndex]?.tiers.find((x) => x.name === name);
    if (!t) throw new Error(`no tier ${slug} ${name}`);
    return t;
  }
  return { svc, catalogue, call, tokenFor, tier };
}

const ORCHESTRA = 'northern-lights-orchestra-film-scores';
const FESTIVAL = 'halverine-fields';

/** Every amount of a cart answer has at most two decimals. */
function expectTwoDecimals(cart: Record<string, unknown>) {
  // Collects the four cart sums and then three amounts from each line, so a rounding slip in a
  // single line is caught even when the totals look right.
  const amounts = [cart.subtotal, cart.fees, cart.discount, cart.total];
  for (const item of cart.items as Record<string, unknown>[]) amounts.push(item.price, item.fee, item.lineTotal);
  for (const a of amounts) {
    expect(typeof a).toBe('number');
    // An exact comparison would fail on valid amounts, because 4.35 * 100 gives 434.99999999999994
    // in floating point. That is within the tolerance, while 4.355 is half a cent off and fails.
    expect(Math.abs((a as number) * 100 - Math.round((a as number) * 100))).toBeLessThan(1e-9);
  }
}

describe('cart', () => {
  it('starts empty and prices added lines on the service, with fees of 10 %', async () => {
    const { call, tier } = setup();
    const empty = await call('GET', '/cart');
    expect(empty.body).toMatchObject({ success: true, data: { items: [], subtotal: 0, fees: 0, discount: 0, total: 0, discountCode: null } });

    const balcony = tier(ORCHESTRA, 0, 'Balcony');
    // The request carries only a reference and a quantity; the price comes from the catalogue. Two
    // tickets at 45 make a line of 90, the fee of 4.5 is per ticket, and the total is 90 + 9 = 99.
    const added = await call('POST', '/cart/add', { ticketReference: balcony.reference, quantity: 2 });
    expect(added.status).toBe(200);
    const cart = added.body.data;
    expect(cart.items).toHaveLength(1);
    expect(cart.items[0]).toMatchObject({
      ticketRef: balcony.reference,
      ticketName: 'Balcony',
      eventSlug: ORCHESTRA,
      price: 45,
      fee: 4.5,
      quantity: 2,
      lineTotal: 90,
    });
    expect(typeof cart.items[0].cartElementId).toBe('number');
    // Both Pacific offsets are accepted, since this setup fixes no clock and the event date may
    // fall in summer or winter time.
    expect(cart.items[0].eventDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}-0[78]:00$/);
    expect(cart).toMatchObject({ subtotal: 90, fees: 9, discount: 0, total: 99 });

    // The same tier again adds to its line.
    const again = await call('POST', '/cart/add', { ticketReference: balcony.reference, quantity: 1 });
    expect(again.body.data.items).toHaveLength(1);
    expect(again.body.data.items[0].quantity).toBe(3);
    // Read back with a separate request to show that the merged line was stored: 3 * 45 = 135,
    // plus 13.5 in fees, is 148.5.
    expect((await call('GET', '/cart')).body.data.total).toBe(148.5);
  });

  it.each([
    ['an unknown tier', () => ({ ticketReference: 'TKT-0', quantity: 1 }), 404, 'These tickets are not available.'],
    ['a sold-out tier', (s: ReturnType<typeof setup>) => ({ ticketReference: s.tier('mira-vale-tidewater-tour', 0, 'General Admission').reference, quantity: 1 }), 422, 'These tickets are sold out.'],
    ['a tier whose sales have not started', (s: ReturnType<typeof setup>) => ({ ticketReference: s.tier('sofia-reyes-acoustic-evening', 0, 'Stalls').reference, quantity: 1 }), 422, 'Sales for these tickets have not started yet.'],
    ['a tier whose sales ended', (s: ReturnType<typeof setup>) => ({ ticketReference: s.tier('the-dusk-collective', 0, 'Early Bird').reference, quantity: 1 }), 422, 'Sales for these tickets have ended.'],
    ['more than one attendee may buy', (s: ReturnType<typeof setup>) => ({ ticketReference: s.tier(ORCHESTRA, 0, 'VIP Box').reference, quantity: 5 }), 422, 'You can buy at most 4 of these tickets.'],
    ['a quantity of 0', (s: ReturnType<typeof setup>) => ({ ticketReference: s.tier(ORCHESTRA, 0, 'Floor').reference, quantity: 0 }), 422, 'The quantity must be a whole number of at least 1.'],
    ['a fractional quantity', (s: ReturnType<typeof setup>) => ({ ticketReference: s.tier(ORCHESTRA, 0, 'Floor').reference, quantity: 1.5 }), 422, 'The quantity must be a whole number of at least 1.'],
    ['a quantity sent as text', (s: ReturnType<typeof setup>) => ({ ticketReference: s.tier(ORCHESTRA, 0, 'Floor').reference, quantity: '2' }), 422, 'The quantity must be a whole number of at least 1.'],
  ])('refuses %s with the reason', async (_what, body, status, message) => {
    // The table holds functions rather than finished bodies because a tier's reference has to be
    // looked up in the service that this run has just built.
    const s = setup();
    const r = await s.call('POST', '/cart/add', body(s));
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, message });
    // A refusal must leave nothing behind, not even a line with a corrected quantity.
    expect((await s.call('GET', '/cart')).body.data.items).toEqual([]);
  });

  it('keeps each tier within the stock left, also across adds and quantity changes', async () => {
    const { call, tier } = setup();
    const floor = tier(ORCHESTRA, 0, 'Floor');
    // Lowers the stock in the live catalogue, so the limits below do not depend on the fixture's
    // own number.
    floor.remaining = 3;
    const first = await call('POST', '/cart/add', { ticketReference: floor.reference, quantity: 2 });
    expect(first.status).toBe(200);
    // The 2 tickets already in the cart count: 2 + 2 = 4 exceeds 3. The message gives the whole
    // stock of 3, not the single ticket that could still be added, so tickets in a cart are not
    // taken off the stock.
    const over = await call('POST', '/cart/add', { ticketReference: floor.reference, quantity: 2 });
    expect(over.body).toMatchObject({ success: false, message: 'Only 3 tickets are left.' });

    const id = first.body.data.items[0].cartElementId as number;
    // A change sets the quantity instead of adding to it. With 2 in the cart, 4 is refused but 3
    // is accepted, although 2 + 3 would exceed the stock.
    expect((await call('PATCH', `/cart/${id}`, { quantity: 4 })).body.message).toBe('Only 3 tickets are left.');
    expect((await call('PATCH', `/cart/${id}`, { quantity: 3 })).body.data.items[0].quantity).toBe(3);
    expect((await call('PATCH', `/cart/${id}`, { quantity: 1 })).body.data.items[0].quantity).toBe(1);
    // Here 0 is a valid quantity and removes the line, unlike in an add, where 0 is refused.
    expect((await call('PATCH', `/cart/${id}`, { quantity: 0 })).body.data.items).toEqual([]);
  });

  it('removes lines, and answers 404 for a line that is not in this cart', async () => {
    const { call, tier } = setup();
    const added = await call('POST', '/cart/add', { ticketReference: tier(ORCHESTRA, 0, 'Floor').reference, quantity: 1 });
    const id = added.body.data.items[0].cartElementId as number;
    // Another installation's guest cart does not see the line.
    expect((await call('DELETE', `/cart/${id}`, undefined, { install: 'install-b' })).status).toBe(404);
    // An id that is not a number is treated as a line that does not exist, so it gives 404 and not
    // a validation error.
    expect((await call('PATCH', '/cart/abc', { quantity: 2 })).status).toBe(404);
    const removed = await call('DELETE', `/cart/${id}`);
    expect(removed.body.data).toMatchObject({ items: [], total: 0 });
    // Deleting is not silent the second time: the line is gone, so the same id is now refused with
    // a message.
    expect((await call('DELETE', `/cart/${id}`)).body).toMatchObject({ success: false, message: 'This item is no longer in your cart.' });
  });

  it('applies the demo codes, taking FESTIVAL20 off festival tickets only', async () => {
    const { call, tier } = setup();
    await call('POST', '/cart/add', { ticketReference: tier(ORCHESTRA, 0, 'Balcony').reference, quantity: 1 });
    // The cart holds only a concert ticket at this point, so a genuine code is refused for having
    // nothing to apply to.
    const wrongKind = await call('POST', '/cart/discount', { code: 'FESTIVAL20' });
    expect(wrongKind).toMatchObject({ status: 422, body: { message: 'This code only applies to festival tickets.' } });

    // Spaces around the code and its letter case are ignored. The 10 % is taken from the subtotal
    // and not from the fees: 45 + 4.5 - 4.5 = 45.
    const save = await call('POST', '/cart/discount', { code: ' save10 ' });
    expect(save.body.data).toMatchObject({ subtotal: 45, fees: 4.5, discount: 4.5, total: 45, discountCode: { code: 'SAVE10' } });

    await call('POST', '/cart/add', { ticketReference: tier(FESTIVAL, 0, 'Weekend Pass').reference, quantity: 1 });
    // A new code replaces the earlier one, so the discounts do not add up. Fees stay at 10 % of
    // the full subtotal: 294 + 29.4 - 49.8 = 273.6.
    const festival = await call('POST', '/cart/discount', { code: 'FESTIVAL20' });
    // 20 % of the 249.00 promotional pass price only, not of the concert ticket.
    expect(festival.body.data).toMatchObject({ subtotal: 294, fees: 29.4, discount: 49.8, total: 273.6, discountCode: { code: 'FESTIVAL20' } });
    expectTwoDecimals(festival.body.data);

    // Without the code the total is the plain sum again, 294 + 29.4 = 323.4.
    const removed = await call('DELETE', '/cart/discount');
    expect(removed.body.data).toMatchObject({ discount: 0, total: 323.4, discountCode: null });
  });

  it.each([
    ['EXPIRED', 'This code has expired.'],
    ['NOPE', 'This discount code is not valid.'],
    ['   ', 'Enter a discount code.'],
  ])('refuses the code %j with 422 and "%s"', async (code, message) => {
    const { call, tier } = setup();
    await call('POST', '/cart/add', { ticketReference: tier(ORCHESTRA, 0, 'Balcony').reference, quantity: 1 });
    const r = await call('POST', '/cart/discount', { code });
    expect(r).toMatchObject({ status: 422, body: { success: false, message } });
    // The failed attempt must not be stored on the cart, even though the cart has a line the code
    // could have been tried on.
    expect((await call('GET', '/cart')).body.data.discountCode).toBeNull();
  });

  it('keeps accounts apart and moves a guest cart into the account at sign-in', async () => {
    const { call, tier, tokenFor } = setup();
    const floor = tier(ORCHESTRA, 0, 'Floor');
    await call('POST', '/cart/add', { ticketReference: floor.reference, quantity: 2 }, { install: 'phone-1' });
    const demo = tokenFor('demo@halverine.app');
    // The move happens on a request that carries both the account's token and the guest's
    // installation id. Sending the token with a different id would not point to the guest cart of
    // phone-1.
    const adopted = await call('GET', '/cart', undefined, { token: demo, install: 'phone-1' });
    expect(adopted.body.data.items).toMatchObject([{ ticketRef: floor.reference, quantity: 2 }]);
    // The guest cart is gone; the friend's cart is their own.
    expect((await call('GET', '/cart', undefined, { install: 'phone-1' })).body.data.items).toEqual([]);
    const friend = tokenFor('friend@halverine.app');
    expect((await call('GET', '/cart', undefined, { token: friend, install: 'phone-2' })).body.data.items).toEqual([]);
    // An unknown token is refused outright; the request does not fall back to the guest cart of
    // its installation.
    expect((await call('GET', '/cart', undefined, { token: 'stale-token' })).status).toBe(401);
  });
});

describe('orders', () => {
  // Puts two Floor tickets into the demo account's cart and leaves checkout and payment to the
  // test. Later calls must pass who, because without it they act on a guest cart.
  async function paidCartSetup() {
    const s = setup();
    const token = s.tokenFor('demo@halverine.app');
    const who = { token };
    const floor = s.tier(ORCHESTRA, 0, 'Floor');
    await s.call('POST', '/cart/add', { ticketReference: floor.reference, quantity: 2 }, who);
    return { ...s, token, who, floor };
  }

  it('needs an account and a cart with lines', async () => {
    const { call, tokenFor } = setup();
    // This guest's cart is empty as well, so the answer also shows that the account is checked
    // before the cart.
    expect((await call('POST', '/orders/checkout', {})).body).toMatchObject({ success: false, message: 'Please sign in to check out.' });
    const empty = await call('POST', '/orders/checkout', {}, { token: tokenFor('demo@halverine.app') });
    expect(empty).toMatchObject({ status: 422, body: { message: 'Your cart is empty.' } });
  });

  it('issues the tickets only once the payment succeeded, and confirms idempotently', async () => {
    const { call, who, floor, tokenFor } = await paidCartSetup();
    // Counts are taken first and compared as differences, so the test does not depend on what the
    // demo account already owns.
    const ticketsBefore = (await call('GET', '/tickets', undefined, who)).body.data.length as number;
    const remainingBefore = floor.remaining;

    const checkout = await call('POST', '/orders/checkout', {}, who);
    expect(checkout.status).toBe(200);
    const secret = checkout.body.data.stripeClientSecret as string;
    const reference = checkout.body.data.order.reference as string;
    expect(secret).toMatch(/^pi_standin_[a-f0-9]+_secret_[a-f0-9]+$/);
    // With the 10 % fee, 143 is 130 for the two tickets plus 13. The order exists from here on,
    // but no tickets do.
    expect(checkout.body.data.order).toMatchObject({ total: 143, status: 'awaiting_payment' });

    // Confirming looks at the state of the payment: 409 while it is still open, and 402 with the
    // decline message after a refusal.
    const early = await call('POST', `/orders/${reference}/confirm`, {}, who);
    expect(early).toMatchObject({ status: 409, body: { message: 'The payment for this order has not been completed.' } });

    const declined = await call('POST', '/dev/payment-intents/settle', { clientSecret: secret, outcome: 'decline' });
    expect(declined.body.data).toMatchObject({ status: 'declined', declineMessage: 'Your card was declined.' });
    expect((await call('POST', `/orders/${reference}/confirm`, {}, who))).toMatchObject({ status: 402, body: { message: 'Your card was declined.' } });
    expect((await call('GET', '/tickets', undefined, who)).body.data).toHaveLength(ticketsBefore);

    // The same client secret is settled again after the decline, so a buyer can retry without a
    // new checkout.
    const paid = await call('POST', '/dev/payment-intents/settle', { clientSecret: secret, outcome: 'succeed' });
    expect(paid.body.data).toMatchObject({ status: 'succeeded', amount: 143, currency: 'cad' });
    // Someone else cannot confirm (or learn about) the order.
    const other = await call('POST', `/orders/${reference}/confirm`, {}, { token: tokenFor('friend@halverine.app') });
    expect(other).toMatchObject({ status: 404, body: { message: 'Order not found.' } });

    const confirmed = await call('POST', `/orders/${reference}/confirm`, {}, who);
    expect(confirmed.body.data).toMatchObject({ reference, status: 'confirmed' });
    expect(confirmed.body.data.tickets).toHaveLength(2);
    // Filtered by order, because the list may hold other tickets. A quantity of 2 becomes two
    // separate tickets, not one ticket with a count.
    const tickets = (await call('GET', '/tickets', undefined, who)).body.data as { orderRef: string; ticketName: string }[];
    expect(tickets.filter((t) => t.orderRef === reference).map((t) => t.ticketName)).toEqual(['Floor', 'Floor']);
    expect(floor.remaining).toBe(remainingBefore - 2);
    expect((await call('GET', '/cart', undefined, who)).body.data.items).toEqual([]);

    // Repeating the confirmation returns the same tickets and must not issue more or take stock
    // twice; the two counts below check exactly that.
    const again = await call('POST', `/orders/${reference}/confirm`, {}, who);
    expect(again.body.data.tickets).toEqual(confirmed.body.data.tickets);
    expect((await call('GET', '/tickets', undefined, who)).body.data).toHaveLength(ticketsBefore + 2);
    expect(floor.remaining).toBe(remainingBefore - 2);

    // A paid intent stays paid.
    const late = await call('POST', '/dev/payment-intents/settle', { clientSecret: secret, outcome: 'decline' });
    expect(late.body.data.status).toBe('succeeded');
  });

  it('settles only its own payment intents', async () => {
    const { call } = setup();
    expect((await call('POST', '/dev/payment-intents/settle', { clientSecret: 'pi_3Nabc_secret_xyz', outcome: 'succeed' })).status).toBe(404);
    // The secret is unknown here too, yet the answer is 422, so the outcome is validated before
    // the intent is looked up.
    expect((await call('POST', '/dev/payment-intents/settle', { clientSecret: 'x', outcome: 'refund' })).status).toBe(422);
  });

  it('refuses a checkout whose tickets sold out meanwhile, naming them', async () => {
    const { call, who, floor } = await paidCartSetup();
    // The stock falls below the 2 tickets already in the cart, which only a second stock check at
    // checkout can notice.
    floor.remaining = 1;
    const r = await call('POST', '/orders/checkout', {}, who);
    expect(r.status).toBe(422);
    expect(r.body.message).toBe(`Floor for Northern Lights Orchestra: Film Scores Live: Only 1 ticket is left.`);
  });

  it('lists the orders that were paid, newest first, to their buyer only', async () => {
    const { call, who, tier, tokenFor } = await paidCartSetup();
    const guest = await call('GET', '/orders');
    expect(guest).toMatchObject({ status: 401, body: { success: false } });
    // The demo account starts with no orders, so the full history can be compared exactly further
    // down.
    expect((await call('GET', '/orders', undefined, who)).body).toMatchObject({ success: true, data: [] });

    // Checks out whatever is in the cart and settles it. Only a confirmed payment empties the
    // cart; otherwise the lines stay for the next checkout, and the steps below build on that.
    const pay = async (outcome: 'succeed' | 'decline', confirm: boolean) => {
      const checkout = await call('POST', '/orders/checkout', {}, who);
      const reference = checkout.body.data.order.reference as string;
      await call('POST', '/dev/payment-intents/settle', { clientSecret: checkout.body.data.stripeClientSecret, outcome });
      if (confirm) await call('POST', `/orders/${reference}/confirm`, {}, who);
      return reference;
    };
    const first = await pay('succeed', true);
    // A checkout that was declined or never paid is not an order of the history.
    await call('POST', '/cart/add', { ticketReference: tier(FESTIVAL, 0, 'Weekend Pass').reference, quantity: 1 }, who);
    await pay('decline', false);
    await call('POST', '/orders/checkout', {}, who);
    // Paid but not confirmed yet: listed as pending, and two events in one order are both named.
    await call('POST', '/cart/add', { ticketReference: tier(ORCHESTRA, 0, 'Floor').reference, quantity: 1 }, who);
    // The Weekend Pass is still in the cart after the declined and the unpaid checkout, so
    // together with the new Floor ticket this order covers two events.
    const second = await pay('succeed', false);

    const history = (await call('GET', '/orders', undefined, who)).body.data as Record<string, unknown>[];
    // Comparing the whole list also proves that the declined and the unpaid checkout are absent.
    expect(history.map((o) => [o.reference, o.statusLabel])).toEqual([
      [second, 'pending'],
      [first, 'paid'],
    ]);
    expect(history[1]).toMatchObject({ eventName: 'Northern Lights Orchestra: Film Scores Live', total: 143, currency: 'CAD', ticketCount: 2 });
    expect(history[0]!.eventName).toMatch(/ and 1 more$/);
    expect(history[1]!.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}-0[78]:00$/);
    expect((await call('GET', '/orders', undefined, { token: tokenFor('friend@halverine.app') })).body.data).toEqual([]);
  });

  it('gives the stock back on the test reset', async () => {
    const { call, who, floor } = await paidCartSetup();
    const before = floor.remaining;
    const checkout = await call('POST', '/orders/checkout', {}, who);
    await call('POST', '/dev/payment-intents/settle', { clientSecret: checkout.body.data.stripeClientSecret, outcome: 'succeed' });
    await call('POST', `/orders/${checkout.body.data.order.reference}/confirm`, {}, who);
    expect(floor.remaining).toBe(before - 2);
    await call('POST', '/__test/reset', {});
    // The tier object was fetched before the reset, so the reset has to restore the number on that
    // same object. A newly built catalogue would leave it at before - 2.
    expect(floor.remaining).toBe(before);
  });
});
