import { randomBytes, toHex } from '../crypto_kit';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { DemoUser, RouteModule, ServiceContext } from '../context';
import { fail, jsonBody, ok } from '../envelope';
import { catalogueOf, pacificIso, type CatalogueTier } from '../fixtures/catalogue';
import { amountOf, cartStoreOf } from './cart';
import { issueTickets } from './tickets';

/**
 * Orders and the stand-in's own card payments. Checkout turns the caller's cart into an order
 * and a payment intent of this service (never a real Stripe one); the development payment
 * sheet settles the intent through `/dev/payment-intents/settle`; confirming issues the tickets
 * once the intent was paid, and answers the same again for an order already confirmed.
 */

export type IntentStatus = 'requires_payment_method' | 'succeeded' | 'declined';

export interface PaymentIntent {
  id: string;
  clientSecret: string;
  amountCents: number;
  currency: string;
  status: IntentStatus;
  orderReference: string;
}

export interface OrderLine {
  ticketReference: string;
  eventSlug: string;
  eventName: string;
  dateReference: string;
  ticketName: string;
  quantity: number;
  unitCents: number;
}

export interface StoredOrder {
  reference: string;
  userId: number;
  lines: OrderLine[];
  subtotalCents: number;
  feesCents: number;
  discountCents: number;
  totalCents: number;
  discountCode: string | null;
  currency: string;
  intentId: string;
  status: 'awaiting_payment' | 'confirmed';
  createdAt: number;
  confirmedAt: number | null;
  ticketReferences: string[];
}

const CURRENCY = 'cad';
const DECLINE_MESSAGE = 'Your card was declined.';

function token(bytes: number): string {
  return toHex(randomBytes(bytes));
}

export class OrderStore {
  readonly orders = new Map<string, StoredOrder>();
  readonly intents = new Map<string, PaymentIntent>();
  private _nextNumber = 20001;
  /** Stock taken by confirmed orders, given back on the test reset. */
  private readonly _taken: { tier: CatalogueTier; quantity: number }[] = [];

  reset(): void {
    for (const { tier, quantity } of this._taken.splice(0)) tier.remaining += quantity;
    this.orders.clear();
    this.intents.clear();
    this._nextNumber = 20001;
  }

  newReference(): string {
    return `ORD-${this._nextNumber++}`;
  }

  newIntent(orderReference: string, amountCents: number): PaymentIntent {
    const id = `pi_standin_${token(12)}`;
    const intent: PaymentIntent = {
      id,
      clientSecret: `${id}_secret_${token(16)}`,
      amountCents,
      currency: CURRENCY,
      status: 'requires_payment_method',
      orderReference,
    };
    this.intents.set(id, intent);
    return intent;
  }

  intentBySecret(secret: string): PaymentIntent | null {
    const id = secret.split('_secret_')[0] ?? '';
    const intent = this.intents.get(id);
    return intent !== undefined && intent.clientSecret === secret ? intent : null;
  }

  /** Settles an intent as the card network would; a paid intent stays paid. */
  settle(intent: PaymentIntent, outcome: 'succeed' | 'decline'): void {
    if (intent.status === 'succeeded') return;
    intent.status = outcome === 'succeed' ? 'succeeded' : 'declined';
  }

  takeStock(tier: CatalogueTier, quantity: number): void {
    const taken = Math.min(quantity, Math.max(0, tier.remaining));
    tier.remaining -= taken;
    this._taken.push({ tier, quantity: taken });
  }
}

const stores = new WeakMap<ServiceContext, OrderStore>();

export function orderStoreOf(ctx: ServiceContext): OrderStore {
  let store = stores.get(ctx);
  if (store === undefined) {
    store = new OrderStore();
    stores.set(ctx, store);
  }
  return store;
}

function orderJson(order: StoredOrder): Record<string, unknown> {
  return {
    reference: order.reference,
    status: order.status,
    subtotal: amountOf(order.subtotalCents),
    fees: amountOf(order.feesCents),
    discount: amountOf(order.discountCents),
    total: amountOf(order.totalCents),
    currency: order.currency,
    tickets: [...order.ticketReferences],
  };
}

