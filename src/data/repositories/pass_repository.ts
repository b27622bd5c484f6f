import { FestivalPass } from '../../models/festival_pass';
import { currentSessionEpoch, type ApiService } from '../../services/api_service';
import { logger } from '../../util/logger';
import type { AppDatabase } from '../local/app_database';

/** Key-value cache key of the last good list of passes. */
export const PASSES_CACHE_KEY = 'passes';

function parsePasses(list: unknown[]): FestivalPass[] {
  return list.map((item) => FestivalPass.fromJson(item));
}

/** The stored passes; empty when none were ever stored. A stored text that no longer reads raises. */
export async function cachedPasses(db: AppDatabase): Promise<FestivalPass[]> {
  const text = await db.kvGet(PASSES_CACHE_KEY);
  if (text === null) return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('Expected the stored passes to be a list');
  return parsePasses(decoded);
}

/** The user's festival passes, with the last good list kept on the device for the gate. */
export class PassRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _api: ApiService,
  ) {}

  /**
   * Fetches the passes and keeps them. The list is parsed before it is stored, so an answer
   * with one bad element never replaces the passes already held. Never raises: null on failure.
   */
  async sync(): Promise<FestivalPass[] | null> {
    try {
      const epoch = currentSessionEpoch();
      // A `data` that is not a list fails, so a malformed answer never empties the stored passes.
      const list = await this._api.getStrictList('/passes');
      const passes = parsePasses(list);
      // Signed out while the answer was on its way: it is not this phone's data any more.
      if (currentSessionEpoch() !== epoch) return null;
      await this._db.kvPut(PASSES_CACHE_KEY, JSON.stringify(list));
      return passes;
    } catch (err) {
      logger.info('Pass sync failed: ', err);
      return null;
    }
  }

  /** The stored passes; empty when none were ever stored. A stored text that no longer reads raises. */
  cached(): Promise<FestivalPass[]> {
    return cachedPasses(this._db);
  }
}
