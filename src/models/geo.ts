/** A geographic position in decimal degrees, latitude first. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** A box from its south-west to its north-east corner; built from any two opposite corners. */
export class GeoBounds {
  readonly southWest: GeoPoint;
  readonly northEast: GeoPoint;

  constructor(a: GeoPoint, b: GeoPoint) {
    this.southWest = new GeoPoint(Math.min(a.latitude, b.latitude), Math.min(a.longitude, b.longitude));
    this.northEast = new GeoPoint(Math.max(a.latitude, b.latitude), Math.max(a.longitude, b.longitude));
  }

  get north(): number {
    return this.northEast.latitude;
  }
  get east(): number {
    return this.northEast.longitude;
  }
  get south(): number {
    return this.southWest.latitude;
  }
  get west(): number {
    return this.southWest.longitude;
  }
}

/** WGS 84 equatorial radius, the sphere the app measures walking distances on. */
export const EARTH_RADIUS_M = 6378137;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const lat1 = a.latitude * rad;
  const lat2 = b.latitude * rad;
  const dLat = lat2 - lat1;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}
