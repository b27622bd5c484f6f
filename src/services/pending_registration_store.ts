import { isJsonMap } from '../models/json';
import { keptStoreSlot } from '../platform/kept_store';
import { logger } from '../util/logger';

/**
 * Festival registrations whose card payment may have gone through but that the service has not
 * confirmed yet. A record is written before the payment sheet opens and removed only when the
 * service confirms the registration or answers that the payment did not go through; while one
 * exists, the form only sends the confirmation again and never starts a second payment.
 *
 * Kept per account and festival in the kept store, which a sign-out does not clear, so signing
 * out and in again or restarting the app cannot offer the same user a second charge. A copy in
 * memory covers a store that cannot be written. Only the account id and the festival's slug are
 * kept.
 */
export interface PendingRegistration {
  userId: number;
  slug: string;
  /** When the sheet was about to open (ms since 1970). */
  recordedAt: number;
}

export const PENDING_REGISTRATIONS_KEY = 'pending_registration_payments.json';

function parse(text: string | null): PendingRegistration[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.flatMap((item: unknown) => {
      if (!isJsonMap(item)) return [];
      const { userId, slug, recordedAt } = item;
      if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || typeof slug !== 'string' || slug === '') return [];
      return [{ userId, slug, recordedAt: typeof recordedAt === 'number' ? recordedAt : 0 }];
    });
  } catch {
    return [];
  }
}

const same = (a: { userId: number; slug: string }, b: { userId: number; slug: string }) => a.userId === b.userId && a.slug === b.slug;

export class PendingRegistrationStore {
  private _memory: PendingRegistration[] | null = null;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  private async _load(): Promise<PendingRegistration[]> {
    if (this._memory !== null) return this._memory;
    try {
      this._memory = parse(await keptStoreSlot.get().get(PENDING_REGISTRATIONS_KEY));
    } catch (e) {
      logger.warn('Pending registration read failed: ', e);
      return [];
    }
    return this._memory;
  }

  private async _save(list: PendingRegistration[]): Promise<void> {
    this._memory = list;
    try {
      await keptStoreSlot.get().set(PENDING_REGISTRATIONS_KEY, JSON.stringify(list));
    } catch (e) {
      // Still held in memory for this run of the app.
      logger.warn('Pending registration write failed: ', e);
    }
  }

  async find(userId: number, slug: string): Promise<PendingRegistration | null> {
    const found = (await this._load()).find((p) => same(p, { userId, slug }));
    return found === undefined ? null : { ...found };
  }

  async remember(userId: number, slug: string): Promise<void> {
    const list = (await this._load()).filter((p) => !same(p, { userId, slug }));
    await this._save([...list, { userId, slug, recordedAt: this._now() }]);
  }

  async forget(userId: number, slug: string): Promise<void> {
    const list = await this._load();
    if (!list.some((p) => same(p, { userId, slug }))) return;
    await this._save(list.filter((p) => !same(p, { userId, slug })));
  }
}
