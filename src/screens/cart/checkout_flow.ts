import { ApiConfig } from '../../config/api_config';
import type { AppDatabase } from '../../data/local/app_database';
import { CheckoutAnswer } from '../../models/order';
import { bridgeHostWindow } from '../../platform/host_window';
import { inAppReviewSlot } from '../../platform/in_app_review';
import { appPaymentSheetOptions, PaymentSheetNotShown, paymentSheetSlot, stripeMerchantId } from '../../platform/payment_sheet';
import type { CartProvider } from '../../providers/cart_provider';
import { confirmOrderWithRetries, PendingConfirmationStore, type OrderService } from '../../services/order_service';
import type { PaymentLock } from '../../services/payment_lock';
import { failureText, httpStatusOf } from '../../state/failure_text';
import { ListenerStore } from '../../state/listener_store';
import { logger } from '../../util/logger';
import { processWide, type ProcessWide } from '../../util/process_wide';
import { sleep } from '../../util/sleep';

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
   * A sheet was shown for this order and the service has not confirmed it: the payment may have
   * gone through, so the button only sends the confirmation again, never a new payment.
   */
  readonly pendingReference: string | null;
}

const NO_SECRET = 'Exception: No payment secret returned by the server.';
const NOT_COMPLETED = 'Payment was not completed.';
export const ANOTHER_PAYMENT = 'Another payment is still in progress.';
/** The service's answer that an order's payment did not go through. */
const PAYMENT_NOT_TAKEN = 402;
export const REVIEW_PROMPTED_KEY = 'review_prompted';
/**
 * How the checkout waits (between confirmation attempts, before the review prompt) when its
 * maker gives no `sleep`: the clock. A test harness starting a "process" may put its own in place.
 */
export const checkoutPause: ProcessWide<(ms: number) => Promise<void>> = processWide(() => sleep);

/** The checkout's name as the holder of the app's payment lock. */
const CHECKOUT_HOLDER = 'checkout';

/** The screen closed before the sheet was shown: no sheet is shown over whatever is there now. */
class ClosedBeforeSheet extends Error {}

export interface CheckoutFlowOptions {
  cart: CartProvider;
  orders: OrderService;
  /** The app's one payment lock, shared with the festival registrations' payments. */
  lock: PaymentLock;
  /** Where the review prompt keeps its "asked once" flag. */
  database: AppDatabase;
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
export class CheckoutFlow extends ListenerStore<CheckoutState> {
  private _open = true;
  private readonly _cart: CartProvider;
  private readonly _orders: OrderService;
  private readonly _lock: PaymentLock;
  private readonly _database: AppDatabase;
  private readonly _userId: () => number | null;
  private readonly _requestPushPermission: () => Promise<void>;
  private readonly _confirmDelays: readonly number[] | undefined;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(options: CheckoutFlowOptions) {
    super(
      Object.freeze({
        paying: false,
        error: null,
        status: null,
        reference: null,
        done: false,
        pendingReference: null,
      }),
    );
    this._cart = options.cart;
    this._orders = options.orders;
    this._lock = options.lock;
    this._database = options.database;
    this._userId = options.userId ?? (() => null);
    // After a purchase the user is asked for notifications (when never asked), then for a review.
    this._requestPushPermission = options.requestPushPermission ?? (async () => undefined);
    this._confirmDelays = options.confirmDelaysMs;
    this._sleep = options.sleep ?? ((ms) => checkoutPause.get()(ms));
  }

  get state(): CheckoutState {
    return this._snapshot;
  }

  /** The screen closed: later results are no longer shown. */
  close(): void {
    this._open = false;
    this._dropListeners();
  }

  get isOpen(): boolean {
    return this._open;
  }

  private _leaving = false;

  /**
   * The screen has started to leave (the back button): a payment whose sheet is not shown yet
   * stops before the sheet, even though the page only closes once its transition is over.
   */
  leave(): void {
    this._leaving = true;
  }

  private _set(changes: Partial<CheckoutState>): void {
    if (!this._open) return;
    this._publish(Object.freeze({ ...this._snapshot, ...changes }));
  }

  /**
   * Picks up an order of this account whose payment outcome is not known (a sheet was shown and
   * the order never confirmed) and confirms it straight away, before any new payment is offered.
   */
  async restorePending(): Promise<void> {
    const pending = await PendingConfirmationStore.find(this._database, this._userId());
    if (pending === null || !this._open || this._snapshot.paying || this._snapshot.done) return;
    this._set({ pendingReference: pending.reference, reference: pending.reference });
    const release = this._lock.tryAcquire(CHECKOUT_HOLDER);
    // Another screen is still confirming or paying: the button confirms once that is over.
    if (release === null) return;
    try {
      await this._confirmPending(pending.reference);
    } finally {
      release();
    }
  }

