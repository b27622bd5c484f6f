import { AppDatabase } from '../data/local/app_database';
import type { Artist, ArtistPage } from '../models/artist';
import { EventCard, EventDetail, HomeFeed, PaginatedResult, ReviewsData } from '../models/event';
import { eventWebUrl } from '../config/web_pages';
import { asMap, type JsonMap } from '../models/json';
import { pathSegment } from '../util/path';
import { ApiException, ApiService, currentSessionEpoch } from './api_service';
import { logger } from '../util/logger';
import { afterFirstContent, firstContentPainted } from '../util/first_content';

/** Key of the stored home document. */
export const HOME_CACHE_KEY = 'home';
/** Prefix of a stored event page; the key is the prefix followed by the slug. */
export const EVENT_CACHE_PREFIX = 'event_';
/** How many event pages stay stored; older ones are dropped after each write. */
export const EVENT_CACHE_LIMIT = 200;

export function eventCacheKey(slug: string): string {
  return `${EVENT_CACHE_PREFIX}${slug}`;
}

interface HomeRequest {
  promise: Promise<JsonMap>;
  /** When a fresh answer arrived; null while on its way, -Infinity after a failure or a stored copy. */
  settledAt: number | null;
  value: JsonMap | null;
}

/**
 * The events area of the service: home feed, search, event pages, reviews, waitlist and
 * favourites. The home document and each opened event page are kept as their last good copy
 * so that both open without a connection; callers cannot tell a stored answer from a fresh one.
 */
export class EventService {
  private readonly _api: ApiService;
  private readonly _database: AppDatabase;

  constructor(api: ApiService, database: AppDatabase) {
    this._api = api;
    this._database = database;
  }

  /**
   * The home document (`featured`, `upcoming`, `past`, `trending`), or its stored copy when the
   * fetch fails. A request already on its way is shared, and so is an answer younger than
   * `maxAgeMs` (the feed is asked for at start-up before its screen exists, and again by the
   * synchronisation); by default every call asks the service afresh. The offline copy is written
   * after the first screen has painted, so opening the database never delays the feed.
   */
  getHome(options: { maxAgeMs?: number } = {}): Promise<JsonMap> {
    const last = this._home;
    if (last !== null && (last.settledAt === null || Date.now() - last.settledAt < (options.maxAgeMs ?? 0))) return last.promise;
    const entry: HomeRequest = { promise: Promise.resolve({}), settledAt: null, value: null };
    entry.promise = this._cachedFetch(
      HOME_CACHE_KEY,
      '/home',
      (data) => {
        HomeFeed.fromJson(data);
        return data;
      },
      // Before the first screen has painted, the offline copy waits for it (see _cachedFetch).
      firstContentPainted() ? {} : { storeAfter: afterFirstContent },
    ).then(
      ({ value, fresh }) => {
        // A stored copy (the fetch failed) is not an answer worth sharing with later callers.
        entry.settledAt = fresh ? Date.now() : Number.NEGATIVE_INFINITY;
        if (fresh) entry.value = value;
        return value;
      },
      (error: unknown) => {
        entry.settledAt = Number.NEGATIVE_INFINITY;
        throw error;
      },
    );
    this._home = entry;
    return entry.promise;
  }

  private _home: HomeRequest | null = null;

  /**
   * The service's home answer already here and younger than `maxAgeMs`, with when it arrived (ms
   * since the epoch), for drawing it at once; else null.
   */
  peekHome(maxAgeMs: number): { data: JsonMap; receivedAt: number } | null {
    const last = this._home;
    if (last === null || last.value === null || last.settledAt === null || Date.now() - last.settledAt >= maxAgeMs) return null;
    return { data: last.value, receivedAt: last.settledAt };
  }

  /** The home document read into its four lists. */
  async getHomeFeed(): Promise<HomeFeed> {
    return HomeFeed.fromJson(await this.getHome());
  }

  /** One event page, or its stored copy when the fetch fails. */
  async getEvent(slug: string): Promise<EventDetail> {
    const { value, fresh } = await this._cachedFetch(eventCacheKey(slug), `/events/${pathSegment(slug)}`, (data) =>
      EventDetail.fromJson(data),
    );
    if (fresh) await this._pruneEvents();
    return value;
  }

  /** One page of events matching the text (first page unless asked otherwise). */
  async search(query: string, page = 1): Promise<PaginatedResult<EventCard>> {
    const response = await this._api.client.get<unknown>('/home/search', { params: { q: query, page } });
    return PaginatedResult.fromJson(response.data, (item) => EventCard.fromJson(item));
  }

  /** The reviews of an event, the user's own review and whether the user may write one. */
  async getReviewsData(slug: string): Promise<ReviewsData> {
    const response = await this._api.client.get<unknown>(`/events/${pathSegment(slug)}/reviews`);
    return ReviewsData.fromJson(response.data);
  }

  async postReview(slug: string, details: string, headline: string, rating: number): Promise<JsonMap> {
    return this._api.postMap(`/events/${pathSegment(slug)}/reviews`, { rating, headline, details });
  }

