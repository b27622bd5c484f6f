/*
 * Keeps carts in memory, prices them in whole cents and serves the routes that read and change
 * them. A request first resolves its caller to a stored cart, merging in a guest cart when the
 * caller is signed in, and then checks its input, mutates that cart in place and answers with the
 * cart priced afresh. Stored lines hold only a ticket reference and a quantity, so names, prices
 * and fees come from the catalogue on each answer. One store is shared per service context, which
 * lets other code holding the same context work on the same carts.
 */
import type { Context } from 'hono';
import type { DemoUser, RouteModule, ServiceContext } from '../context';
import { fail, jsonBody, ok } from '../envelope';
import { catalogueOf, pacificIso, type Catalogue, type TierLookup } from '../fixtures/catalogue';

/**
 * The cart held on the service. Signed-in users have one cart each; guests have one per
 * installation (X-Install-Id), which is moved into the account's cart at the next signed-in
 * request from that installation. Every answer is the whole cart, with every amount worked out
 * here in cents and sent with two decimals.
 */

export interface CartLine {
  /**
   * Drawn from one counter for the whole store, so no two carts share a line id between resets.
   */
  id: number;
  ticketReference: string;
  quantity: number;
}

/**
 * The live record kept in the store's map: callers receive this object itself and change it
 * directly, with no separate save step.
 */
export interface StoredCart {
  lines: CartLine[];
  /** The applied code, in its canonical spelling. */
  discountCode: string | null;
}

interface DiscountRule {
  code: string;
  description: string;
  /**
   * In whole percent: 20 takes 20 cents off each 100.
   */
  percentOff: number;
  /** Only festival tickets are discounted. */
  festivalOnly: boolean;
}

const DISCOUNT_CODES: readonly DiscountRule[] = [
  { code: 'SAVE10', description: '10% off your tickets', percentOff: 10, festivalOnly: false },
  { code: 'FESTIVAL20', description: '20% off festival tickets', percentOff: 20, festivalOnly: true },
];

/** Codes that exist but can no longer be used. */
const EXPIRED_CODES = new Set(['EXPIRED']);

/** Service fee per ticket: 10 % of the ticket's price. */
const FEE_PERCENT = 10;

/**
 * Rounding is needed because decimal prices are inexact in floating point: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999 here.
 */
export function centsOf(amount: number): number {
  return Math.round(amount * 100);
}

export function amountOf(cents: number): number {
  return cents / 100;
}

/** The price a tier is sold at now, in cents. */
export function unitCentsOf(lookup: TierLookup): number {
  return centsOf(lookup.tier.promotionalPrice ?? lookup.tier.price);
}

/**
 * Rounded for a single ticket and multiplied by the quantity later, so the fee shown times the
 * quantity equals the fees charged. At 1994 cents the fee is 199 (from 199.4), and three tickets
 * cost 597 in fees, where 10 % of the whole line would round to 598.
 */
export function feeCentsOf(unitCents: number): number {
  return Math.round((unitCents * FEE_PERCENT) / 100);
}

/**
 * A cart line joined with its catalogue entry. Unit and fee amounts are for one ticket; the line
 * amount covers the full quantity and leaves the fee out.
 */
export interface PricedLine {
  line: CartLine;
  lookup: TierLookup;
  unitCents: number;
  feeCents: number;
  lineCents: number;
}

export interface CartTotals {
  lines: PricedLine[];
  subtotalCents: number;
  feesCents: number;
  discountCents: number;
  totalCents: number;
  discount: DiscountRule | null;
}

/**
 * The match is exact and case-sensitive, so callers must pass the canonical spelling. Null comes
 * back both for no code and for one that is not in the table.
 */
function ruleOf(code: string | null): DiscountRule | null {
  return code === null ? null : (DISCOUNT_CODES.find((r) => r.code === code) ?? null);
}

export class CartStore {
  /**
   * Keys are "user:" plus the account id or "guest:" plus the installation id; the prefixes keep
   * the two kinds from colliding.
   */
  private readonly _carts = new Map<string, StoredCart>();
  private _nextLineId = 1;

  constructor(private readonly _ctx: ServiceContext) {}

  private get _catalogue(): Catalogue {
    return catalogueOf(this._ctx);
  }

  /**
   * Line ids start again at 1, which is only sound because the carts holding the old ids are
   * dropped in the same step.
   */
  reset(): void {
    this._carts.clear();
    this._nextLineId = 1;
  }

  /** The cart of a key, made empty on first use. */
  cartOf(key: string): StoredCart {
    let cart = this._carts.get(key);
    if (cart === undefined) {
      cart = { lines: [], discountCode: null };
      this._carts.set(key, cart);
    }
    return cart;
  }