  /** The pay button: a new payment, or only the confirmation again while one is pending. */
  async pay(): Promise<void> {
    if (this._snapshot.paying || this._snapshot.done || !this._open) return;
    const release = this._lock.tryAcquire(CHECKOUT_HOLDER);
    if (release === null) {
      this._set({ error: ANOTHER_PAYMENT });
      return;
    }
    try {
      // Read again: another screen may have recorded a payment of this account meanwhile.
      const pending = this._snapshot.pendingReference ?? (await PendingConfirmationStore.find(this._database, this._userId()))?.reference ?? null;
      if (pending !== null) {
        this._set({ pendingReference: pending, reference: pending });
        await this._confirmPending(pending);
      } else {
        await this._payAnew();
      }
    } finally {
      release();
    }
  }

  private _ensureOpen(): void {
    if (!this._open || this._leaving) throw new ClosedBeforeSheet('The checkout closed before the payment sheet was shown.');
  }

  private async _payAnew(): Promise<void> {
    this._leaving = false;
    this._set({ paying: true, error: null, status: 'Creating order…' });
    let reference: string | null = null;
    // Set once the reference is recorded: from then on the sheet may take the money.
    let recorded = false;
    const userId = this._userId();
    let outcome: 'completed' | 'canceled' | 'failed';
    let sheetText: string | null = null;
    try {
      const answer = CheckoutAnswer.fromJson(await this._orders.checkout());
      reference = answer.orderReference;
      this._set({ reference });
      const secret = answer.stripeClientSecret;
      if (secret === null || secret === '') throw new Error(NO_SECRET);
      this._ensureOpen();

      this._set({ status: 'Opening payment…' });
      const sheet = paymentSheetSlot.get();
      const key = sheet.publishableKey() === '' ? ApiConfig.stripePublishableKey : sheet.publishableKey();
      await sheet.applySettings(key, stripeMerchantId);
      this._ensureOpen();

      this._set({ status: 'Showing sheet…' });
      if (reference !== null) {
        // Written to the phone before the sheet can take any money, so neither a kill of the app
        // nor a refused confirmation can lead to paying for this cart a second time.
        await PendingConfirmationStore.remember(this._database, { reference, userId });
        recorded = true;
      }
      await bridgeHostWindow();
      this._ensureOpen();
      outcome = await sheet.present(secret, appPaymentSheetOptions);
      sheetText = outcome === 'completed' ? null : (sheet.lastMessage() ?? NOT_COMPLETED);
    } catch (e) {
      const sheetNeverShown = !recorded || e instanceof ClosedBeforeSheet || e instanceof PaymentSheetNotShown;
      if (recorded && reference !== null && sheetNeverShown) await PendingConfirmationStore.forget(this._database, { reference, userId });
      if (e instanceof ClosedBeforeSheet) {
        logger.info('Payment stopped: ', e.message);
        this._set({ paying: false, status: null });
        return;
      }
      logger.warn('Payment failed: ', e);
      if (sheetNeverShown || reference === null) {
        this._set({ error: failureText(e), paying: false, status: null });
      } else {
        // The sheet failed in a way that says nothing about the card: the payment may have
        // gone through, so only the confirmation is offered from here on.
        this._set({ error: failureText(e), paying: false, status: null, pendingReference: reference });
      }
      return;
    }

    if (reference === null) {
      // An answer without an order has nothing to confirm.
      if (outcome === 'completed') this._finish();
      else this._set({ error: sheetText, paying: false, status: null });
      return;
    }
    if (outcome === 'canceled') {
      // The buyer closed the sheet before paying: no money was taken.
      await PendingConfirmationStore.forget(this._database, { reference, userId });
      this._set({ error: sheetText, paying: false, status: null });
      return;
    }
    // Paid, or a failure the sheet reported: only the service knows whether the card was charged.
    await this._confirmPending(reference, sheetText);
  }

  /**
   * Confirms a recorded order. Only the service's answer that the payment did not go through
   * (402) forgets the order; every other failure keeps it, so the button offers only the
   * confirmation again. `sheetText` is the sheet's own failure text, shown in its place.
   */
  private async _confirmPending(reference: string, sheetText: string | null = null): Promise<void> {
    const userId = this._userId();
    this._set({ paying: true, error: null, status: 'Confirming…' });
    try {
      await confirmOrderWithRetries(this._orders, reference, this._confirmDelays, this._sleep);
    } catch (e) {
      logger.warn('Order confirmation failed: ', e);
      if (httpStatusOf(e) === PAYMENT_NOT_TAKEN) {
        await PendingConfirmationStore.forget(this._database, { reference, userId });
        this._set({ error: sheetText ?? failureText(e), paying: false, status: null, pendingReference: null });
        return;
      }
      this._set({ error: sheetText ?? failureText(e), paying: false, status: null, pendingReference: reference });
      return;
    }
    await PendingConfirmationStore.forget(this._database, { reference, userId });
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
      const db = this._database;
      if ((await db.kvGet(REVIEW_PROMPTED_KEY)) !== null) return;
      await this._sleep(2000);
      if (!this._open || !this._snapshot.done) return;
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
