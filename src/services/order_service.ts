import { AppDatabase } from '../data/local/app_database';
import { isJsonMap, type JsonMap } from '../models/json';
import { pathSegment } from '../util/path';
import { ApiService, httpStatusOf, isNoAnswer } from './api_service';
import { logger } from '../util/logger';
import { sleep } from '../util/sleep';

/**
 * The two order calls of the card checkout. The service builds the order from the signed-in
 * user's cart on the service; the app sends no cart contents.
 */
export class OrderService {
  constructor(private readonly _api: ApiService = ApiService.instance) {}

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
 * An order whose card payment succeeded but whose confirmation has not gone through yet. While
 * one is remembered the checkout only confirms it again and never starts a second payment.
 * Kept in memory and in the key-value cache, so leaving the screen or restarting the app does
 * not lose it; tied to the account that paid, so another account on the phone never sees it.
 */
export interface PendingConfirmation {
  reference: string;
  /** The paying account's id; null for a guest. */
  userId: number | null;
}

export const PENDING_CONFIRMATION_KEY = 'checkout_pending_confirmation';

let _memory: PendingConfirmation | null = null;

function parsePending(json: string | null): PendingConfirmation | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    if (!isJsonMap(value) || typeof value.reference !== 'string' || value.reference === '') return null;
    const userId = value.userId;
    if (userId !== null && (typeof userId !== 'number' || !Number.isSafeInteger(userId))) return null;
    return { reference: value.reference, userId };
  } catch {
    return null;
  }
}

export const PendingConfirmationStore = {
  /** The pending confirmation of this account, if there is one. */
  async find(userId: number | null): Promise<PendingConfirmation | null> {
    let pending = _memory;
    if (pending === null) {
      try {
        pending = parsePending(await AppDatabase.instance.kvGet(PENDING_CONFIRMATION_KEY));
        _memory = pending;
      } catch (e) {
        logger.warn('Pending order read failed: ', e);
      }
    }
    return pending !== null && pending.userId === userId ? { ...pending } : null;
  },

  async remember(pending: PendingConfirmation): Promise<void> {
    _memory = { ...pending };
    try {
      await AppDatabase.instance.kvPut(PENDING_CONFIRMATION_KEY, JSON.stringify(pending));
    } catch (e) {
      // Still held in memory for this run of the app.
      logger.warn('Pending order write failed: ', e);
    }
  },

  async forget(reference: string): Promise<void> {
    if (_memory !== null && _memory.reference !== reference) return;
    _memory = null;
    try {
      await AppDatabase.instance.kvDelete(PENDING_CONFIRMATION_KEY);
    } catch (e) {
      logger.warn('Pending order delete failed: ', e);
    }
  },

  /** Forgets the in-memory copy only (tests: a restart of the app). */
  resetMemoryForTests(): void {
    _memory = null;
  },
};
