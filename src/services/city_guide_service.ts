import type { AppDatabase } from '../data/local/app_database';
import { CityEvent, cityEventsFromData } from '../models/city_event';
import { asMap, type JsonMap } from '../models/json';
import { ApiService, currentSessionEpoch } from './api_service';
import { logger } from '../util/logger';

/** The periods the guide offers. */
export type CityRange = 'today' | 'weekend' | 'week';

export const CITY_RANGES: readonly CityRange[] = ['today', 'weekend', 'week'];

/** Prefix of a period's stored copy; the key is the prefix followed by the period. */
export const CITY_EVENTS_CACHE_PREFIX = 'city_events_';

export function cityEventsCacheKey(range: CityRange): string {
  return `${CITY_EVENTS_CACHE_PREFIX}${range}`;
}

export interface CityEventsFilter {
  range: CityRange;
  /** Only this genre; null or empty means every genre. */
  genre: string | null;
  /** Only the service's own events. */
  halverineOnly: boolean;
  /** Only trending listings. */
  trending: boolean;
}

/** The filters applied to a stored unfiltered copy, in the service's order; genres match exactly. */
export function filterCityEvents(events: readonly CityEvent[], filter: Omit<CityEventsFilter, 'range'>): CityEvent[] {
  let out = [...events];
  if (filter.genre !== null && filter.genre !== '') out = out.filter((e) => e.genre === filter.genre);
  if (filter.halverineOnly) out = out.filter((e) => e.isHalverine);
  if (filter.trending) out = out.filter((e) => e.trending);
  return out;
}

/**
 * The city's shows for a period. The last unfiltered answer of each period is kept on the phone,
 * so any filtered view of that period can still be served from it without a connection; callers
 * cannot tell a stored answer from a fresh one. A filtered answer never replaces the copy.
 */
export class CityGuideService {
  constructor(
    private readonly _api: ApiService,
    private readonly _database: AppDatabase,
  ) {}

  async getCityEvents(range: CityRange, genre: string | null, halverineOnly: boolean, trending: boolean): Promise<CityEvent[]> {
    const hasGenre = genre !== null && genre !== '';
    const cacheable = !hasGenre && !halverineOnly && !trending;
    const params: Record<string, string | number> = { range };
    if (hasGenre) params.genre = genre;
    if (halverineOnly) params.halverineOnly = 1;
    if (trending) params.trending = 1;

    let events: CityEvent[];
    let data: JsonMap;
    const epoch = currentSessionEpoch();
    try {
      data = await this._api.getMap('/city/events', params);
      events = cityEventsFromData(data);
    } catch (failure) {
      return this._fromCopy(range, { genre, halverineOnly, trending }, failure);
    }
    if (cacheable && currentSessionEpoch() === epoch) {
      try {
        await this._database.kvPut(cityEventsCacheKey(range), JSON.stringify(data));
      } catch (error) {
        // The fresh answer is still the best one to show; only its offline copy is missing.
        logger.warn('City guide copy write failed: ', error);
      }
    }
    return events;
  }

  /** The period's stored copy with the filters applied; the request's failure when there is none. */
  private async _fromCopy(range: CityRange, filter: Omit<CityEventsFilter, 'range'>, failure: unknown): Promise<CityEvent[]> {
    let stored: string | null;
    try {
      stored = await this._database.kvGet(cityEventsCacheKey(range));
    } catch (error) {
      logger.warn('City guide copy read failed: ', error);
      throw failure;
    }
    if (stored === null) throw failure;
    // A copy that cannot be read raises its own error: it says more than the request's failure.
    const events = cityEventsFromData(asMap(JSON.parse(stored), 'stored city guide'));
    return filterCityEvents(events, filter);
  }
}