  userCart(userId: number): StoredCart {
    return this.cartOf(`user:${userId}`);
  }

  /** Empties a cart (after its order was paid for). */
  empty(cart: StoredCart): void {
    // Cleared in place, so the cart stays in the map and anything else holding the same object
    // sees it empty too.
    cart.lines.length = 0;
    cart.discountCode = null;
  }

  newLineId(): number {
    return this._nextLineId++;
  }

  /**
   * Moves a guest cart of this installation into the account's cart, keeping each tier within
   * what one attendee may buy and what is left.
   */
  adoptGuestCart(userId: number, installId: string | null): void {
    if (installId === null) return;
    const guestKey = `guest:${installId}`;
    const guest = this._carts.get(guestKey);
    // Removed before anything is checked, so a guest cart is merged at most once and a later
    // request finds nothing to add. A guest cart without lines ends here together with its
    // discount code.
    this._carts.delete(guestKey);
    if (guest === undefined || guest.lines.length === 0) return;
    const cart = this.userCart(userId);
    for (const line of guest.lines) {
      const lookup = this._catalogue.tierByReference(line.ticketReference);
      if (lookup === null) continue;
      const existing = cart.lines.find((l) => l.ticketReference === line.ticketReference);
      // The lower of the two bounds wins, with negative stock read as 0. With 4 allowed per
      // attendee and 3 left the limit is 3, so 2 in the account plus 2 from the guest become 3.
      const limit = Math.min(lookup.tier.ticketsPerAttendee, Math.max(0, lookup.tier.remaining));
      const quantity = Math.min(limit, (existing?.quantity ?? 0) + line.quantity);
      // When the limit is 0 the guest line is dropped, while a line the account already had keeps
      // its quantity.
      if (quantity < 1) continue;
      // A line new to the account gets a fresh id, so the id it had in the guest cart does not
      // carry over.
      if (existing) existing.quantity = quantity;
      else cart.lines.push({ id: this.newLineId(), ticketReference: line.ticketReference, quantity });
    }
    // A code already on the account's cart wins; the guest's code only fills a gap.
    if (cart.discountCode === null) cart.discountCode = guest.discountCode;
  }

  /** Prices every line whose tier still exists. */
  totals(cart: StoredCart): CartTotals {
    const lines: PricedLine[] = [];
    for (const line of cart.lines) {
      const lookup = this._catalogue.tierByReference(line.ticketReference);
      // The line is left out of the answer and the sums but stays stored, so nothing is deleted
      // while pricing.
      if (lookup === null) continue;
      const unitCents = unitCentsOf(lookup);
      lines.push({ line, lookup, unitCents, feeCents: feeCentsOf(unitCents), lineCents: unitCents * line.quantity });
    }
    const subtotalCents = lines.reduce((sum, l) => sum + l.lineCents, 0);
    // Fees are added on the undiscounted price. Three tickets at 2550 give a subtotal of 7650 and
    // fees of 3 * 255 = 765; with 20 % off all of them the discount is 1530 and the total 6885.
    const feesCents = lines.reduce((sum, l) => sum + l.feeCents * l.line.quantity, 0);
    const discount = ruleOf(cart.discountCode);
    let discountCents = 0;
    if (discount !== null) {
      // Only line amounts count towards the discount, never fees. A festival-only rule keeps just
      // the lines whose event has a festival, and rounding happens once, on the sum.
      const eligible = lines.filter((l) => !discount.festivalOnly || l.lookup.event.festival !== null).reduce((sum, l) => sum + l.lineCents, 0);
      discountCents = Math.round((eligible * discount.percentOff) / 100);
    }
    // The rule is returned even when it takes nothing off, for example after the last festival
    // line was removed, so the applied code remains visible with a discount of 0.
    return { lines, subtotalCents, feesCents, discountCents, totalCents: subtotalCents + feesCents - discountCents, discount };
  }

  /**
   * Conversion from cents to decimal amounts happens here, after all the arithmetic, so no sum is
   * ever made with fractions.
   */
  cartJson(cart: StoredCart): Record<string, unknown> {
    const t = this.totals(cart);
    return {
      items: t.lines.map((l) => ({
        cartElementId: l.line.id,
        ticketRef: l.line.ticketReference,
        ticketName: l.lookup.tier.name,
        eventName: l.lookup.event.name,
        eventSlug: l.lookup.event.slug,
        eventImage: this._catalogue.imageUrl(l.lookup.event),
        eventDate: pacificIso(l.lookup.date.start),
        price: amountOf(l.unitCents),
        fee: amountOf(l.feeCents),
        quantity: l.line.quantity,
        lineTotal: amountOf(l.lineCents),
      })),
      subtotal: amountOf(t.subtotalCents),
      fees: amountOf(t.feesCents),
      discount: amountOf(t.discountCents),
      total: amountOf(t.totalCents),
      discountCode:
        t.discount === null ? null : { code: t.discount.code, description: t.discount.description, percentOff: t.discount.percentOff },
    };
  }

