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

export function lazyTrailService(api: ApiService, database: AppDatabase): TrailFetcher {
  let made: Promise<TrailService> | null = null;
  const service = () => (made ??= import('./trail_service').then((m) => new m.TrailService(api, database)));
  return {
    fetch: async (slug: string): Promise<TrailRoute> => (await service()).fetch(slug),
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