  /** Joins the waitlist; an HTTP 409 means the user is on it already. */
  async joinWaitlist(slug: string): Promise<void> {
    await this._api.postMap(`/events/${pathSegment(slug)}/waitlist`, {});
  }

  async leaveWaitlist(slug: string): Promise<void> {
    await this._api.deleteMap(`/events/${pathSegment(slug)}/waitlist`);
  }

  /** The share image of an event (PNG bytes). */
  async getStoryCard(slug: string): Promise<Uint8Array> {
    const response = await this._api.client.get<ArrayBuffer>(`/events/${pathSegment(slug)}/story-card`, {
      responseType: 'arraybuffer',
    });
    const body: unknown = response.data;
    const bytes =
      body instanceof ArrayBuffer ? new Uint8Array(body) : ArrayBuffer.isView(body) ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength) : null;
    if (bytes === null || bytes.byteLength === 0) throw new ApiException('Empty story card');
    return bytes;
  }

  /** The signed-in user's favourite events; every element must be an event card. */
  async getFavorites(): Promise<EventCard[]> {
    const list = await this._api.getList('/user/favorites');
    return list.map((item, i) => EventCard.fromJson(asMap(item, `favorites[${i}]`)));
  }

  async addFavorite(slug: string): Promise<void> {
    await this._api.postMap(`/user/favorites/${pathSegment(slug)}`, {});
  }

  async removeFavorite(slug: string): Promise<void> {
    await this._api.deleteMap(`/user/favorites/${pathSegment(slug)}`);
  }

  /** The first page of artists, matching `query` when one is given (an empty query sends none). */
  async getArtists(query?: string | null): Promise<PaginatedResult<Artist>> {
    // The artist records load with the first artist call, not with the home feed that also uses this service.
    const { ARTISTS_PER_PAGE, artistListFromJson } = await import('../models/artist');
    const params: Record<string, string | number> = { page: 1, perPage: ARTISTS_PER_PAGE };
    if (query !== undefined && query !== null && query !== '') params.q = query;
    const response = await this._api.client.get<unknown>('/artists', { params });
    return artistListFromJson(response.data);
  }

  /** One artist's public page. Not stored: artist pages need the network. */
  async getArtistDetail(slug: string): Promise<ArtistPage> {
    const { ArtistPage } = await import('../models/artist');
    return ArtistPage.fromJson(await this._api.getMap(`/artists/${pathSegment(slug)}`));
  }

  /** The event's public web page. */
  webUrlFor(slug: string): string {
    return eventWebUrl(slug);
  }

  /**
   * Fetch, parse, then store: only an answer that parses replaces the stored copy, so a
   * malformed answer can never spoil the last good one. When the fetch or the parse fails, the
   * stored copy is parsed and returned instead; with no usable copy the original failure is raised.
   */
  private async _cachedFetch<T>(
    key: string,
    path: string,
    parse: (data: JsonMap) => T,
    options: { storeAfter?: () => Promise<void> } = {},
  ): Promise<{ value: T; fresh: boolean }> {
    let value: T;
    let data: JsonMap;
    const epoch = currentSessionEpoch();
    try {
      data = await this._api.getMap(path);
      value = parse(data);
    } catch (error) {
      return { value: await this._fromCache(key, parse, error), fresh: false };
    }
    // Signed out while the answer was on its way: it was fetched with the previous user's session
    // (an event page carries their waitlist and favourite state), so it is shown but not kept.
    if (currentSessionEpoch() !== epoch) return { value, fresh: false };
    if (options.storeAfter) {
      // The answer is shown at once; its offline copy follows when the screen has painted.
      const text = JSON.stringify(data);
      void options
        .storeAfter()
        .then(() => (currentSessionEpoch() === epoch ? this._database.kvPut(key, text) : undefined))
        .catch((error: unknown) => logger.warn('Event cache write failed: ', error));
      return { value, fresh: true };
    }
    try {
      await this._database.kvPut(key, JSON.stringify(data));
    } catch (error) {
      // The fresh answer is still good to show; only its offline copy is missing.
      logger.warn('Event cache write failed: ', error);
      return { value, fresh: false };
    }
    return { value, fresh: true };
  }

  private async _fromCache<T>(key: string, parse: (data: JsonMap) => T, failure: unknown): Promise<T> {
    let stored: string | null;
    try {
      stored = await this._database.kvGet(key);
    } catch (error) {
      logger.warn('Event cache read failed: ', error);
      throw failure;
    }
    if (stored === null) throw failure;
    try {
      return parse(asMap(JSON.parse(stored), 'stored copy'));
    } catch (error) {
      logger.warn('Event cache copy unusable: ', error);
      throw failure;
    }
  }

  private async _pruneEvents(): Promise<void> {
    try {
      await this._database.kvPrune(EVENT_CACHE_PREFIX, EVENT_CACHE_LIMIT);
    } catch (error) {
      logger.warn('Event cache prune failed: ', error);
    }
  }
}
