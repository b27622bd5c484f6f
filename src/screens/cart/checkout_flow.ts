import { ApiConfig } from '../../config/api_config';
import { AppDatabase } from '../../data/local/app_database';
import { CheckoutAnswer } from '../../models/order';
import { bridgeHostWindow } from '../../platform/host_window';
import { inAppReviewSlot } from '../../platform/in_app_review';
import { appPaymentSheetOptions, paymentSheetSlot, stripeMerchantId } from '../../platform/payment_sheet';
import type { CartProvider } from '../../providers/cart_provider';
import { ApiException, serviceMessageOf } from '../../services/api_service';
import { logger } from '../../services/logger';
import { confirmOrderWithRetries, OrderService, PendingConfirmationStore, worthRetrying } from '../../services/order_service';

/** The checkout screen's payment state; a new object after every change. */
export interface CheckoutState {
  /** A payment (or a confirmation) is in progress. */
  readonly paying: boolean;
  /** Text of the last payment failure. */
  readonly error: string | null;
  /** Progress text shown on the pay button while `paying`. */
  readonly status: string | null;
  /** The order reference the service returned. */
  readonly reference: string | null;
  /** The payment succeeded and the order is confirmed. */
  readonly done: boolean;
  /**
   * The card payment of this order went through but the service has not confirmed the order
   * yet: the button then only sends the confirmation again, never a new payment.
   */
  readonly pendingReference: string | null;
}

const NO_SECRET = 'Exception: No payment secret returned by the server.';
const NOT_COMPLETED = 'Payment was not completed.';
export const REVIEW_PROMPTED_KEY = 'review_prompted';

/** The text of a failure before or after the sheet: the service's message, else its own description. */
export function checkoutFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  const fromService = serviceMessageOf(error);
  if (fromService !== null) return fromService;
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** The sheet ended without a payment (cancelled or declined): carries the sheet's own text, if any. */
class SheetNotCompleted extends Error {}

export interface CheckoutFlowOptions {
  cart: CartProvider;
  orders?: OrderService;
  /** The signed-in account's id (null for a guest); a pending confirmation belongs to one account. */
  userId?: () => number | null;
  /** Asks for notification permission after a purchase; resolves when that is settled. */
  requestPushPermission?: () => Promise<void>;
  confirmDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The card checkout as a small state object, so the screen stays thin: create the order, show
 * Stripe's sheet, confirm the order, then the confirmation. Results that arrive after the
 * screen closed change nothing on screen, but a payment that went through is still confirmed
 * and the cart still cleared.
 */
export class CheckoutFlow {
  private readonly _listeners = new Set<() => void>();
  private _state: CheckoutState = Object.freeze({
    paying: false,
    error: null,
    status: null,
    reference: null,
    done: false,
    pendingReference: null,
  });
  private _open = true;
  private readonly _cart: CartProvider;
  private readonly _orders: OrderService;
  private readonly _userId: () => number | null;
  private readonly _requestPushPermission: () => Promise<void>;
  private readonly _confirmDelays: readonly number[] | undefined;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(options: CheckoutFlowOptions) {
    this._cart = options.cart;
    this._orders = options.orders ?? new OrderService();
    this._userId = options.userId ?? (() => null);
    // After a purchase the user is asked for notifications (when never asked), then for a review.
    this._requestPushPermission = options.requestPushPermission ?? (async () => undefined);
    this._confirmDelays = options.confirmDelaysMs;
    this._sleep = options.sleep ?? ((ms) => new Promise((ok) => setTimeout(ok, ms)));
  }

  get state(): CheckoutState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): CheckoutState => this._state;

  /** The screen closed: later results are no longer shown. */
  close(): void {
    this._open = false;
    this._listeners.clear();
  }

  get isOpen(): boolean {
    return this._open;
  }

  private _set(changes: Partial<CheckoutState>): void {
    if (!this._open) return;
    this._state = Object.freeze({ ...this._state, ...changes });
    for (const l of [...this._listeners]) l();
  }