/** The order's title: its event, or the first of its events and how many others it holds. */
function orderTitle(order: StoredOrder): string {
  const names = [...new Set(order.lines.map((l) => l.eventName))];
  if (names.length <= 1) return names[0] ?? 'Order';
  return `${names[0]} and ${names.length - 1} more`;
}

/**
 * An order of the history. A checkout that was never paid is no order yet and is not listed; one
 * paid but not yet confirmed is "pending" until the confirmation issues its tickets.
 */
function historyJson(order: StoredOrder, intent: PaymentIntent | undefined): Record<string, unknown> | null {
  let statusLabel: string;
  if (order.status === 'confirmed') statusLabel = 'paid';
  else if (intent?.status === 'succeeded') statusLabel = 'pending';
  else return null;
  return {
    reference: order.reference,
    eventName: orderTitle(order),
    status: order.status,
    statusLabel,
    total: amountOf(order.totalCents),
    currency: order.currency.toUpperCase(),
    ticketCount: order.lines.reduce((n, l) => n + l.quantity, 0),
    createdAt: pacificIso(order.createdAt),
  };
}

export const ordersModule: RouteModule = (api, ctx) => {
  const store = orderStoreOf(ctx);
  const carts = cartStoreOf(ctx);
  const catalogue = catalogueOf(ctx);
  /** Test mode only: every confirmation is answered with this refusal while it is set. */
  let confirmRefusal: { status: number; message: string } | null = null;
  /** Test mode only: how long the checkout answer is held back (a slow network). */
  let checkoutDelayMs = 0;
  ctx.onTestReset?.(() => {
    store.reset();
    confirmRefusal = null;
    checkoutDelayMs = 0;
  });

  function signedIn(c: Context, guestMessage: string): DemoUser | Response {
    if (ctx.hasBadToken(c)) return fail(c, 401, 'Unauthenticated.');
    const user = ctx.userFor(c);
    return user ?? fail(c, 401, guestMessage);
  }

  // The caller's order history, newest first.
  api.get('/orders', (c) => {
    const user = signedIn(c, 'Please sign in to see your orders.');
    if (user instanceof Response) return user;
    const history = [...store.orders.values()]
      .filter((o) => o.userId === user.id)
      .sort((a, b) => b.createdAt - a.createdAt || b.reference.localeCompare(a.reference))
      .map((o) => historyJson(o, store.intents.get(o.intentId)))
      .filter((o): o is Record<string, unknown> => o !== null);
    return ok(c, history);
  });

  api.post('/orders/checkout', async (c) => {
    if (checkoutDelayMs > 0) await new Promise((ok) => setTimeout(ok, checkoutDelayMs));
    const user = signedIn(c, 'Please sign in to check out.');
    if (user instanceof Response) return user;
    carts.adoptGuestCart(user.id, c.req.header('X-Install-Id')?.trim() || null);
    const cart = carts.userCart(user.id);
    const totals = carts.totals(cart);
    if (totals.lines.length === 0) return fail(c, 422, 'Your cart is empty.');
    for (const l of totals.lines) {
      const refusal = carts.refusal(l.lookup, l.line.quantity);
      if (refusal !== null) return fail(c, 422, `${l.lookup.tier.name} for ${l.lookup.event.name}: ${refusal}`);
    }
    const reference = store.newReference();
    const intent = store.newIntent(reference, totals.totalCents);
    const order: StoredOrder = {
      reference,
      userId: user.id,
      lines: totals.lines.map((l) => ({
        ticketReference: l.line.ticketReference,
        eventSlug: l.lookup.event.slug,
        eventName: l.lookup.event.name,
        dateReference: l.lookup.date.reference,
        ticketName: l.lookup.tier.name,
        quantity: l.line.quantity,
        unitCents: l.unitCents,
      })),
      subtotalCents: totals.subtotalCents,
      feesCents: totals.feesCents,
      discountCents: totals.discountCents,
      totalCents: totals.totalCents,
      discountCode: totals.discount?.code ?? null,
      currency: CURRENCY,
      intentId: intent.id,
      status: 'awaiting_payment',
      createdAt: ctx.options.now(),
      confirmedAt: null,
      ticketReferences: [],
    };
    store.orders.set(reference, order);
    return ok(c, { stripeClientSecret: intent.clientSecret, order: orderJson(order) });
  });

  api.post('/orders/:reference/confirm', (c) => {
    const user = signedIn(c, 'Please sign in to confirm your order.');
    if (user instanceof Response) return user;
    const order = store.orders.get(c.req.param('reference'));
    // Someone else's order is answered exactly like one that does not exist.
    if (order === undefined || order.userId !== user.id) return fail(c, 404, 'Order not found.');
    if (confirmRefusal !== null) return fail(c, confirmRefusal.status as ContentfulStatusCode, confirmRefusal.message);
    if (order.status === 'confirmed') return ok(c, orderJson(order));
    const intent = store.intents.get(order.intentId);
    if (intent === undefined || intent.status === 'requires_payment_method') {
      return fail(c, 409, 'The payment for this order has not been completed.');
    }
    if (intent.status === 'declined') return fail(c, 402, DECLINE_MESSAGE);

    const issued = issueTickets(
      ctx,
      user.id,
      order.lines.map((l) => ({
        eventSlug: l.eventSlug,
        dateReference: l.dateReference,
        ticketName: l.ticketName,
        quantity: l.quantity,
        orderRef: order.reference,
      })),
    );
    for (const l of order.lines) {
      const lookup = catalogue.tierByReference(l.ticketReference);
      if (lookup !== null) store.takeStock(lookup.tier, l.quantity);
    }
    order.status = 'confirmed';
    order.confirmedAt = ctx.options.now();
    order.ticketReferences = issued.map((t) => t.reference);
    // The cart was bought.
    carts.empty(carts.userCart(user.id));
    ctx.options.log(`order ${order.reference} confirmed: ${issued.length} tickets`);
    return ok(c, orderJson(order));
  });

  if (ctx.options.testMode) {
    // Makes the service refuse confirmations (status 400 to 599), or stop refusing (status null).
    api.post('/__test/refuse-confirm', async (c) => {
      const body = await jsonBody(c);
      const status = body.status;
      if (status === null) {
        confirmRefusal = null;
        return ok(c, { refusing: false });
      }
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
        return fail(c, 422, 'The status must be a whole number from 400 to 599, or null.');
      }
      confirmRefusal = { status, message: typeof body.message === 'string' ? body.message : 'Refused.' };
      return ok(c, { refusing: true });
    });

    api.post('/__test/delay-checkout', async (c) => {
      const body = await jsonBody(c);
      const ms = body.ms;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 30000) {
        return fail(c, 422, 'The delay must be a whole number of milliseconds from 0 to 30000.');
      }
      checkoutDelayMs = ms;
      return ok(c, { ms });
    });
  }

  // Local development only, like the stand-in's Google token call: the development payment
  // sheet settles the stand-in's own payment intents here. Real card payments never pass this way.
  api.post('/dev/payment-intents/settle', async (c) => {
    const body = await jsonBody(c);
    const secret = typeof body.clientSecret === 'string' ? body.clientSecret : '';
    const outcome = body.outcome;
    if (outcome !== 'succeed' && outcome !== 'decline') return fail(c, 422, 'The outcome must be "succeed" or "decline".');
    const intent = store.intentBySecret(secret);
    if (intent === null) return fail(c, 404, 'Unknown payment.');
    store.settle(intent, outcome);
    return ok(c, {
      id: intent.id,
      status: intent.status,
      amount: amountOf(intent.amountCents),
      currency: intent.currency,
      declineMessage: intent.status === 'declined' ? DECLINE_MESSAGE : null,
    });
  });
};
