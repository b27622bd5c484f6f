import { useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { CityEvent } from '../../models/city_event';
import { urlOpenerSlot } from '../../platform/url_opener';
import type { CityRange } from '../../services/city_guide_service';
import { logger } from '../../util/logger';
import { useService } from '../../state/app_services';
import { byDay, CITY_LOAD_ERROR, genresOf, markerGroups, offMapCount, openTargetOf } from './city_guide_logic';

export interface CityFilters {
  range: CityRange;
  /** null: every genre. */
  genre: string | null;
  halverineOnly: boolean;
  trendingOnly: boolean;
}

export const INITIAL_CITY_FILTERS: CityFilters = { range: 'weekend', genre: null, halverineOnly: false, trendingOnly: false };

export type CityBody = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'empty' } | { kind: 'listings' };

/**
 * The guide's state: the filters, the view, and the listings loaded for the filters. Every filter
 * change loads again (the period's stored copy answers when offline); switching views never does.
 */
export function useCityGuide(initialMap: boolean) {
  const service = useService('cityGuide');
  const navigate = useNavigate();
  const [filters, setFilters] = useState<CityFilters>(INITIAL_CITY_FILTERS);
  const [showMap, setShowMap] = useState(initialMap);

  const query = useQuery({
    queryKey: ['cityEvents', filters.range, filters.genre, filters.halverineOnly, filters.trendingOnly],
    queryFn: () => service.getCityEvents(filters.range, filters.genre, filters.halverineOnly, filters.trendingOnly),
  });

  const events: CityEvent[] = useMemo(() => query.data ?? [], [query.data]);
  // Every load, refreshes and retries included, shows its progress in the body.
  const body: CityBody = query.isFetching
    ? { kind: 'loading' }
    : query.isError
      ? { kind: 'error', message: CITY_LOAD_ERROR }
      : events.length === 0
        ? { kind: 'empty' }
        : { kind: 'listings' };

  const { refetch } = query;
  const load = useCallback(async () => {
    await refetch();
  }, [refetch]);

  const setRange = useCallback((range: CityRange) => {
    // A new period starts with every genre.
    setFilters((f) => (f.range === range ? f : { ...f, range, genre: null }));
  }, []);
  const setGenre = useCallback((genre: string | null) => setFilters((f) => (f.genre === genre ? f : { ...f, genre })), []);
  const toggleHalverineOnly = useCallback(() => setFilters((f) => ({ ...f, halverineOnly: !f.halverineOnly })), []);
  const toggleTrendingOnly = useCallback(() => setFilters((f) => ({ ...f, trendingOnly: !f.trendingOnly })), []);

  const open = useCallback(
    (event: CityEvent) => {
      const target = openTargetOf(event);
      if (target === null) return;
      if (target.kind === 'page') {
        navigate(target.path);
        return;
      }
      // A link that cannot be opened is not reported to the user.
      urlOpenerSlot
        .get()
        .open(target.url)
        .catch((error: unknown) => logger.warn('Opening a city listing failed: ', error));
    },
    [navigate],
  );

  const genres = useMemo(() => genresOf(events, filters.genre), [events, filters.genre]);
  const sections = useMemo(() => byDay(events), [events]);
  const groups = useMemo(() => markerGroups(events), [events]);
  const offMap = useMemo(() => offMapCount(events), [events]);

  return {
    filters,
    showMap,
    setView: setShowMap,
    body,
    events,
    genres,
    sections,
    groups,
    offMap,
    /** Changes on every successful load, so the map fits its camera to the new listings. */
    loadedAt: query.dataUpdatedAt,
    load,
    setRange,
    setGenre,
    toggleHalverineOnly,
    toggleTrendingOnly,
    open,
  };
}

export type CityGuideState = ReturnType<typeof useCityGuide>;