  /**
   * Why `quantity` tickets of the tier cannot be in one cart now, or null when they can.
   * Checked on every add and change, and again at checkout.
   */
  refusal(lookup: TierLookup | null, quantity: number): string | null {
    // The quantity passed in must be the total the cart would hold, not just the tickets being
    // added. Checks run in a fixed order and the first that fails supplies the message.
    if (lookup === null) return 'These tickets are not available.';
    const { tier, date } = lookup;
    const now = this._ctx.options.now();
    // A promotional price of 0 makes the tier free whatever its normal price; the normal price
    // matters only when there is no promotion.
    if (tier.promotionalPrice === 0 || (tier.promotionalPrice === null && tier.price === 0)) {
      return 'Free tickets are not sold through the cart.';
    }
    // The catalogue decides whether the tier is on sale; the tests inside only pick the reason. An
    // active tier with stock whose sales start has passed, or was never set, falls through to the
    // last message.
    if (!this._catalogue.tierOnSale(tier, date, now)) {
      if (!tier.active) return 'These tickets are not on sale.';
      if (tier.remaining <= 0) return 'These tickets are sold out.';
      if (tier.salesStart !== null && now < tier.salesStart) return 'Sales for these tickets have not started yet.';
      return 'Sales for these tickets have ended.';
    }
    // With a limit of 4, a cart holding 3 that asks for 2 more arrives here as 5 and is refused.
    if (quantity > tier.ticketsPerAttendee) return `You can buy at most ${tier.ticketsPerAttendee} of these tickets.`;
    if (quantity > tier.remaining) return tier.remaining === 1 ? 'Only 1 ticket is left.' : `Only ${tier.remaining} tickets are left.`;
    return null;
  }
}

/**
 * Keyed weakly by context, so an entry does not keep a discarded context alive, and separate
 * contexts never share carts.
 */
const stores = new WeakMap<ServiceContext, CartStore>();

/** The carts of one running stand-in; the orders area reads and empties them. */
export function cartStoreOf(ctx: ServiceContext): CartStore {
  let store = stores.get(ctx);
  if (store === undefined) {
    store = new CartStore(ctx);
    stores.set(ctx, store);
  }
  return store;
}

