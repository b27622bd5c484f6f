import { distanceMeters, type GeoPoint } from '../../models/geo';
import type { TrailRoute } from '../../models/trail_route';

/** Within this distance of the line the walker is on the trail. */
export const ON_TRAIL_METERS = 30;
/** Beyond this the walker is off the trail and the alert sounds. */
export const NEAR_TRAIL_METERS = 80;

export const COLOR_ON = 0xff2ae38f;
export const COLOR_NEAR = 0xffffb020;
export const COLOR_OFF = 0xffff3b3b;

/** How far the walker is from the line, for the banner and the alert. */
export class RouteProximity {
  constructor(
    /** Only the off state lets the alert sound. */
    readonly isOff: boolean,
    readonly label: string,
    /** 32-bit ARGB. */
    readonly color: number,
  ) {}

  get state(): 'on' | 'near' | 'off' {
    return this.isOff ? 'off' : this.color === COLOR_ON ? 'on' : 'near';
  }
}

/** An ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/**
 * Metres from a position to the nearest vertex of the line (not to the segments between them);
 * positive infinity for a line without points.
 */
export function nearestMeters(route: TrailRoute, position: GeoPoint): number {
  let best = Number.POSITIVE_INFINITY;
  for (const point of route.points) best = Math.min(best, distanceMeters(position, point));
  return best;
}

/** Classifies one distance; each bound belongs to the state nearer the line. */
export function proximityForDistance(d: number): RouteProximity {
  const n = Math.round(d);
  if (d <= ON_TRAIL_METERS) return new RouteProximity(false, 'On the trail', COLOR_ON);
  if (d <= NEAR_TRAIL_METERS) return new RouteProximity(false, `Near the trail — ${n} m off`, COLOR_NEAR);
  return new RouteProximity(true, `Off the trail — ${n} m away. Head back to the line.`, COLOR_OFF);
}

/** The proximity of a position, or null when the route has no points (no banner, no alert). */
export function evaluateProximity(route: TrailRoute, position: GeoPoint): RouteProximity | null {
  if (route.points.length === 0) return null;
  return proximityForDistance(nearestMeters(route, position));
}
