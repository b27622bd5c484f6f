/*
 * Checks how cart answers are parsed and amounts written, then drives CartProvider, mostly against
 * an in-process service. Requests pass through fetchSlot, so a test that needs a special answer
 * starts the service first and then puts a wrapping fetch in the slot. What the provider did is
 * read from its return values, its error text and the snapshots its subscribers see. The ordering
 * test swaps in a hand-made service whose answers can be held back, and the session tests drive
 * sign-in and sign-out through emitters or an AuthProvider.
 */
import { describe, expect, it } from 'vitest';
import { startInProcessService } from '../support/service_harness';
import { Cart, CartItem, formatDiscount, formatMoney } from '../../src/models/cart';
import { CartProvider, type CartSessionEvents } from '../../src/providers/cart_provider';
import { AuthProvider } from '../../src/providers/auth_provider';
import { CartService } from '../../src/services/cart_service';
import { ApiService } from '../../src/services/api_service';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { catalogueOf } from '../../demo-service/src/fixtures/catalogue';
import { Emitter } from '../../src/util/stream';
import { processAuthService } from '../support/fresh_process';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

/**
 * A valid line that the parsing tests copy with one field changed. lineTotal is price times
 * quantity, 12.5 × 2 = 25, and leaves the fee out. The explicit -07:00 offset matters to the date
 * check further down.
 */
