import { STANDARD_TILE_TEMPLATE, tileUrl } from '../config/map_config';
import { ImageCache, ImageHttpError, type ImageLease } from './image_cache';
import { logger } from './logger';

/*
 * Map tiles are kept in a store of their own, apart from the pictures of events and artists: a
 * trail's tiles must still be there on the day of the walk, however many pictures the user looked
 * at in between. It is sized for several trails at three zoom levels and forgets a tile only
 * after a long time unused.
 */
export const TILE_CACHE_NAME = 'halverine-tiles';
export const TILE_CACHE_MAX_ENTRIES = 2000;
export const TILE_CACHE_MAX_IDLE_MS = 365 * 24 * 60 * 60 * 1000;

/** What the tiles need of a store: lookup, download by URL, and an offline read for display. */
export interface TileStore {
  has(url: string): Promise<boolean>;
  download(url: string): Promise<void>;
  acquire(url: string): Promise<ImageLease>;
  storedCount(): Promise<number>;
}

/** The one tile store of the app. */
export const tileCache: TileStore = new ImageCache({
  cacheName: TILE_CACHE_NAME,
  maxEntries: TILE_CACHE_MAX_ENTRIES,
  maxIdleMs: TILE_CACHE_MAX_IDLE_MS,
  // Tiles are many and small; the map keeps the visible ones leased itself.
  memoryEntries: 40,
});

/** The zoom levels a trail's box is fetched at, overview first. */
export const PREDOWNLOAD_ZOOMS = [13, 14, 15] as const;
/** New tiles one call may fetch (per trail). */
export const TILE_BUDGET = 160;
/**
 * At most one new tile per this many milliseconds, to go easy on the tile host: after each new
 * tile the pre-download waits until this long has passed since that tile's download began.
 */
export const TILE_PACE_MS = 60;
/** Downloads one call may try, successful or not, so a refusing host is not asked for a whole box. */
export const TILE_MAX_ATTEMPTS = 480;
/** Downloads in a row that got no answer after which the host is taken to be out of reach. */
export const TILE_MAX_SILENT_FAILURES = 5;
/** Web Mercator stops here; rows beyond it do not exist. */
export const MAX_MERCATOR_LATITUDE = 85.0511;

function tilesAcross(z: number): number {
  return z > 63 ? 0 : 2 ** z;
}

function clampIndex(value: number, n: number): number {
  return Math.min(Math.max(value, 0), n - 1);
}

/** The tile column holding a longitude at zoom z (0 … 2^z − 1). */
export function lonToX(z: number, longitude: number): number {
  const n = tilesAcross(z);
  return clampIndex(Math.floor(((longitude + 180) / 360) * n), n);
}

/** The tile row holding a latitude at zoom z (0 … 2^z − 1), the latitude held inside Web Mercator. */
export function latToY(z: number, latitude: number): number {
  const n = tilesAcross(z);
  const lat = Math.min(Math.max(latitude, -MAX_MERCATOR_LATITUDE), MAX_MERCATOR_LATITUDE);
  const phi = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return clampIndex(y, n);
}

export interface PreDownloadOptions {
  store?: Pick<TileStore, 'has' | 'download'>;
  /** The standard-map template by default; satellite tiles are never fetched ahead. */
  template?: string;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** What one pre-download did (for logs and measurements). */
export interface PreDownloadSummary {
  downloaded: number;
  attempts: number;
  /** Why it ended before going through the whole box, if it did. */
  stopped: 'budget' | 'attempts' | 'unreachable' | null;
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Fills the tile store with the standard-map tiles over a box, at zooms 13, 14 and 15, one tile at
 * a time. A tile already stored is neither fetched again nor counted. Never fails.
 */
export async function preDownloadTiles(
  north: number,
  east: number,
  south: number,
  west: number,
  options: PreDownloadOptions = {},
): Promise<PreDownloadSummary> {
  const store = options.store ?? tileCache;
  const template = options.template ?? STANDARD_TILE_TEMPLATE;
  const sleep = options.sleep ?? wait;
  const now = options.now ?? (() => performance.now());
  const summary: PreDownloadSummary = { downloaded: 0, attempts: 0, stopped: null };
  let silentFailures = 0;
  try {
    for (const z of PREDOWNLOAD_ZOOMS) {
      const x1 = lonToX(z, west);
      const x2 = lonToX(z, east);
      const y1 = latToY(z, north);
      const y2 = latToY(z, south);
      for (let x = Math.min(x1, x2); x <= Math.max(x1, x2); x++) {
        for (let y = Math.min(y1, y2); y <= Math.max(y1, y2); y++) {
          if (summary.downloaded >= TILE_BUDGET) {
            summary.stopped = 'budget';
            return summary;
          }
          const url = tileUrl(template, z, x, y);
          const began = now();
          try {
            if (await store.has(url)) continue;
          } catch (error) {
            logger.info('Tile lookup failed: ', error);
            continue;
          }
          if (summary.attempts >= TILE_MAX_ATTEMPTS) {
            summary.stopped = 'attempts';
            return summary;
          }
          summary.attempts++;
          try {
            await store.download(url);
          } catch (error) {
            // An error status is an answer: the host is there, this tile is not.
            silentFailures = error instanceof ImageHttpError ? 0 : silentFailures + 1;
            if (silentFailures >= TILE_MAX_SILENT_FAILURES) {
              summary.stopped = 'unreachable';
              return summary;
            }
            continue;
          }
          silentFailures = 0;
          // The pace counts from the tile's lookup, so the store's own work is not added on top of it.
          await sleep(Math.max(0, TILE_PACE_MS - (now() - began)));
          summary.downloaded++;
        }
      }
    }
  } catch (error) {
    logger.warn('Tile pre-download failed: ', error);
  }
  return summary;
}
