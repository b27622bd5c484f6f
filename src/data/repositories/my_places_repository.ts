import type { GeoPoint } from '../../util/geo';
import { AppDatabase, type MyPlace } from '../local/app_database';

/** The names offered first when a pin is dropped; any other name of the user's is fine too. */
export const SUGGESTED_PLACE_NAMES = ['My tent', 'Meeting point'] as const;

/** Longest pin name kept; a longer one is cut, so a pasted essay cannot swamp the map's labels. */
export const PLACE_NAME_MAX = 40;

/** A pin name as kept: trimmed, inner runs of blanks as one space, at most `PLACE_NAME_MAX` characters. */
export function cleanPlaceName(name: string): string {
  const cleaned = [...name.replace(/\s+/g, ' ').trim()].slice(0, PLACE_NAME_MAX).join('');
  return cleaned === '' ? SUGGESTED_PLACE_NAMES[0] : cleaned;
}

function validPoint(point: GeoPoint): boolean {
  return (
    Number.isFinite(point.latitude) &&
    Number.isFinite(point.longitude) &&
    Math.abs(point.latitude) <= 90 &&
    Math.abs(point.longitude) <= 180
  );
}

/** A festival map holds a handful of pins; beyond this the oldest is not pushed out, the new one is refused. */
export const PLACES_PER_MAP_MAX = 50;

/**
 * The user's private pins on a trail map ("My tent", "Meeting point", ...). They stay on the phone:
 * nothing here talks to the service, and signing out clears them with the rest of the database.
 */
export class MyPlacesRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _newId: () => string = () => crypto.randomUUID(),
    private readonly _now: () => Date = () => new Date(),
  ) {}

  list(eventSlug: string): Promise<MyPlace[]> {
    return this._db.placesFor(eventSlug);
  }

  /** Drops a pin; raises a RangeError for a point off the globe or a map that is full. */
  async add(eventSlug: string, point: GeoPoint, name: string): Promise<MyPlace> {
    if (!validPoint(point)) throw new RangeError('Not a position on the map');
    if ((await this._db.placesFor(eventSlug)).length >= PLACES_PER_MAP_MAX) throw new RangeError('This map has as many places as it can hold');
    const place: MyPlace = {
      id: this._newId(),
      eventSlug,
      name: cleanPlaceName(name),
      latitude: point.latitude,
      longitude: point.longitude,
      createdAt: this._now(),
    };
    await this._db.addPlace(place);
    return place;
  }

  rename(id: string, name: string): Promise<void> {
    return this._db.renamePlace(id, cleanPlaceName(name));
  }

  remove(id: string): Promise<void> {
    return this._db.removePlace(id);
  }
}