const line = {
  cartElementId: 7,
  ticketRef: 'TKT-1',
  ticketName: 'Floor',
  eventName: 'Orchestra',
  eventSlug: 'orchestra',
  eventImage: null,
  eventDate: '2026-07-12T20:00:00-07:00',
  price: 12.5,
  fee: 1.25,
  quantity: 2,
  lineTotal: 25,
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Answers the given "METHOD /path" requests itself and sends everything else to the stand-in. */
function overriding(h: Harness, answers: Record<string, () => Response | Promise<Response>>): FetchFn {
  // fetch may be called with a Request or with a URL and init. Both become one Request here, so
  // the method and path can be read the same way.
  return async (input, init) => {
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    // Dropping the prefix keeps the table keys short: a GET of /en/api/v1/cart is looked up as
    // "GET /cart". The pathname holds no query string, so a query cannot stop a match.
    const path = new URL(req.url).pathname.replace(/^\/en\/api\/v1/, '');
    const answer = answers[`${req.method} ${path}`];
    // The answer is a function because a Response body can be read only once; calling it per
    // request builds a new one. A rejected promise passes through as a failed fetch.
    return answer ? answer() : h.svc.fetch(req);
  };
}

/**
 * Finds the reference in the running service's own catalogue, so tests name an event, a date
 * position and a tier. An unknown slug, date or tier ends in the same error, because the optional
 * chain yields undefined for each.
 */
function tierRef(h: Harness, slug: string, dateIndex: number, name: string): string {
  const tier = catalogueOf(h.svc.ctx)
    .bySlug(slug)
    ?.dates[dateIndex]?.tiers.find((t) => t.name === name);
  if (!tier) throw new Error(`no tier ${name}`);
  return tier.reference;
}

const ORCHESTRA = 'northern-lights-orchestra-film-scores';

/** A provider that follows no session, with every notification counted. */
function provider(session: CartSessionEvents | null = null) {
  // With a session passed in, the provider follows that one instead; the session tests use this.
  const cart = new CartProvider({ service: new CartService(ApiService.instance), session });
  let notifications = 0;
  cart.subscribe(() => notifications++);
  // The count is handed out as a function because a plain number would be copied now and stay at
  // 0.
  return { cart, notified: () => notifications };
}

describe('Cart and CartItem', () => {
  it('reads an answer without items or totals as an empty cart', () => {
    const cart = Cart.fromJson({});
    expect(cart.items).toEqual([]);
    expect([cart.subtotal, cart.fees, cart.discount, cart.total, cart.itemCount]).toEqual([0, 0, 0, 0, 0]);
    expect(cart.discountCode).toBeNull();
    expect(cart.discountCodeText).toBeNull();
  });

  it('counts the tickets of every line and keeps the amounts as sent', () => {
    const cart = Cart.fromJson({
      items: [line, { ...line, cartElementId: 8, quantity: 3, lineTotal: 37.5 }],
      subtotal: 62.5,
      fees: 6.25,
      discount: 6.25,
      total: 62.5,
      discountCode: { code: 'SAVE10', percentOff: 10 },
    });
    // Tickets are counted, not lines: 2 + 3 = 5.
    expect(cart.itemCount).toBe(5);
    expect(cart.items.map((i) => i.cartElementId)).toEqual([7, 8]);
    expect(cart.items[0]).toMatchObject({ ticketName: 'Floor', eventName: 'Orchestra', price: 12.5, quantity: 2, lineTotal: 25 });
    // 20:00 at offset -07:00 is 03:00 UTC on the next day, so a parser that dropped the offset
    // would fail here.
    expect(cart.items[0]!.eventDate?.toISOString()).toBe('2026-07-13T03:00:00.000Z');
    expect(cart.total).toBe(62.5);
    expect(cart.discountCodeText).toBe('SAVE10');
    // A code object without a code reads as empty text, while a missing object reads as null. Null
    // therefore means that no discount is applied.
    expect(Cart.fromJson({ discountCode: {} }).discountCodeText).toBe('');
  });

  // Each row overrides one field of the valid line. Spreading an undefined value still replaces
  // the field, which is how the "missing" rows work.
  it.each([
    ['cartElementId a real', { cartElementId: 7.5 }],
    ['cartElementId missing', { cartElementId: undefined }],
    ['ticketRef missing', { ticketRef: undefined }],
    ['ticketName a number', { ticketName: 3 }],
    ['eventSlug a number', { eventSlug: 3 }],
    ['eventDate not a date', { eventDate: 'next friday' }],
    ['price as text', { price: '12.50' }],
    ['fee as text', { fee: '1' }],
    ['quantity null', { quantity: null }],
    ['lineTotal missing', { lineTotal: undefined }],
  ])('fails the whole line when %s', (_what, change) => {
    expect(() => CartItem.fromJson({ ...line, ...change })).toThrow(TypeError);
    // The first line is good on purpose: the throw shows that one bad line fails the cart instead
    // of being dropped from it.
    expect(() => Cart.fromJson({ items: [{ ...line, cartElementId: 1 }, { ...line, ...change }] })).toThrow(TypeError);
  });

  // Absent cart fields fall back to empty or zero, as the first test shows, but a field that is
  // present with the wrong type is refused.
  it.each([
    ['items an object', { items: {} }],
    ['an item that is not an object', { items: ['x'] }],
    ['total as text', { total: '10' }],
    ['discountCode as text', { discountCode: 'SAVE10' }],
  ])('fails the cart when %s', (_what, json) => {
    expect(() => Cart.fromJson(json)).toThrow(TypeError);
  });

  // Amounts get two decimals and no thousands separator, and the minus sign of a discount stands
  // before the dollar sign, even for zero.
  it.each([
    [12.5, '$12.50', '-$12.50'],
    [0, '$0.00', '-$0.00'],
    [1234.05, '$1234.05', '-$1234.05'],
  ])('writes %d as %s and as a discount %s', (amount, money, discount) => {
    expect(formatMoney(amount)).toBe(money);
    expect(formatDiscount(amount)).toBe(discount);
  });
});

describe('CartProvider against the stand-in', () => {
  it('loads, adds and changes the cart with the amounts the service worked out', async () => {
    const h = await startInProcessService();
    const { cart } = provider();
    // Taken before subscribing, so the list starts with the idle state and the loading sequence
    // below begins with false.
    const snapshots = [cart.getSnapshot()];
    cart.subscribe(() => snapshots.push(cart.getSnapshot()));

    await cart.load();
    expect(cart.cart?.isEmpty).toBe(true);
    // One load notifies twice: once when it starts and once when it ends.
    expect(snapshots.map((s) => s.loading)).toEqual([false, true, false]);

    expect(await cart.add(tierRef(h, ORCHESTRA, 0, 'Balcony'), 2)).toBe(true);
    expect(cart.itemCount).toBe(2);
    // Two Balcony tickets at 45 make 90, and the fees of 9 bring the total to 99.
    expect(cart.cart).toMatchObject({ subtotal: 90, fees: 9, total: 99 });
    // The id comes from the service's answer, so it has to be read after the add.
    const id = cart.cart!.items[0]!.cartElementId;

    await cart.updateQty(id, 3);
    // 3 × 45 = 135, and the ten percent code applied next takes off 13.5.
    expect(cart.cart!.items[0]!.lineTotal).toBe(135);
    expect(await cart.applyDiscount('SAVE10')).toBe(true);
    expect(cart.cart).toMatchObject({ discount: 13.5, discountCodeText: 'SAVE10' });
    await cart.removeDiscount();
    expect(cart.cart!.discountCode).toBeNull();
    await cart.remove(id);
    expect(cart.itemCount).toBe(0);
    // Every notification hands out a new snapshot object.
    expect(new Set(snapshots).size).toBe(snapshots.length);
  });

  it('reports the service message of a refused add and of a refused code', async () => {
    const h = await startInProcessService();
    const { cart } = provider();
    expect(await cart.add(tierRef(h, 'mira-vale-tidewater-tour', 0, 'General Admission'), 1)).toBe(false);
    expect(cart.error).toBe('These tickets are sold out.');

    expect(await cart.add(tierRef(h, ORCHESTRA, 0, 'Floor'), 1)).toBe(true);
    // A successful add clears the error left by the refused one.
    expect(cart.error).toBeNull();
    expect(await cart.applyDiscount('EXPIRED')).toBe(false);
    expect(cart.error).toBe('This code has expired.');
    // The refused code leaves the ticket added before it in the cart.
    expect(cart.itemCount).toBe(1);
  });

  // Only a message carried in the service's envelope reaches the buyer. The rows without one,
  // including an unreadable cart and a lost connection, fall back to the fixed text.
  it.each([
    ['a refusal in the envelope', 'POST /cart/add', () => json(200, { success: false, data: null, message: 'Tickets are limited.' }), 'Tickets are limited.'],
    ['a 500 with an HTML body', 'POST /cart/add', () => new Response('<html>oops</html>', { status: 500, headers: { 'Content-Type': 'text/html' } }), 'Could not add to cart.'],
    ['a 422 without a message', 'POST /cart/add', () => json(422, { success: false, errors: {} }), 'Could not add to cart.'],
    ['an answer whose cart does not parse', 'POST /cart/add', () => json(200, { success: true, data: { items: [{ ...line, eventDate: 'soon' }] } }), 'Could not add to cart.'],
    ['no connection', 'POST /cart/add', () => Promise.reject(new TypeError('Network request failed')), 'Could not add to cart.'],
  ])('add reports %s as %j and returns false', async (_what, route, answer, text) => {
    const h = await startInProcessService();
    fetchSlot.set(overriding(h, { [route]: answer }));
    const { cart } = provider();
    // The reference needs no match in the catalogue, since the wrapper answers this route before
    // the service sees it.
    expect(await cart.add('TKT-5001', 1)).toBe(false);
    expect(cart.error).toBe(text);
  });

  it.each([
    ['a 422 with the service message', () => json(422, { success: false, data: null, message: 'This code has expired.' }), 'This code has expired.'],
    ['a 500 with an HTML body', () => new Response('<!doctype html><p>Bad gateway</p>', { status: 500 }), 'Could not apply this code.'],
  ])('applyDiscount reports %s as %j', async (_what, answer, text) => {
    const h = await startInProcessService();
    fetchSlot.set(overriding(h, { 'POST /cart/discount': answer }));
    const { cart } = provider();
    expect(await cart.applyDiscount('SAVE10')).toBe(false);
    expect(cart.error).toBe(text);
  });

  it('keeps the old cart when a load fails, and reports the failure', async () => {
    const h = await startInProcessService();
    const { cart } = provider();
    expect(await cart.add(tierRef(h, ORCHESTRA, 0, 'Floor'), 1)).toBe(true);
    const before = cart.cart;

    // The envelope reports success, but the bad date makes the cart unreadable, so the load still
    // counts as failed.
    fetchSlot.set(overriding(h, { 'GET /cart': () => json(200, { success: true, data: { items: [{ ...line, eventDate: 'not a date' }] } }) }));
    await cart.load();
    expect(cart.error).toBe('Could not load cart.');
    // Checks for the very same object: a failed load must not even replace the cart with an equal
    // copy.
    expect(cart.cart).toBe(before);
    expect(cart.loading).toBe(false);

    fetchSlot.set(overriding(h, { 'GET /cart': () => json(200, { success: false, data: null, message: 'Cart is resting.' }) }));
    await cart.load();
    expect(cart.error).toBe('Cart is resting.');

    // A successful load clears the error.
    fetchSlot.set(overriding(h, {}));
    // The slot now holds a wrapper without answers of its own, so this load reaches the service.
    await cart.load();
    expect(cart.error).toBeNull();
  });

  it('leaves the cart and the error as they were when quantity changes and code removal fail', async () => {
    const h = await startInProcessService();
    const { cart, notified } = provider();
    expect(await cart.add(tierRef(h, ORCHESTRA, 0, 'Floor'), 1)).toBe(true);
    expect(await cart.applyDiscount('SAVE10')).toBe(true);
    // Plants an error on purpose. The checks below can then tell an error left alone from one that
    // was cleared or replaced.
    expect(await cart.applyDiscount('NOPE')).toBe(false);
    const before = cart.cart;
    const id = before!.items[0]!.cartElementId;

    fetchSlot.set(async () => {
      throw new TypeError('Network request failed');
    });
    const count = notified();
    await cart.removeDiscount();
    await cart.updateQty(id, 5);
    await cart.remove(id);
    expect(cart.cart).toBe(before);
    expect(cart.cart?.discountCodeText).toBe('SAVE10');
    expect(cart.error).toBe('This discount code is not valid.');
    // Each of the three failed calls notifies once, although neither the cart nor the error
    // changed.
    expect(notified()).toBe(count + 3);
  });

  it('clears the held cart after a payment and ignores an answer still on its way', async () => {
    const h = await startInProcessService();
    const { cart } = provider();
    expect(await cart.add(tierRef(h, ORCHESTRA, 0, 'Floor'), 1)).toBe(true);
    // Not awaited, so that clear() runs while the request is still out.
    const loading = cart.load();
    cart.clear();
    expect(cart.cart).toBeNull();
    expect(cart.itemCount).toBe(0);
    await loading;
    expect(cart.cart).toBeNull();
    // The ignored answer must still end the loading state, or the screen would wait for good.
    expect(cart.loading).toBe(false);
  });
});

describe('CartProvider ordering', () => {
  it('sends overlapping changes one after another, so the newest answer wins', async () => {
    const calls: string[] = [];
    // Holds the resolve functions of delayed answers, so the test decides when they arrive.
    const gates: (() => void)[] = [];
    const service = {
      updateQuantity: (id: number, quantity: number) =>
        new Promise<Cart>((resolve) => {
          // Noted when the request is made, not when it is answered, so the list shows the order
          // of sending.
          calls.push(`update ${quantity}`);
          const answer = Cart.fromJson({ items: [{ ...line, cartElementId: id, quantity }], total: quantity });
          // The first request's answer is slow to come back.
          if (quantity === 2) gates.push(() => resolve(answer));
          else resolve(answer);
        }),
    } as unknown as CartService;
    const cart = new CartProvider({ service, session: null });
    const first = cart.updateQty(7, 2);
    const second = cart.updateQty(7, 3);
    // Gives pending microtasks a turn. The second change must still be waiting, because the first
    // has no answer yet.
    await Promise.resolve();
    expect(calls).toEqual(['update 2']);
    gates[0]!();
    await Promise.all([first, second]);
    expect(calls).toEqual(['update 2', 'update 3']);
    // Sent side by side, the slow answer for 2 would arrive last and overwrite the 3.
    expect(cart.cart!.items[0]!.quantity).toBe(3);
  });
});

describe('CartProvider and the session', () => {
  it('drops the cart at sign-out and dead sessions, and reloads after a sign-in', async () => {
    const h = await startInProcessService();
    const signedIn = new Emitter<void>();
    const signedOut = new Emitter<void>();
    const session: CartSessionEvents = {
      onSignedIn: (l) => signedIn.listen(l),
      onSignedOut: (l) => signedOut.listen(l),
    };
    const { cart } = provider(session);
    expect(await cart.add(tierRef(h, ORCHESTRA, 0, 'Floor'), 2)).toBe(true);
    // Leaves an error behind, so the check after the sign-out shows that it is cleared along with
    // the cart.
    expect(await cart.applyDiscount('NOPE')).toBe(false);

    // An answer that arrives after the sign-out must not bring the old cart back.
    const inFlight = cart.load();
    signedOut.emit();
    // Nothing is awaited after the emit, so the provider has to empty itself within the event.
    expect(cart.getSnapshot()).toMatchObject({ cart: null, itemCount: 0, error: null, loading: false });
    await inFlight;
    expect(cart.cart).toBeNull();

    signedIn.emit();
    expect(cart.loading).toBe(true);
    // The emitter hands back no promise for the reload, so the test polls until loading ends.
    await expect.poll(() => cart.loading).toBe(false);
    expect(cart.cart).not.toBeNull();
  });

  it('shows a guest none of the previous account\u2019s cart after signing out', async () => {
    const h = await startInProcessService();
    const auth = new AuthProvider(processAuthService());
    await auth.init();
    // Created before the login, so the sign-in event itself starts the first load.
    const { cart } = provider(auth);
    expect(await auth.login('demo@halverine.app', 'halverine-demo')).toBe(true);
    // Waits for that load to finish, so its answer cannot mix with the add that follows.
    await expect.poll(() => cart.cart !== null && !cart.loading).toBe(true);
    expect(await cart.add(tierRef(h, ORCHESTRA, 0, 'Floor'), 2)).toBe(true);
    expect(cart.itemCount).toBe(2);

    await auth.logout();
    expect(cart.cart).toBeNull();
    await cart.load();
    // The load now runs as a guest, and the two tickets must not show up in its answer.
    expect(cart.itemCount).toBe(0);

    // Signing in again brings the account's cart back.
    expect(await auth.login('demo@halverine.app', 'halverine-demo')).toBe(true);
    await expect.poll(() => cart.itemCount).toBe(2);
    cart.dispose();
  });
});
