import { asMap, isJsonMap, parseIsoDateTime, readBool, readList, readNumber, readString, type JsonMap } from './json';

/** The `type` of the service's own events among the city's listings (compared case-sensitively). */
export const CITY_HALVERINE_TYPE = 'halverine';
/** The `type` a listing without one gets: an outside listing. */
export const CITY_EXTERNAL_TYPE = 'external';

/**
 * At most this many listings of one answer are kept. A city's month holds a few hundred shows;
 * an answer far beyond that is a fault of the service and must not freeze the list or the map.
 */
export const CITY_EVENTS_LIMIT = 2000;

const ZONED_DATE_TIME = /^(.*[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?)\s*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * A listing's start as the wall-clock time written in the service's text: "2026-07-12T20:00:00-07:00"
 * is 8:00 PM on July 12 whatever the phone's zone. The result is a Date whose local fields are those
 * written, so days and times shown from it are the listing's own. Text that is not an ISO-8601
 * date-time (or a date) gives null.
 */
export function parseWallClock(text: string): Date | null {
  const trimmed = text.trim();
  // The whole text must parse, zone included, before its zone is set aside.
  if (parseIsoDateTime(trimmed) === null) return null;
  const zoned = ZONED_DATE_TIME.exec(trimmed);
  return parseIsoDateTime(zoned ? zoned[1]! : trimmed);
}

/** A listing position part: a number, or none when absent or null; anything else fails the record. */
function coordinate(map: JsonMap, key: string): number | null {
  return readNumber(map, key);
}

/** One show in town: one of the service's own events or an outside listing. */
export class CityEvent {
  private constructor(
    /** "halverine" for the service's own events; anything else is an outside listing. */
    readonly type: string,
    readonly title: string,
    /** Start as written by the service (see `parseWallClock`). */
    readonly startDate: Date | null,
    readonly venueName: string | null,
    /** Genre label as the service spells it. */
    readonly genre: string | null,
    /** Ready-made price text. */
    readonly priceLabel: string | null,
    readonly image: string | null,
    /** Slug of the service's own event, for the in-app event page. */
    readonly slug: string | null,
    /** The outside listing's page, as sent; open it only after checking its scheme. */
    readonly url: string | null,
    readonly trending: boolean,
    readonly lat: number | null,
    readonly lng: number | null,
  ) {}

  static fromJson(json: unknown): CityEvent {
    const map = asMap(json, 'listing');
    const startText = readString(map, 'startDate');
    // Read for their JSON type only: a wrong type fails the listing, the values are not kept.
    readString(map, 'endDate');
    readString(map, 'city');
    const coordinates = isJsonMap(map.coordinates) ? map.coordinates : null;
    return new CityEvent(
      readString(map, 'type') ?? CITY_EXTERNAL_TYPE,
      readString(map, 'title') ?? '',
      startText === null ? null : parseWallClock(startText),
      readString(map, 'venueName'),
      readString(map, 'genre'),
      readString(map, 'priceLabel'),
      readString(map, 'image'),
      readString(map, 'slug'),
      readString(map, 'url'),
      readBool(map, 'trending'),
      coordinates === null ? null : coordinate(coordinates, 'lat'),
      coordinates === null ? null : coordinate(coordinates, 'lng'),
    );
  }

  get isHalverine(): boolean {
    return this.type === CITY_HALVERINE_TYPE;
  }

  /** Whether the listing can stand on the map (both coordinates present). */
  get hasPosition(): boolean {
    return this.lat !== null && this.lng !== null;
  }
}

/**
 * The listings of a `data` object of `/city/events`: its `events` list, in the order sent.
 * Absent or null `events` is an empty list; a non-list, or any listing of the wrong shape, fails.
 */
export function cityEventsFromData(data: JsonMap): CityEvent[] {
  const list = readList(data, 'events');
  const kept = list.length > CITY_EVENTS_LIMIT ? list.slice(0, CITY_EVENTS_LIMIT) : list;
  return kept.map((item, i) => CityEvent.fromJson(asMap(item, `events[${i}]`)));
}
