import { asMap, isJsonMap, readMap, readString, type JsonMap } from './json';

/** An amount as the dashboard shows it: anything that is not a finite number counts as 0. */
function amountOf(map: JsonMap | null, key: string): number {
  const v = map?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A count shown as the service sent it: numbers and texts as they are, "0" when absent. */
function countText(map: JsonMap | null, key: string): string {
  const v = map?.[key];
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string') return v;
  return '0';
}

/** One event a promoter promotes, with what the promoter's link brought. */
export class PromoterEvent {
  private constructor(
    readonly eventName: string,
    /** The promoter's link; "" when there is none (the link row is hidden). */
    readonly trackingUrl: string,
    readonly views: string,
    readonly sales: string,
    readonly commission: number,
  ) {}

  static fromJson(json: unknown): PromoterEvent {
    const map = asMap(json, 'promoted event');
    const stats = readMap(map, 'stats');
    return new PromoterEvent(
      readString(map, 'eventName', 'Event'),
      readString(map, 'trackingUrl', ''),
      countText(stats, 'views'),
      countText(stats, 'sales'),
      amountOf(stats, 'commission'),
    );
  }
}

/**
 * The promoter dashboard (`data` of `GET /promoter/dashboard`). Only `isPromoter` exactly true
 * makes a dashboard; a `balance` that is not an object or `events` that are not a list of objects
 * cannot be shown and fail the read.
 */
export class PromoterDashboard {
  private constructor(
    readonly isPromoter: boolean,
    readonly available: number,
    readonly payable: number,
    readonly pending: number,
    readonly lifetime: number,
    readonly minimumPayout: number,
    readonly stripeOnboarded: boolean,
    readonly events: PromoterEvent[],
  ) {}

  static fromJson(json: unknown): PromoterDashboard {
    const map = asMap(json, 'promoter dashboard');
    const isPromoter = map.isPromoter === true;
    const balance = map.balance === undefined || map.balance === null ? null : asMap(map.balance, 'balance');
    const rawEvents = map.events;
    if (rawEvents !== undefined && rawEvents !== null && !Array.isArray(rawEvents)) throw new TypeError('Expected "events" to be a list');
    const events = ((rawEvents ?? []) as unknown[]).map((e, i) => {
      if (!isJsonMap(e)) throw new TypeError(`Expected events[${i}] to be an object`);
      return PromoterEvent.fromJson(e);
    });
    return new PromoterDashboard(
      isPromoter,
      amountOf(balance, 'available'),
      amountOf(balance, 'payable'),
      amountOf(balance, 'pending'),
      amountOf(balance, 'lifetime'),
      amountOf(map, 'minimumPayout'),
      map.stripeOnboarded === true,
      events,
    );
  }
}
