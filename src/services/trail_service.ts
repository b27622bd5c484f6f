import type { AppDatabase } from '../data/local/app_database';
import { isJsonMap, parseIsoDateTime, type JsonMap } from '../models/json';
import { DEFAULT_TRAIL_NAME, TrailRoute } from '../models/trail_route';
import { pathSegment } from '../util/path';
import type { ApiService } from './api_service';
import { HttpError } from './http_client';

/** Why the campsite trail cannot be shown. */
export enum TrailUnavailableReason {
  notReleased = 'notReleased',
  needsTicket = 'needsTicket',
  needsLogin = 'needsLogin',
  noTrail = 'noTrail',
  network = 'network',
}

export const TRAIL_LOAD_FAILED = 'Could not load the trail.';
export const TRAIL_SIGN_IN = 'Sign in to view the trail.';
export const TRAIL_NETWORK = 'Network error — check your connection.';

/** The service refused the trail, or could not be reached and nothing is stored. */
export class TrailUnavailableException extends Error {
  constructor(
    readonly reason: TrailUnavailableReason,
    override readonly message: string,
    /** Only with `notReleased`: when the organiser releases the trail. */
    readonly releaseAt: Date | null = null,
  ) {
    super(message);
    this.name = 'TrailUnavailableException';
  }
}

/** Turns an HTTP error into the reason the screen explains. */
export function mapTrailError(error: unknown): TrailUnavailableException {
  const status = error instanceof HttpError ? error.status : null;
  const body: unknown = error instanceof HttpError ? error.body : undefined;
  const text = isJsonMap(body) && typeof body.message === 'string' ? body.message : TRAIL_LOAD_FAILED;
  switch (status) {
    case 401:
      return new TrailUnavailableException(TrailUnavailableReason.needsLogin, TRAIL_SIGN_IN);
    case 403: {
      const errors = isJsonMap(body) ? body.errors : undefined;
      if (isJsonMap(errors) && typeof errors.releaseAt === 'string') {
        return new TrailUnavailableException(TrailUnavailableReason.notReleased, text, parseIsoDateTime(errors.releaseAt));
      }
      return new TrailUnavailableException(TrailUnavailableReason.needsTicket, text);
    }
    case 404:
      return new TrailUnavailableException(TrailUnavailableReason.noTrail, text);
    default:
      return new TrailUnavailableException(TrailUnavailableReason.network, TRAIL_NETWORK);
  }
}

/**
 * An event's campsite trail. Every trail fetched is kept in the `trails` table, and served from
 * there only when the service cannot be reached at all: a refusal is never answered from the copy.
 */
export class TrailService {
  constructor(
    private readonly _api: Pick<ApiService, 'getMap'>,
    private readonly _db: Pick<AppDatabase, 'cacheTrail' | 'trailFor'>,
  ) {}

  async fetch(slug: string): Promise<TrailRoute> {
    let document: JsonMap;
    try {
      document = await this._api.getMap(`/events/${pathSegment(slug)}/trail`);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (error.response === null) {
        const route = await this.stored(slug);
        if (route !== null) return route;
      }
      throw mapTrailError(error);
    }
    // Stored before it is parsed, so the copy is exactly what the service sent.
    await this._cache(slug, document);
    return TrailRoute.fromMap(document);
  }

  /** The stored copy of an event's trail, without asking the service; null when none is stored. */
  async stored(slug: string): Promise<TrailRoute | null> {
    const row = await this._db.trailFor(slug);
    return row === null ? null : TrailRoute.fromMap(JSON.parse(row.dataJson));
  }

  private async _cache(slug: string, document: JsonMap): Promise<void> {
    const name = document.name;
    const length = document.lengthKm;
    const release = document.releaseAt;
    await this._db.cacheTrail({
      eventSlug: slug,
      name: typeof name === 'string' ? name : DEFAULT_TRAIL_NAME,
      lengthKm: typeof length === 'number' && Number.isFinite(length) ? length : 0,
      dataJson: JSON.stringify(document),
      releaseAt: typeof release === 'string' ? parseIsoDateTime(release) : null,
      cachedAt: new Date(),
    });
  }
}