  /**
   * Picks up a payment of this account that went through earlier but was never confirmed, and
   * tries the confirmation again straight away.
   */
  async restorePending(): Promise<void> {
    const pending = await PendingConfirmationStore.find(this._userId());
    if (pending === null || !this._open || this._state.paying || this._state.done) return;
    this._set({ pendingReference: pending.reference, reference: pending.reference });
    await this._confirmPending(pending.reference);
  }

  /** The pay button: a new payment, or only the confirmation again while one is pending. */
  async pay(): Promise<void> {
    if (this._state.paying || this._state.done) return;
    const pending = this._state.pendingReference;
    if (pending !== null) {
      await this._confirmPending(pending);
      return;
    }
    await this._payAnew();
  }

  private async _payAnew(): Promise<void> {
    this._set({ paying: true, error: null, status: 'Creating order…' });
    let reference: string | null = null;
    try {
      const answer = CheckoutAnswer.fromJson(await this._orders.checkout());
      reference = answer.orderReference;
      this._set({ reference });
      const secret = answer.stripeClientSecret;
      if (secret === null || secret === '') throw new Error(NO_SECRET);

      this._set({ status: 'Opening payment…' });
      const sheet = paymentSheetSlot.get();
      const key = sheet.publishableKey() === '' ? ApiConfig.stripePublishableKey : sheet.publishableKey();
      await sheet.applySettings(key, stripeMerchantId);

      this._set({ status: 'Showing sheet…' });
      await bridgeHostWindow();
      const outcome = await sheet.present(secret, appPaymentSheetOptions);
      if (outcome !== 'completed') throw new SheetNotCompleted(sheet.lastMessage() ?? NOT_COMPLETED);
    } catch (e) {
      if (!(e instanceof SheetNotCompleted)) logger.warn('Payment failed: ', e);
      this._set({ error: e instanceof SheetNotCompleted ? e.message : checkoutFailureText(e), paying: false, status: null });
      return;
    }

    if (reference !== null) {
      // From here on the card has been charged: remember it before anything else can fail.
      await PendingConfirmationStore.remember({ reference, userId: this._userId() });
      this._set({ pendingReference: reference });
      await this._confirmPending(reference);
      return;
    }
    // An answer without an order has nothing to confirm.
    this._finish();
  }

  private async _confirmPending(reference: string): Promise<void> {
    this._set({ paying: true, error: null, status: 'Confirming…' });
    try {
      await confirmOrderWithRetries(this._orders, reference, this._confirmDelays, this._sleep);
    } catch (e) {
      logger.warn('Order confirmation failed: ', e);
      if (!worthRetrying(e)) {
        // The service refused the order for good (declined, unknown order): nothing is left to
        // confirm, so the next press starts a new checkout instead of confirming forever.
        await PendingConfirmationStore.forget(reference);
        this._set({ error: checkoutFailureText(e), paying: false, status: null, pendingReference: null });
        return;
      }
      this._set({ error: checkoutFailureText(e), paying: false, status: null });
      return;
    }
    await PendingConfirmationStore.forget(reference);
    this._finish();
  }

  private _finish(): void {
    // The order is paid for and confirmed: the held cart is stale even when the screen closed.
    this._cart.clear();
    if (!this._open) return;
    this._set({ done: true, paying: false, status: null, pendingReference: null });
    this.afterPurchase = this._requestPushPermission().then(
      () => this._maybeAskReview(),
      () => undefined,
    );
  }

  /** The permission request and review prompt that follow a purchase (never failing). */
  afterPurchase: Promise<void> | null = null;

  /** Asks the store for a review once, after the first purchase, while `review_prompted` stays stored. */
  async _maybeAskReview(): Promise<void> {
    try {
      const db = AppDatabase.instance;
      if ((await db.kvGet(REVIEW_PROMPTED_KEY)) !== null) return;
      await this._sleep(2000);
      if (!this._open || !this._state.done) return;
      const review = inAppReviewSlot.get();
      if (await review.isAvailable()) {
        await db.kvPut(REVIEW_PROMPTED_KEY, '1');
        await review.requestReview();
      }
    } catch (e) {
      logger.debug('Review prompt skipped: ', e);
    }
  }
}
