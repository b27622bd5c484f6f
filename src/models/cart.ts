import {
  asMap,
  readMap,
  readMapList,
  readNumber,
  readStrictDate,
  readString,
  requireInteger,
  requireNumber,
  requireString,
  type JsonMap,
} from './json';

/**
 * The cart as the service holds it. Every cart answer is the whole cart; the app keeps the
 * amounts exactly as sent and never works out a price itself.
 */


/** One line of the cart. */
export class CartItem {
  private constructor(
    /** The line's identifier in cart requests. */
    readonly cartElementId: number,
    readonly ticketName: string,
    readonly eventName: string,
    readonly eventImage: string | null,
    readonly eventDate: Date | null,
    /** Unit price. */
    readonly price: number,
    readonly quantity: number,
    readonly lineTotal: number,
  ) {}

  static fromJson(json: unknown): CartItem {
    const map = asMap(json, 'cart item');
    const cartElementId = requireInteger(map, 'cartElementId');
    requireString(map, 'ticketRef');
    const ticketName = requireString(map, 'ticketName');
    const eventName = requireString(map, 'eventName');
    readString(map, 'eventSlug');
    const eventImage = readString(map, 'eventImage');
    const eventDate = readStrictDate(map, 'eventDate');
    const price = requireNumber(map, 'price');
    readNumber(map, 'fee');
    const quantity = requireInteger(map, 'quantity');
    const lineTotal = requireNumber(map, 'lineTotal');
    return new CartItem(cartElementId, ticketName, eventName, eventImage, eventDate, price, quantity, lineTotal);
  }
}

/** The whole cart of one answer. */
export class Cart {
  private constructor(
    readonly items: readonly CartItem[],
    readonly subtotal: number,
    /** Service fees. */
    readonly fees: number,
    /** The amount taken off. */
    readonly discount: number,
    /** What the buyer pays. */
    readonly total: number,
    /** Present while a code is applied; screens read its `code`. */
    readonly discountCode: JsonMap | null,
  ) {}

  static fromJson(json: unknown): Cart {
    const map = asMap(json, 'cart');
    const items = readMapList(map, 'items', (item) => CartItem.fromJson(item));
    const discountCode = readMap(map, 'discountCode');
    return new Cart(
      items,
      readNumber(map, 'subtotal', 0),
      readNumber(map, 'fees', 0),
      readNumber(map, 'discount', 0),
      readNumber(map, 'total', 0),
      discountCode === null ? null : { ...discountCode },
    );
  }

  /** Tickets in the cart: the sum of the line quantities. */
  get itemCount(): number {
    return this.items.reduce((sum, item) => sum + item.quantity, 0);
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  /** The applied code's text, "" when the code object carries none; null when no code is applied. */
  get discountCodeText(): string | null {
    if (this.discountCode === null) return null;
    const code = this.discountCode.code;
    return typeof code === 'string' ? code : '';
  }
}

/** An amount as the screens write it: "$12.50". */
export function formatMoney(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/** A discount as the screens write it: "-$5.00". */
export function formatDiscount(amount: number): string {
  return `-$${amount.toFixed(2)}`;
}
