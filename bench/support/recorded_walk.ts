import type { GeoPoint } from '../../src/util/geo';
import type { Fix, PositionWatcher } from '../../src/services/location_watch_policy';

/**
 * A walk recorded once a second along a campsite trail: a 2.3 km path with four bends, a detour
 * of some 60 m off the line halfway (the walker takes a wrong fork and comes back), and a few
 * minutes standing at the campsite before the phone is put away. Positions carry a little noise,
 * as real fixes do.
 */
export function campsiteTrail(): GeoPoint[] {
  const start = { latitude: 49.25, longitude: -123.1 };
  const legs: [number, number][] = [
    [0.0045, 0],
    [0.0045, 0.004],
    [0, 0.006],
    [0.003, 0.003],
    [0.004, 0],
  ];
  const line = [start];
  let p = start;
  for (const [dLat, dLon] of legs) {
    p = { latitude: p.latitude + dLat, longitude: p.longitude + dLon };
    line.push(p);
  }
  return line;
}

function noise(i: number): number {
  // Deterministic, so every run sees the same walk.
  return Math.sin(i * 12.9898) * 0.000015;
}

export function recordedWalk(line: readonly GeoPoint[], metresPerSecond = 1.3, standingSeconds = 300): Fix[] {
  const fixes: Fix[] = [];
  let t = 0;
  const metres = (a: GeoPoint, b: GeoPoint) => Math.hypot((b.latitude - a.latitude) * 111_320, (b.longitude - a.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180));
  for (let leg = 1; leg < line.length; leg++) {
    const a = line[leg - 1]!;
    const b = line[leg]!;
    const steps = Math.max(1, Math.round(metres(a, b) / metresPerSecond));
    for (let s = 0; s < steps; s++) {
      const f = s / steps;
      // The wrong fork: halfway along the third leg the walker drifts ~60 m east and back.
      const detour = leg === 3 && f > 0.4 && f < 0.6 ? Math.sin(((f - 0.4) / 0.2) * Math.PI) * 0.0008 : 0;
      fixes.push({
        point: { latitude: a.latitude + (b.latitude - a.latitude) * f + noise(t) + detour, longitude: a.longitude + (b.longitude - a.longitude) * f + noise(t + 7) },
        atMs: t * 1000,
      });
      t++;
    }
  }
  const end = line[line.length - 1]!;
  for (let s = 0; s < standingSeconds; s++, t++) fixes.push({ point: { latitude: end.latitude + noise(t), longitude: end.longitude + noise(t + 3) }, atMs: t * 1000 });
  return fixes;
}

/**
 * Plays a recorded walk through the watcher interface on a simulated clock: a watch delivers the
 * walk's position at its own rate, and every fix delivered is counted by accuracy.
 */
export class RecordedWalkWatcher implements PositionWatcher {
  high = 0;
  low = 0;
  nowMs = 0;
  private _active: { highAccuracy: boolean; intervalMs: number; onFix: (fix: Fix) => void; nextAt: number } | null = null;

  constructor(private readonly _walk: readonly Fix[]) {}

  watch(options: { highAccuracy: boolean; intervalMs: number }, onFix: (fix: Fix) => void): () => void {
    const active = { ...options, onFix, nextAt: this.nowMs };
    this._active = active;
    return () => {
      if (this._active === active) this._active = null;
    };
  }

  /** Runs the walk to its end (plus `tailMs`), second by second. */
  run(tailMs = 0): void {
    const endMs = (this._walk[this._walk.length - 1]?.atMs ?? 0) + tailMs;
    for (this.nowMs = 0; this.nowMs <= endMs; this.nowMs += 1000) {
      const active = this._active;
      if (active === null || this.nowMs < active.nextAt) continue;
      active.nextAt = this.nowMs + active.intervalMs;
      const index = Math.min(this._walk.length - 1, Math.floor(this.nowMs / 1000));
      if (active.highAccuracy) this.high++;
      else this.low++;
      active.onFix({ point: this._walk[index]!.point, atMs: this.nowMs });
    }
  }
}
