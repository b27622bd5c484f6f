import { logger } from '../util/logger';
import { tileCache, type TileStore } from '../services/cached_tile_provider';
import type { AppDatabase } from './local/app_database';
import { cachedPasses } from './repositories/pass_repository';

/** Key-value prefix of the stored event pages. */
export const EVENT_PAGE_PREFIX = 'event_';

/** How much of the user's world is on the device right now. */
export interface OfflineReadiness {
  tickets: number;
  passes: number;
  eventPages: number;
  trails: number;
  /** Map tiles kept on the device for the trails' maps. */
  tiles: number;
  /** When the last successful ticket download ended; null when there never was one. */
  ticketsSyncedAt: Date | null;
}

export async function getOfflineReadiness(
  db: AppDatabase,
  tiles: Pick<TileStore, 'storedCount'> = tileCache,
): Promise<OfflineReadiness> {
  const [tickets, passes, eventPages, trails, tileCount, ticketsSyncedAt] = await Promise.all([
    db.allTickets().then((rows) => rows.length),
    countPasses(db),
    db.kvCount(EVENT_PAGE_PREFIX),
    db.countTrails(),
    countTiles(tiles),
    db.syncedAt('tickets'),
  ]);
  return { tickets, passes, eventPages, trails, tiles: tileCount, ticketsSyncedAt };
}

/** A stored pass list that no longer reads counts as none held. */
async function countPasses(db: AppDatabase): Promise<number> {
  try {
    return (await cachedPasses(db)).length;
  } catch (err) {
    logger.warn('Stored passes unreadable: ', err);
    return 0;
  }
}

/** A tile store that cannot be opened holds nothing usable. */
async function countTiles(tiles: Pick<TileStore, 'storedCount'>): Promise<number> {
  try {
    return await tiles.storedCount();
  } catch (err) {
    logger.warn('Stored tiles unreadable: ', err);
    return 0;
  }
}
