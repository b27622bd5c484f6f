import { AppDatabase } from '../data/local/app_database';
import { isJsonMap, type JsonMap } from '../models/json';
import { OrderSummary } from '../models/order';
import { pathSegment } from '../util/path';
import { ApiService, currentSessionEpoch, httpStatusOf, isNoAnswer } from './api_service';
import { logger } from '../util/logger';
import { sleep } from '../util/sleep';
import { processWide, type ProcessWide } from '../util/process_wide';

/** Key-value cache entry holding the last order list received, as the JSON text of its array. */
export const ORDERS_CACHE_KEY = 'orders';

/** The order list of a `GET /orders` body: an object whose `data` is an array of objects or null. */
function orderListOf(body: unknown): { raw: JsonMap[]; orders: OrderSummary[] } {
  if (!isJsonMap(body)) throw new TypeError('Expected the orders answer to be an object');
  const data = body.data;
  if (data !== undefined && data !== null && !Array.isArray(data)) throw new TypeError('Expected "data" to be a list');
  const raw = ((data ?? []) as unknown[]).map((item, i) => {
    if (!isJsonMap(item)) throw new TypeError(`Expected data[${i}] to be an object`);
    return item;
  });
  return { raw, orders: raw.map((item) => OrderSummary.fromJson(item)) };
}

/**
 * The two order calls of the card checkout. The service builds the order from the signed-in
 * user's cart on the service; the app sends no cart contents.
 */
export class OrderService {
  constructor(
    private readonly _api: ApiService,
    private readonly _database: AppDatabase,
  ) {}

  /**
   * The signed-in user's orders, fresh from the service; the answer replaces the stored copy.
   * Read whole: one order of the wrong shape fails the list, and nothing is stored then. An
   * answer that arrives after a sign-out is returned but not stored, so it cannot outlive the
   * session it belonged to.
   */
  async fetchOrders(): Promise<OrderSummary[]> {
    const epoch = currentSessionEpoch();
    const response = await this._api.client.get<unknown>('/orders');
    const { raw, orders } = orderListOf(response.data);
    if (currentSessionEpoch() === epoch) {
      try {
        await this._database.kvPut(ORDERS_CACHE_KEY, JSON.stringify(raw));
      } catch (e) {
        // The fresh list is still good to show; only its offline copy is missing.
        logger.warn('Order cache write failed: ', e);
      }
    }
    return orders;
  }

  /**
   * The order list last received, or null when there is none. A copy that cannot be read as a
   * list of orders is treated as absent: it is only ever written by `fetchOrders`, so it is
   * damaged, and showing nothing beats showing a wrong history.
   */
  async storedOrders(): Promise<OrderSummary[] | null> {
    let text: string | null;
    try {
      text = await this._database.kvGet(ORDERS_CACHE_KEY);
    } catch (e) {
      logger.warn('Order cache read failed: ', e);
      return null;
    }
    if (text === null) return null;
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('Expected the stored orders to be a list');
      return orderListOf({ data: list }).orders;
    } catch (e) {
      logger.warn('Stored orders unreadable: ', e);
      return null;
    }
  }

  /** Creates the order and its card payment; the answer's `data` (client secret and order). */
  async checkout(): Promise<JsonMap> {
    return this._api.postMap('/orders/checkout', {});
  }

  /** Tells the service the card payment went through, so it issues the tickets. */
  async confirmOrder(reference: string): Promise<void> {
    await this._api.postMap(`/orders/${pathSegment(reference)}/confirm`, {});
  }
}

/** Whether a failed confirmation is worth sending again: no answer, server trouble, not settled yet. */
export function worthRetrying(error: unknown): boolean {
  if (isNoAnswer(error)) return true;
  const status = httpStatusOf(error);
  return status !== null && (status >= 500 || status === 409);
}

export const CONFIRM_RETRY_DELAYS_MS: readonly number[] = [1500, 4000];

/**
 * Confirms the order, sending the confirmation again after each delay while the failure looks
 * passing (confirming is idempotent on the service). Raises the last failure.
 */
export async function confirmOrderWithRetries(
  orders: OrderService,
  reference: string,
  delaysMs: readonly number[] = CONFIRM_RETRY_DELAYS_MS,
  pause: (ms: number) => Promise<void> = sleep,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await orders.confirmOrder(reference);
      return;
    } catch (e) {
      const delay = delaysMs[attempt];
      if (delay === undefined || !worthRetrying(e)) throw e;
      await pause(delay);
    }
  }
}

/**
 * An order whose card payment may have gone through but which the service has not confirmed:
 * recorded before the payment sheet is shown, so a crash or a kill while the sheet is up, or a
 * confirmation the service refuses, never leads to a second payment for the same cart. While one
 * is recorded for an account, that account's checkout only sends the confirmation again.
 * Kept per account in its own table, which signing out does not empty; only the order reference.
 */
export interface PendingConfirmation {
  reference: string;
  /** The paying account's id; null for a guest. */
  userId: number | null;
}

function accountKey(userId: number | null): string {
  return userId === null ? 'guest' : `user:${userId}`;
}

// The references seen in this run of the app, by account: a database that stops answering
// still cannot lose one that was written or read before.
const pendingMemory: ProcessWide<Map<string, string>> = processWide(() => new Map());

export const PendingConfirmationStore = {
  /** The pending confirmation of this account, if there is one (kept in `database`). */
  async find(database: AppDatabase, userId: number | null): Promise<PendingConfirmation | null> {
    const account = accountKey(userId);
    let reference = pendingMemory.get().get(account) ?? null;
    if (reference === null) {
      try {
        reference = await database.pendingPaymentFor(account);
        if (reference !== null) pendingMemory.get().set(account, reference);
      } catch (e) {
        logger.warn('Pending order read failed: ', e);
      }
    }
    return reference === null ? null : { reference, userId };
  },

  /**
   * Records the order before its sheet is shown. Raises when the record could not be written to
   * the phone: a payment whose reference could be lost must not start.
   */
  async remember(database: AppDatabase, pending: PendingConfirmation): Promise<void> {
    const account = accountKey(pending.userId);
    pendingMemory.get().set(account, pending.reference);
    try {
      await database.putPendingPayment(account, pending.reference);
    } catch (e) {
      pendingMemory.get().delete(account);
      throw e;
    }
  },

  /** Forgets the order: confirmed, or the service said its payment did not go through. */
  async forget(database: AppDatabase, pending: PendingConfirmation): Promise<void> {
    const account = accountKey(pending.userId);
    const memory = pendingMemory.get();
    if (memory.get(account) === pending.reference) memory.delete(account);
    try {
      await database.deletePendingPayment(account, pending.reference);
    } catch (e) {
      logger.warn('Pending order delete failed: ', e);
    }
  },

  /** The in-memory copies of this process (emptied: what a restart of the app remembers). */
  shared: pendingMemory,
};
