import { asMap, readString } from './json';
import { wallClockOf } from './wall_clock';

/**
 * A reward of the signed-in user: a perk shown as a code to staff, a discount code, or early
 * access. Every key is text or null (its default then); any other JSON type fails the reward.
 */
export class Voucher {
  private constructor(
    readonly code: string,
    readonly label: string,
    /** "perk", "discount", "early_access"; other kinds are shown like perks. */
    readonly rewardType: string,
    /** "issued" (usable), "redeemed", "revoked", or another state such as an expiry. */
    readonly status: string,
    /** When it was given, as the service wrote it. */
    readonly issuedAt: Date | null,
    /** When it was used, as the service wrote it. */
    readonly redeemedAt: Date | null,
    readonly eventName: string | null,
  ) {}

  get isActive(): boolean {
    return this.status === 'issued';
  }

  get isPerk(): boolean {
    return this.rewardType === 'perk';
  }

  /** Only an active perk is shown as a code to scan. */
  get opensCode(): boolean {
    return this.isPerk && this.isActive;
  }

  static fromJson(json: unknown): Voucher {
    const map = asMap(json, 'reward');
    // Read for their type only: the app has no use for them yet.
    readString(map, 'perkKind');
    readString(map, 'webUrl');
    return new Voucher(
      readString(map, 'code', ''),
      readString(map, 'label', 'Reward'),
      readString(map, 'rewardType', 'perk'),
      readString(map, 'status', 'issued'),
      wallClockOf(readString(map, 'issuedAt')),
      wallClockOf(readString(map, 'redeemedAt')),
      readString(map, 'eventName'),
    );
  }
}
