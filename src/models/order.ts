import { asMap, readMap, readNumber, readString } from './json';
import { wallClockOf } from './wall_clock';

/**
 * The answer of `POST /orders/checkout`: the order the service made from the signed-in user's
 * cart, and the client secret of the card payment for it. Other keys are not read.
 */
export class CheckoutAnswer {
  private constructor(
    /** The payment intent's client secret; null or "" when the service sent none. */
    readonly stripeClientSecret: string | null,
    /** The new order's reference; null when the answer carries no order. */
    readonly orderReference: string | null,
  ) {}

  static fromJson(json: unknown): CheckoutAnswer {
    const map = asMap(json, 'checkout answer');
    const order = readMap(map, 'order');
    return new CheckoutAnswer(readString(map, 'stripeClientSecret'), order === null ? null : readString(order, 'reference'));
  }
}

/**
 * One past order as the order history shows it. The service's order object is read for these
 * keys only; each may be null or absent (its default then) but a value of another JSON type
 * fails the order.
 */
export class OrderSummary {
  private constructor(
    /** Title of the order; "Order" when the service names no event. */
    readonly eventName: string,
    /** The service's status word ("paid", "pending", ...); "unknown" when absent. */
    readonly statusLabel: string,
    readonly reference: string,
    /** Amount charged, from the service; 0 when absent. */
    readonly total: number,
    /** Currency code written before the amount; "" when absent. */
    readonly currency: string,
    /** When the order was made, as written by the service; null when absent or not a readable date. */
    readonly createdAt: Date | null,
  ) {}

  static fromJson(json: unknown): OrderSummary {
    const map = asMap(json, 'order');
    return new OrderSummary(
      readString(map, 'eventName', 'Order'),
      readString(map, 'statusLabel', 'unknown'),
      readString(map, 'reference', ''),
      readNumber(map, 'total', 0),
      readString(map, 'currency', ''),
      wallClockOf(readString(map, 'createdAt')),
    );
  }

  /** "CAD 45.00": the currency code, a space and the total with two decimals (no code, no space). */
  get amountText(): string {
    const amount = this.total.toFixed(2);
    return this.currency === '' ? amount : `${this.currency} ${amount}`;
  }
}
