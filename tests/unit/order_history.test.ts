/*
 * Follows a user's orders from the service through OrderService into the local copy and back. The
 * tests run against an in-process service, and replace the function in `fetchSlot` when they need
 * a chosen answer, an error or no network. `fetchOrders` asks the service and stores what it gets,
 * `storedOrders` reads only the stored copy, and the last groups check how one order and its date
 * are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../../demo-service/src/fixtures/users';
import type { AppDatabase } from '../../src/data/local/app_database';
import { format } from 'date-fns';
import { OrderSummary } from '../../src/models/order';
import { wallClockOf } from '../../src/models/wall_clock';
import { fetchSlot, type FetchFn } from '../../src/platform/http';
import { ApiService, isNoAnswer } from '../../src/services/api_service';
import { ORDERS_CACHE_KEY, OrderService } from '../../src/services/order_service';
import { startInProcessService } from '../support/service_harness';

type Harness = Awaited<ReturnType<typeof startInProcessService>>;

let h: Harness;
let db: AppDatabase;
let serviceFetch: FetchFn;
let orders: OrderService;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Answers `GET /orders` with `answer` (a body, or a function making the response); the rest goes to the stand-in. */
function answerOrders(answer: unknown | (() => Response | Promise<Response>)): void {
  // Works by replacing the shared fetch function, so it affects every request made after this call
  // until the slot is set again.
  fetchSlot.set(async (input, init) => {
    // `fetch` may be given a URL with options or a ready Request; both are brought to one form so
    // that path and method can be read the same way.
    const req = input instanceof Request && init === undefined ? input : new Request(input, init);
    if (new URL(req.url).pathname.endsWith('/orders') && req.method === 'GET') {
      // A function is called anew for each request, which allows a delayed answer or another
      // status. A plain body is wrapped as a 200 response.
      return typeof answer === 'function' ? (answer as () => Response | Promise<Response>)() : json(answer);
    }
    return serviceFetch(req);
  });
}

function goOffline(): void {
  fetchSlot.set(async () => {
    // A rejected `fetch` with a TypeError is how a lost connection appears, as opposed to an
    // answer with an error status.
    throw new TypeError('Network request failed');
  });
}

/**
 * Issues the session directly on the service's accounts and saves its tokens, so no login request
 * is involved.
 */
async function signIn(): Promise<void> {
  const user = h.svc.accounts.findUser(DEMO_EMAIL)!;
  const tokens = h.svc.accounts.issueSession(user);
  await ApiService.instance.saveTokens(tokens.accessToken, tokens.refreshToken);
}

/** Buys two Floor tickets for the demo user on the stand-in, as the checkout would. */
async function buyTickets(): Promise<string> {
  const api = ApiService.instance;
  const event = await api.getMap('/events/northern-lights-orchestra-film-scores');
  const dates = event.dates as { tickets: { reference: string; name: string }[] }[];
  const floor = dates[0]!.tickets.find((t) => t.name === 'Floor')!;
  await api.postMap('/cart/add', { ticketReference: floor.reference, quantity: 2 });
  const checkout = await orders.checkout();
  await api.postMap('/dev/payment-intents/settle', { clientSecret: checkout.stripeClientSecret as string, outcome: 'succeed' });
  const reference = (checkout.order as { reference: string }).reference;
  await orders.confirmOrder(reference);
  return reference;
}

/**
 * A complete, valid order; tests spread it and change one field to produce a faulty one.
 */
const ORDER = { reference: 'ORD-1', eventName: 'Gastown Laughs', statusLabel: 'paid', total: 45, currency: 'CAD', createdAt: '2026-07-12T20:00:00-07:00' };

beforeEach(async () => {
  h = await startInProcessService();
  db = h.db;
  // Taken before a test replaces the slot, so that `answerOrders` can pass all other requests on
  // to the service.
  serviceFetch = fetchSlot.get();
  orders = new OrderService(ApiService.instance, db);
});

