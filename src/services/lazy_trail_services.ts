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
  prefetch(slug: string): void;
}

export function lazyTrailService(
  api: Pick<ApiService, 'getMap'>,
  database: Pick<AppDatabase, 'cacheTrail' | 'trailFor'>,
  now: () => number = () => Date.now(),
): TrailOpener {
  let made: Promise<TrailService> | null = null;
  const service = () => (made ??= import('./trail_service').then((m) => new m.TrailService(api, database)));
  const read = async (slug: string): Promise<TrailRoute> => (await service()).fetch(slug);
  let ahead: { slug: string; at: number; result: Promise<TrailRoute> } | null = null;
  return {
    fetch: (slug: string): Promise<TrailRoute> => {
      const taken = ahead;
      ahead = null;
      if (taken !== null && taken.slug === slug && now() - taken.at <= TRAIL_PREFETCH_TTL_MS) return taken.result;
      return read(slug);
    },
    prefetch: (slug: string): void => {
      const result = read(slug);
      // Nobody may take it; its failure is reported to whoever does.
      result.catch(() => undefined);
      ahead = { slug, at: now(), result };
    },
  };
}

export function lazyTileStore(): TileStore {
  const store = () => import('./cached_tile_provider').then((m) => m.tileCache);
  return {
    has: async (url: string): Promise<boolean> => (await store()).has(url),
    download: async (url: string): Promise<void> => (await store()).download(url),
    acquire: async (url: string): Promise<ImageLease> => (await store()).acquire(url),
    storedCount: async (): Promise<number> => (await store()).storedCount(),
  };
}

/** Loads the trail and tile code ahead of a likely first use (a trail's pass on screen). */
export function prefetchTrailCode(): void {
  void import('./trail_service').catch(() => undefined);
  void import('./cached_tile_provider').catch(() => undefined);
}
