import type { AppDatabase } from '../data/local/app_database';
import type { TrailRoute } from '../models/trail_route';
import type { ApiService } from './api_service';
import type { TileStore } from './cached_tile_provider';
import type { ImageLease } from './image_cache';
import type { TrailService } from './trail_service';

/*
 * The trail and tile services as handed to screens at start-up: their code (and the image store
 * behind the tiles) loads on first use, so it stays out of the start-up bundle.
 */

export type TrailFetcher = Pick<TrailService, 'fetch'>;

/** How long a read started ahead of an opening waits to be taken by it; later openings read afresh. */
export const TRAIL_PREFETCH_TTL_MS = 3000;

export interface TrailOpener extends TrailFetcher {
  /**
   * Starts reading an event's trail now, for a screen that is about to open it (a tap on its
   * link): the next `fetch` of that slug within a few seconds takes this read instead of starting
   * its own, so the read runs while the screen's code and page are still being made.
   */
  prefetch(slug: string): Promise<void>;
  /**
   * The trail of a read started by `prefetch` that has already arrived, for a screen to draw in
   * its first frame; null when there is none (not asked for, not arrived yet, failed or too old).
   */
  arrived(slug: string): TrailRoute | null;
  /** The stored copy of an event's trail, without asking the service; null when none is stored. */
  stored(slug: string): Promise<TrailRoute | null>;
}

export function lazyTrailService(
  api: Pick<ApiService, 'getMap'>,
  database: Pick<AppDatabase, 'cacheTrail' | 'trailFor'>,
  now: () => number = () => Date.now(),
): TrailOpener {
  let made: Promise<TrailService> | null = null;
  const service = () => (made ??= import('./trail_service').then((m) => new m.TrailService(api, database)));
  const read = async (slug: string): Promise<TrailRoute> => (await service()).fetch(slug);
  let ahead: { slug: string; at: number; result: Promise<TrailRoute>; arrived: TrailRoute | null } | null = null;
  const fresh = (slug: string) => (ahead !== null && ahead.slug === slug && now() - ahead.at <= TRAIL_PREFETCH_TTL_MS ? ahead : null);
  return {
    fetch: (slug: string): Promise<TrailRoute> => {
      const taken = fresh(slug);
      ahead = null;
      return taken?.result ?? read(slug);
    },
    arrived: (slug: string): TrailRoute | null => fresh(slug)?.arrived ?? null,
    stored: async (slug: string): Promise<TrailRoute | null> => (await service()).stored(slug),
    prefetch: (slug: string): Promise<void> => {
      const entry: NonNullable<typeof ahead> = { slug, at: now(), result: read(slug), arrived: null };
      ahead = entry;
      // Nobody may take it; its failure is reported to whoever does.
      return entry.result.then(
        (route) => void (entry.arrived = route),
        () => undefined,
      );
    },
  };
}

export function lazyTileStore(): TileStore {
  // Once loaded, calls go straight to the store: a map asks for many tiles at once, and each
  // dynamic import, even of a loaded module, waits for a task of its own on a busy page.
  let loaded: TileStore | null = null;
  let loading: Promise<TileStore> | null = null;
  const store = (): TileStore | Promise<TileStore> =>
    loaded ??
    (loading ??= import('./cached_tile_provider').then(
      (m) => (loaded = m.tileCache),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const call = <T>(work: (s: TileStore) => Promise<T>): Promise<T> => {
    const s = store();
    return s instanceof Promise ? s.then(work) : work(s);
  };
  return {
    has: (url: string): Promise<boolean> => call((s) => s.has(url)),
    download: (url: string): Promise<void> => call((s) => s.download(url)),
    acquire: (url: string): Promise<ImageLease> => call((s) => s.acquire(url)),
    storedCount: (): Promise<number> => call((s) => s.storedCount()),
  };
}

/** Loads the trail and tile code ahead of a likely first use (a trail's pass on screen). */
export function prefetchTrailCode(): void {
  void import('./trail_service').catch(() => undefined);
  void import('./cached_tile_provider').catch(() => undefined);
}