describe('order history', () => {
  it('lists a purchase, keeps the list, and reads the kept list back offline', async () => {
    await signIn();
    const reference = await buyTickets();
    const fresh = await orders.fetchOrders();
    expect(fresh.map((o) => [o.reference, o.statusLabel, o.amountText])).toEqual([[reference, 'paid', 'CAD 143.00']]);
    expect(fresh[0]!.eventName).toBe('Northern Lights Orchestra: Film Scores Live');
    expect(fresh[0]!.createdAt).toBeInstanceOf(Date);

    goOffline();
    // `fetchOrders` does not fall back to the stored list by itself. It rejects, and the caller
    // decides to read `storedOrders`.
    expect(isNoAnswer(await orders.fetchOrders().catch((e: unknown) => e))).toBe(true);
    expect(await orders.storedOrders()).toEqual(fresh);
  });

  it('stores the data array exactly as received, and an answer with data null as an empty list', async () => {
    const extra = { ...ORDER, lines: [{ name: 'GA' }] };
    answerOrders({ success: true, data: [extra] });
    await orders.fetchOrders();
    // `lines` survives although the answer goes through a model for the caller: what is stored is
    // the received data, not the parsed orders written out again.
    expect(JSON.parse((await db.kvGet(ORDERS_CACHE_KEY))!)).toEqual([extra]);

    answerOrders({ success: true, data: null });
    expect(await orders.fetchOrders()).toEqual([]);
    // An empty answer replaces the earlier list. The stored '[]' reads back as an empty list,
    // which is different from null, the result when there is no usable copy.
    expect(await db.kvGet(ORDERS_CACHE_KEY)).toBe('[]');
    expect(await orders.storedOrders()).toEqual([]);
  });

  it('reads the body without its success flag (the list is taken as sent)', async () => {
    answerOrders({ success: false, data: [ORDER], message: 'ignored' });
    expect((await orders.fetchOrders()).map((o) => o.reference)).toEqual(['ORD-1']);
  });

  // An answer is taken whole or not at all. One bad element beside a valid order rejects the
  // fetch, and nothing is written, so checking must come before storing.
  it.each([
    ['the body is a list', [ORDER]],
    ['data is an object', { data: { orders: [ORDER] } }],
    ['an order is not an object', { data: [ORDER, 'ORD-2'] }],
    ['a field has the wrong type', { data: [{ ...ORDER, total: '45.00' }] }],
  ])('fails and keeps the stored list when %s', async (_, body) => {
    // A good answer first, so that there is a stored list which the faulty one could damage.
    answerOrders({ success: true, data: [ORDER] });
    await orders.fetchOrders();
    const kept = await db.kvGet(ORDERS_CACHE_KEY);
    answerOrders(body);
    await expect(orders.fetchOrders()).rejects.toBeInstanceOf(TypeError);
    expect(await db.kvGet(ORDERS_CACHE_KEY)).toBe(kept);
  });

  it('keeps the stored list when the service answers with an error status', async () => {
    answerOrders({ success: true, data: [ORDER] });
    await orders.fetchOrders();
    answerOrders(() => json({ success: false, data: null, message: 'Server error' }, 500));
    await expect(orders.fetchOrders()).rejects.toThrow();
    expect((await orders.storedOrders())!.map((o) => o.reference)).toEqual(['ORD-1']);
  });

  // A damaged copy is treated like a missing one: the result is null and no error reaches the
  // caller. A null `text` here means that nothing is written at all.
  it.each([
    ['nothing was stored', null],
    ['the copy is not JSON', '[{'],
    ['the copy is an object', '{"data":[]}'],
    ['an element is not an object', '[1]'],
  ])('has no stored list when %s', async (_, text) => {
    if (text !== null) await db.kvPut(ORDERS_CACHE_KEY, text);
    expect(await orders.storedOrders()).toBeNull();
  });

  it('does not keep an answer that arrives after the session was cleared', async () => {
    let release: () => void = () => undefined;
    // The answer waits on this promise until `release` is called, which lets the test clear the
    // session while the request is under way.
    const held = new Promise<void>((ok) => (release = ok));
    answerOrders(async () => {
      await held;
      return json({ success: true, data: [ORDER] });
    });
    const pending = orders.fetchOrders();
    // Gives the request a turn of the event loop to get going before the session is cleared.
    await new Promise((ok) => setTimeout(ok, 0));
    await ApiService.instance.clearSession();
    release();
    expect((await pending).map((o) => o.reference)).toEqual(['ORD-1']);
    // The caller still receives its list, but it is not stored. Otherwise the orders of a user who
    // has signed out would be back in the database after it was cleared.
    expect(await db.kvGet(ORDERS_CACHE_KEY)).toBeNull();
  });
});

describe('OrderSummary', () => {
  // Missing and null fields get the same defaults. Without a currency the amount stands alone as
  // '0.00'; 19.999 is rounded to two decimals and becomes 'USD 20.00'. An unreadable date gives
  // null and leaves the rest of the order intact.
  it.each([
    ['an order with no fields', {}, ['Order', 'unknown', '', '0.00', null]],
    ['null everywhere', { eventName: null, statusLabel: null, reference: null, total: null, currency: null, createdAt: null }, ['Order', 'unknown', '', '0.00', null]],
    ['a full order', ORDER, ['Gastown Laughs', 'paid', 'ORD-1', 'CAD 45.00', 'Jul 12, 2026 8:00 PM']],
    ['a date that does not parse and a fractional total', { total: 19.999, createdAt: 'yesterday', currency: 'USD' }, ['Order', 'unknown', '', 'USD 20.00', null]],
  ])('reads %s', (_, map, [name, status, reference, amount, created]) => {
    const o = OrderSummary.fromJson(map);
    expect([o.eventName, o.statusLabel, o.reference, o.amountText]).toEqual([name, status, reference, amount]);
    // Formatting uses the device's zone, yet 8:00 PM at -07:00 must show as 8:00 PM wherever the
    // test runs.
    expect(o.createdAt === null ? null : format(o.createdAt, 'MMM d, y h:mm a')).toBe(created);
  });
});

// The offset is ignored and the written digits are kept, so 23:30:15+05:30 stays 11:30:15 PM. A
// date alone means midnight. February 30 gives null, where plain Date arithmetic would roll over
// into March.
describe('wallClockOf', () => {
  it.each([
    ['2026-07-12T20:00:00-07:00', 'Jul 12, 2026 8:00:00 PM'],
    ['2026-07-12T23:30:15+05:30', 'Jul 12, 2026 11:30:15 PM'],
    ['2026-12-31T23:59:59Z', 'Dec 31, 2026 11:59:59 PM'],
    ['2026-07-12T08:05:00', 'Jul 12, 2026 8:05:00 AM'],
    ['2026-07-12', 'Jul 12, 2026 12:00:00 AM'],
    ['2026-02-30T10:00:00Z', null],
    ['yesterday', null],
    ['', null],
  ])('reads %s as written', (text, shown) => {
    const date = wallClockOf(text);
    expect(date === null ? null : format(date, 'MMM d, y h:mm:ss a')).toBe(shown);
  });
});
