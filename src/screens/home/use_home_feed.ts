import { useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useRef } from 'react';
import { EventCard, TrendingItem } from '../../models/event';
import { isJsonMap, type JsonMap } from '../../models/json';
import type { ConnectivityService } from '../../services/connectivity_service';
import type { EventService } from '../../services/event_service';
import { useService } from '../../state/app_services';
import { logger } from '../../util/logger';

/** How old the start-up request's answer may be for the screen's first load to use it. */
export const HOME_STARTUP_REUSE_MS = 30_000;

export const HOME_OFFLINE_TEXT = "You're offline — connect once to load events.";

/** The home load failed (nothing stored either); `offline` says whether the phone had no connection then. */
export class HomeLoadError extends Error {
  readonly offline: boolean;
  constructor(offline: boolean, cause: unknown) {
    super('Home load failed', { cause });
    this.name = 'HomeLoadError';
    this.offline = offline;
  }
}

export interface Feed {
  trending: TrendingItem[];
  featured: EventCard[];
  upcoming: EventCard[];
  past: EventCard[];
}

/** Builds each element on its own, leaving out one that does not parse rather than the whole list. */
function parsedList<T>(value: unknown, build: (item: JsonMap) => T, what: string): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value as unknown[]) {
    // Only objects are entries; anything else in the list is skipped.
    if (!isJsonMap(item)) continue;
    try {
      out.push(build(item));
    } catch (error) {
      logger.warn(`Home ${what} entry skipped: `, error);
    }
  }
  return out;
}

export function feedOf(data: JsonMap): Feed {
  return {
    trending: parsedList(data.trending, (m) => TrendingItem.fromJson(m), 'trending'),
    featured: parsedList(data.featured, (m) => EventCard.fromJson(m), 'featured'),
    upcoming: parsedList(data.upcoming, (m) => EventCard.fromJson(m), 'upcoming'),
    past: parsedList(data.past, (m) => EventCard.fromJson(m), 'past'),
  };
}

export const HOME_QUERY_KEY = ['home'] as const;

/** One home load: the document (the stored copy when offline), or a `HomeLoadError`. */
async function loadHome(events: EventService, connectivity: ConnectivityService, maxAgeMs: number): Promise<JsonMap> {
  try {
    return await events.getHome({ maxAgeMs });
  } catch (error) {
    logger.warn('Home load failed: ', error);
    // The offline line only when the phone really has no connection; a failure while online
    // is the service's, and "connect once" would send the user looking in the wrong place.
    const offline = !(await connectivity.isOnline().catch(() => true));
    throw new HomeLoadError(offline, error);
  }
}

export type HomeBody = { kind: 'loading' } | { kind: 'error'; offline: boolean } | { kind: 'feed'; feed: Feed };

/**
 * The home screen's data: loaded once per opening through the screens' query layer. The request
 * start-up sent for the feed is the first load's answer: when it has already arrived it seeds the
 * query, so the feed is drawn in the first frame; when it is still on its way the first load waits
 * for that same request. Retry and pull-to-refresh ask the service afresh; while they run the
 * screen keeps what it shows (no loading state again).
 */
export function useHomeFeed() {
  const events = useService('events');
  const connectivity = useService('connectivity');
  const loads = useRef(0);

  const query = useQuery<JsonMap, HomeLoadError>({
    queryKey: HOME_QUERY_KEY,
    queryFn: () => loadHome(events, connectivity, loads.current++ === 0 ? HOME_STARTUP_REUSE_MS : 0),
    initialData: () => events.peekHome(HOME_STARTUP_REUSE_MS)?.data,
    initialDataUpdatedAt: () => events.peekHome(HOME_STARTUP_REUSE_MS)?.receivedAt,
    // A seeded answer counts as this opening's load; without one the first load runs at mount.
    staleTime: HOME_STARTUP_REUSE_MS,
  });

  const feed = useMemo(() => (query.data === undefined ? null : feedOf(query.data)), [query.data]);
  // A failed load shows its block even over an earlier feed, until a load succeeds.
  const body: HomeBody = query.isError
    ? { kind: 'error', offline: query.error.offline }
    : feed === null
      ? { kind: 'loading' }
      : { kind: 'feed', feed };

  const { refetch } = query;
  /** Loads again; resolves when that load is over, whatever its outcome. */
  const reload = useCallback(async (): Promise<void> => {
    loads.current = Math.max(loads.current, 1);
    await refetch();
  }, [refetch]);

  return { body, reloading: query.isFetching, reload };
}
