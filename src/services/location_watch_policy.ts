import { distanceMeters, distanceToLineMeters, type GeoPoint } from '../util/geo';

/*
 * While the directions screen follows the walker, the watch adapts instead of asking for a
 * high-accuracy fix every second all the way: precise where a mistake is likely (near a turn,
 * off the line, close to the campsite), a slow coarse fix while the walker is plainly on a long
 * straight, and nothing once they have arrived or put the phone away.
 */

/** How the position is asked for: a precise fix each second, a coarse one now and then, or not at all. */
export type WatchMode = { kind: 'high'; intervalMs: number } | { kind: 'low'; intervalMs: number } | { kind: 'stopped' };

export const HIGH_INTERVAL_MS = 1_000;
export const LOW_INTERVAL_MS = 10_000;
/** Closer than this to a turn (or the destination), the walker gets precise fixes. */
export const NEAR_TURN_M = 60;
export const NEAR_DESTINATION_M = 150;
/** Further than this from the line counts as leaving it (the off-route rules decide the alert). */
export const OFF_LINE_M = 20;
/** Within this of the destination counts as arrived. */
export const ARRIVED_M = 25;
/** After arriving, the watch keeps going this long (walkers overshoot, then it stops). */
export const AFTER_ARRIVAL_MS = 60_000;
/** A bend sharper than this, in degrees, is a turn the walker must not miss. */
export const TURN_DEGREES = 30;

const HIGH: WatchMode = { kind: 'high', intervalMs: HIGH_INTERVAL_MS };
const LOW: WatchMode = { kind: 'low', intervalMs: LOW_INTERVAL_MS };
const STOPPED: WatchMode = { kind: 'stopped' };

function headingChange(a: GeoPoint, b: GeoPoint, c: GeoPoint): number {
  const h1 = Math.atan2(b.longitude - a.longitude, b.latitude - a.latitude);
  const h2 = Math.atan2(c.longitude - b.longitude, c.latitude - b.latitude);
  let d = Math.abs(((h2 - h1) * 180) / Math.PI) % 360;
  if (d > 180) d = 360 - d;
  return d;
}

/** The trail's vertices where the line bends by more than `TURN_DEGREES`. */
export function turnPoints(line: readonly GeoPoint[]): GeoPoint[] {
  const turns: GeoPoint[] = [];
  for (let i = 1; i < line.length - 1; i++) {
    if (headingChange(line[i - 1]!, line[i]!, line[i + 1]!) > TURN_DEGREES) turns.push(line[i]!);
  }
  return turns;
}

export interface WatchSituation {
  /** The last fix, or null before the first. */
  position: GeoPoint | null;
  /** The off-route alerter's state: true while it alerts. */
  offRoute: boolean;
  /** The app is on screen. */
  foreground: boolean;
  /** The user asked for guidance to go on with the app in the background. */
  continueInBackground: boolean;
  /** When the walker first came within `ARRIVED_M` of the destination, or null. */
  arrivedAtMs: number | null;
  nowMs: number;
}

export interface TrailShape {
  line: readonly GeoPoint[];
  turns: readonly GeoPoint[];
  destination: GeoPoint;
}

export function trailShape(line: readonly GeoPoint[]): TrailShape {
  if (line.length === 0) throw new RangeError('A trail needs at least one point');
  return { line, turns: turnPoints(line), destination: line[line.length - 1]! };
}

/** How to watch the position now. */
export function decideWatch(trail: TrailShape, s: WatchSituation): WatchMode {
  if (!s.foreground && !s.continueInBackground) return STOPPED;
  if (s.arrivedAtMs !== null && s.nowMs - s.arrivedAtMs >= AFTER_ARRIVAL_MS) return STOPPED;
  if (s.position === null || s.offRoute) return HIGH;
  const p = s.position;
  if (distanceToLineMeters(p, trail.line) > OFF_LINE_M) return HIGH;
  if (distanceMeters(p, trail.destination) <= NEAR_DESTINATION_M) return s.arrivedAtMs !== null ? LOW : HIGH;
  if (trail.turns.some((t) => distanceMeters(p, t) <= NEAR_TURN_M)) return HIGH;
  return LOW;
}

/** One fix as the geolocation adapter reports it. */
export interface Fix {
  point: GeoPoint;
  atMs: number;
  /** Degrees clockwise from north, when the device knows it. */
  heading?: number | null;
}

/** The part of the geolocation adapter the watch needs: one watch at a time, with its accuracy and rate. */
export interface PositionWatcher {
  watch(options: { highAccuracy: boolean; intervalMs: number }, onFix: (fix: Fix) => void): () => void;
}

/**
 * Keeps one watch running in the mode `decideWatch` asks for, switching it when the situation
 * changes: after every fix, when the off-route state changes and when the app comes and goes.
 */
export class AdaptiveLocationWatch {
  private _mode: WatchMode = STOPPED;
  private _stop: (() => void) | null = null;
  private _position: GeoPoint | null = null;
  private _arrivedAtMs: number | null = null;
  private _offRoute = false;
  private _foreground = true;
  private _continueInBackground = false;

  constructor(
    private readonly _trail: TrailShape,
    private readonly _watcher: PositionWatcher,
    private readonly _onFix: (fix: Fix) => void,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get mode(): WatchMode {
    return this._mode;
  }

  start(): void {
    this._apply();
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
    this._mode = STOPPED;
  }

  setOffRoute(offRoute: boolean): void {
    this._offRoute = offRoute;
    this._apply();
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    this._apply();
  }

  setContinueInBackground(value: boolean): void {
    this._continueInBackground = value;
    this._apply();
  }

  private _situation(): WatchSituation {
    return {
      position: this._position,
      offRoute: this._offRoute,
      foreground: this._foreground,
      continueInBackground: this._continueInBackground,
      arrivedAtMs: this._arrivedAtMs,
      nowMs: this._now(),
    };
  }

  private _apply(): void {
    const next = decideWatch(this._trail, this._situation());
    if (sameMode(next, this._mode) && (this._stop !== null || next.kind === 'stopped')) return;
    this._stop?.();
    this._stop = null;
    this._mode = next;
    if (next.kind === 'stopped') return;
    this._stop = this._watcher.watch({ highAccuracy: next.kind === 'high', intervalMs: next.intervalMs }, (fix) => this._take(fix));
  }

  private _take(fix: Fix): void {
    this._position = fix.point;
    if (this._arrivedAtMs === null && distanceMeters(fix.point, this._trail.destination) <= ARRIVED_M) this._arrivedAtMs = fix.atMs;
    this._onFix(fix);
    this._apply();
  }
}

function sameMode(a: WatchMode, b: WatchMode): boolean {
  return a.kind === b.kind && (a.kind === 'stopped' || (b.kind !== 'stopped' && a.intervalMs === b.intervalMs));
}