/** A whole number, or null for anything else (2.5, "2", absent). */
function wholeNumber(value: unknown): number | null {
  // Also turns away NaN, infinities and integers too large to be held exactly.
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export const cartModule: RouteModule = (api, ctx) => {
  const store = cartStoreOf(ctx);
  const catalogue = catalogueOf(ctx);
  ctx.onTestReset?.(() => store.reset());

  /** The caller's cart, or the refusal to answer with. */
  function cartFor(c: Context): { cart: StoredCart; user: DemoUser | null } | Response {
    // Tested before the user lookup, so a caller with a bad token gets a 401 instead of being
    // treated as a guest.
    if (ctx.hasBadToken(c)) return fail(c, 401, 'Unauthenticated.');
    // A header of only blanks trims to an empty string, which the || turns into null, the same as
    // no header.
    const installId = c.req.header('X-Install-Id')?.trim() || null;
    const user = ctx.userFor(c);
    if (user !== null) {
      // Merging comes before the cart is handed out, so the handlers, reads included, work on the
      // combined cart. A signed-in caller needs no installation id.
      store.adoptGuestCart(user.id, installId);
      return { cart: store.userCart(user.id), user };
    }
    if (installId === null) return fail(c, 400, 'The X-Install-Id header is required.');
    return { cart: store.cartOf(`guest:${installId}`), user: null };
  }

  const answer = (c: Context, cart: StoredCart) => ok(c, store.cartJson(cart));

  api.get('/cart', (c) => {
    const found = cartFor(c);
    // A Response here is a finished refusal and is passed on unchanged; the handlers below use the
    // same test.
    if (found instanceof Response) return found;
    return answer(c, found.cart);
  });

  api.post('/cart/add', async (c) => {
    const found = cartFor(c);
    if (found instanceof Response) return found;
    const body = await jsonBody(c);
    const reference = typeof body.ticketReference === 'string' ? body.ticketReference.trim() : '';
    const quantity = wholeNumber(body.quantity);
    if (reference === '') return fail(c, 422, 'Choose the tickets to add.', { errors: { ticketReference: 'Required.' } });
    if (quantity === null || quantity < 1) {
      return fail(c, 422, 'The quantity must be a whole number of at least 1.', { errors: { quantity: 'Invalid quantity.' } });
    }
    const lookup = catalogue.tierByReference(reference);
    const existing = found.cart.lines.find((l) => l.ticketReference === reference);
    // Tickets of this tier already in the cart are counted, so repeated adds cannot get past the
    // per-attendee limit or the stock.
    const refusal = store.refusal(lookup, (existing?.quantity ?? 0) + quantity);
    // An unknown reference answers 404; a known tier that cannot be bought answers 422.
    if (refusal !== null) return fail(c, lookup === null ? 404 : 422, refusal);
    if (existing) existing.quantity += quantity;
    else found.cart.lines.push({ id: store.newLineId(), ticketReference: reference, quantity });
    return answer(c, found.cart);
  });

  // Registered before the line routes so that "discount" is never read as a line id.
  api.post('/cart/discount', async (c) => {
    const found = cartFor(c);
    if (found instanceof Response) return found;
    const body = await jsonBody(c);
    // Trimmed and upper-cased to match the table's spelling, so " save10 " finds SAVE10.
    const code = typeof body.code === 'string' ? body.code.trim().toUpperCase() : '';
    if (code === '') return fail(c, 422, 'Enter a discount code.', { errors: { code: 'Required.' } });
    // Expired codes are not in the rule table, so they need this earlier test to get their own
    // message rather than "not valid".
    if (EXPIRED_CODES.has(code)) return fail(c, 422, 'This code has expired.');
    const rule = ruleOf(code);
    if (rule === null) return fail(c, 422, 'This discount code is not valid.');
    if (found.cart.lines.length === 0) return fail(c, 422, 'Add tickets to your cart before applying a code.');
    // Going through the totals supplies the catalogue entry of each line; lines whose tier is gone
    // cannot qualify.
    if (rule.festivalOnly && !store.totals(found.cart).lines.some((l) => l.lookup.event.festival !== null)) {
      return fail(c, 422, 'This code only applies to festival tickets.');
    }
    // Replaces any earlier code, since a cart holds one at a time.
    found.cart.discountCode = rule.code;
    return answer(c, found.cart);
  });

  api.delete('/cart/discount', (c) => {
    const found = cartFor(c);
    if (found instanceof Response) return found;
    found.cart.discountCode = null;
    return answer(c, found.cart);
  });

  // Looks only in the caller's own cart, so another cart's line id gives null. At most 15 digits
  // are accepted, which keeps the number exact.
  function lineOf(c: Context, cart: StoredCart): CartLine | null {
    const raw = c.req.param('cartElementId') ?? '';
    if (!/^\d{1,15}$/.test(raw)) return null;
    const id = Number(raw);
    return cart.lines.find((l) => l.id === id) ?? null;
  }

  api.patch('/cart/:cartElementId', async (c) => {
    const found = cartFor(c);
    if (found instanceof Response) return found;
    const line = lineOf(c, found.cart);
    if (line === null) return fail(c, 404, 'This item is no longer in your cart.');
    const quantity = wholeNumber((await jsonBody(c)).quantity);
    if (quantity === null || quantity < 0) {
      return fail(c, 422, 'The quantity must be a whole number.', { errors: { quantity: 'Invalid quantity.' } });
    }
    // Zero is allowed here, unlike in an add, and removes the line without asking the catalogue,
    // so tickets no longer on sale can still be taken out.
    if (quantity === 0) {
      found.cart.lines.splice(found.cart.lines.indexOf(line), 1);
      return answer(c, found.cart);
    }
    // Lowering a quantity is always fine; raising it is checked like an add.
    if (quantity > line.quantity) {
      // The new quantity is already the full amount for the line, so it is passed as it is,
      // without adding the old one.
      const refusal = store.refusal(catalogue.tierByReference(line.ticketReference), quantity);
      if (refusal !== null) return fail(c, 422, refusal);
    }
    line.quantity = quantity;
    return answer(c, found.cart);
  });

  api.delete('/cart/:cartElementId', (c) => {
    const found = cartFor(c);
    if (found instanceof Response) return found;
    const line = lineOf(c, found.cart);
    if (line === null) return fail(c, 404, 'This item is no longer in your cart.');
    // The line was found in this same array, so indexOf cannot return -1 here.
    found.cart.lines.splice(found.cart.lines.indexOf(line), 1);
    return answer(c, found.cart);
  });
};
