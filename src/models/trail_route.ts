import { asMap, readNumber, readString, typeFail, type JsonMap } from './json';
import { GeoBounds, GeoPoint } from './geo';

export const DEFAULT_TRAIL_NAME = 'Trail';

/** A `[lat, lon]` pair: an array whose items 0 and 1 are numbers. */
function readPair(value: unknown, what: string): GeoPoint {
  if (!Array.isArray(value)) typeFail(what, 'a [lat, lon] pair');
  const [lat, lon] = value as unknown[];
  if (typeof lat !== 'number' || !Number.isFinite(lat) || typeof lon !== 'number' || !Number.isFinite(lon)) {
    typeFail(what, 'a [lat, lon] pair of numbers');
  }
  return new GeoPoint(lat, lon);
}

function requireBoundsNumber(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) typeFail(`bounds.${key}`, 'a number');
  return v;
}

/** The walking line from the trailhead to an event's campsite. */
export class TrailRoute {
  constructor(
    readonly name: string,
    /** The trailhead, where the walk begins (and where the drive ends). */
    readonly start: GeoPoint,
    /** The campsite. */
    readonly destination: GeoPoint,
    readonly bounds: GeoBounds,
    /** The line, vertex by vertex, in walking order. */
    readonly points: readonly GeoPoint[],
    readonly lengthKm: number | null,
    readonly source: string | null,
  ) {}

  /** Reads a trail document; a value of the wrong type fails the whole route. */
  static fromMap(value: unknown): TrailRoute {
    const doc = asMap(value, 'trail');
    const name = readString(doc, 'name', DEFAULT_TRAIL_NAME);
    const rawPoints = doc.points;
    if (!Array.isArray(rawPoints)) typeFail('points', 'a list');
    const points = (rawPoints as unknown[]).map((p, i) => readPair(p, `points[${i}]`));
    const rawBounds = doc.bounds;
    if (rawBounds === undefined || rawBounds === null) typeFail('bounds', 'an object');
    const b = asMap(rawBounds, '"bounds"');
    const bounds = new GeoBounds(
      new GeoPoint(requireBoundsNumber(b, 'minLat'), requireBoundsNumber(b, 'minLon')),
      new GeoPoint(requireBoundsNumber(b, 'maxLat'), requireBoundsNumber(b, 'maxLon')),
    );
    const start = readPair(doc.start, 'start');
    const destination = readPair(doc.destination, 'destination');
    const lengthKm = readNumber(doc, 'lengthKm');
    const source = readString(doc, 'source');
    return new TrailRoute(name, start, destination, bounds, points, lengthKm, source);
  }
}
