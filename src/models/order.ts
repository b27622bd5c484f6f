import { asMap, readMap, readString } from './json';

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
