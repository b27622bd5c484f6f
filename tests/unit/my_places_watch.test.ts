/*
 * Covers three things a walker's phone does with positions: geometry on coordinates, pins kept per
 * map in a local database, and the choice of how hard to watch the location. The watch tests share
 * one L-shaped trail. `decideWatch` is tested first as a pure function of a situation, then
 * AdaptiveLocationWatch is driven through a scripted watcher and a hand-set clock to see when it
 * replaces or ends its watch.
 */
import { describe, expect, it } from 'vitest';
import { cleanPlaceName, MyPlacesRepository, PLACE_NAME_MAX, PLACES_PER_MAP_MAX } from '../../src/data/repositories/my_places_repository';
import {
  AdaptiveLocationWatch,
  AFTER_ARRIVAL_MS,
  decideWatch,
  trailShape,
  turnPoints,
  type Fix,
  type PositionWatcher,
  type WatchSituation,
} from '../../src/services/location_watch_policy';
import { bearingDegrees, compassPoint, distanceMeters, distanceToLineMeters, formatDistance } from '../../src/util/geo';
import { useMemoryDatabase as memoryDatabase } from '../support/memory_database';

describe('geo helpers', () => {
  it.each([
    ['one degree of latitude', { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195, 0],
    ['due east on the equator', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111_195, 90],
    ['south-west', { latitude: 49.25, longitude: -123.1 }, { latitude: 49.24, longitude: -123.115 }, 1_556, 224],
  ])('%s: distance and bearing', (_name, a, b, metres, bearing) => {
    // A precision of -1 accepts a difference under 5 m, and the 0 on the next line accepts under
    // half a degree.
    expect(distanceMeters(a, b)).toBeCloseTo(metres, -1);
    expect(bearingDegrees(a, b)).toBeCloseTo(bearing, 0);
  });

  // The points are 45° apart: 200 is 20° from S and 25° from SW, so it reads S. 359 has to wrap
  // round to N, and -90 counts as 270.
  it.each([
    [0, 'N'],
    [44, 'NE'],
    [359, 'N'],
    [-90, 'W'],
    [200, 'S'],
  ])('bearing %s reads %s', (bearing, point) => {
    expect(compassPoint(bearing)).toBe(point);
  });

  it('formats metres and kilometres', () => {
    expect([formatDistance(12.4), formatDistance(999.4), formatDistance(1234)]).toEqual(['12 m', '999 m', '1.2 km']);
  });

  it('measures the distance to the nearest segment, not only to the vertices', () => {
    const line = [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0.01 },
    ];
    // Beside the middle of a 1.1 km segment, 0.0001° (11 m) north of it.
    expect(distanceToLineMeters({ latitude: 0.0001, longitude: 0.005 }, line)).toBeCloseTo(11.1, 0);
  });
});

describe('MyPlacesRepository', () => {
  async function repository() {
    const db = await memoryDatabase();
    let n = 0;
    let clock = Date.parse('2026-07-10T12:00:00Z');
    // Ids run pin-1, pin-2 and so on, and the clock moves one second at each reading, which makes
    // the order of pins predictable.
    return { db, places: new MyPlacesRepository(db, () => `pin-${++n}`, () => new Date((clock += 1000))) };
  }

  it('drops, lists per map in the order dropped, renames and removes pins, all on the phone', async () => {
    const { db, places } = await repository();
    await places.add('sunfield', { latitude: 49.2, longitude: -123.1 }, 'My tent');
    await places.add('sunfield', { latitude: 49.21, longitude: -123.11 }, '  Meeting\n point ');
    await places.add('other-fest', { latitude: 1, longitude: 2 }, 'Elsewhere');
    expect((await places.list('sunfield')).map((p) => [p.id, p.name])).toEqual([
      ['pin-1', 'My tent'],
      ['pin-2', 'Meeting point'],
    ]);
    await places.rename('pin-1', 'Our tent');
    await places.remove('pin-2');
    // Renaming an id that does not exist neither throws nor creates a pin.
    await places.rename('gone', 'Nothing');
    expect((await places.list('sunfield')).map((p) => p.name)).toEqual(['Our tent']);
    // Signing out clears them with everything else.
    await db.clearAll();
    expect(await places.list('sunfield')).toEqual([]);
  });

  it.each([
    ['a latitude past the pole', { latitude: 91, longitude: 0 }],
    ['a longitude past the date line', { latitude: 0, longitude: 181 }],
    ['not a number', { latitude: Number.NaN, longitude: 0 }],
  ])('refuses %s', async (_name, point) => {
    const { places } = await repository();
    // The RangeError must come before anything is stored, as the empty list below confirms. NaN
    // needs its own case because comparisons such as `NaN > 90` are false.
    await expect(places.add('sunfield', point, 'x')).rejects.toThrow(RangeError);
    expect(await places.list('sunfield')).toEqual([]);
  });

  it('refuses a pin beyond the most a map holds', async () => {
    const { places } = await repository();
    // Fills the map exactly to its limit, every add succeeding, so that the next one is the first
    // to be refused.
    for (let i = 0; i < PLACES_PER_MAP_MAX; i++) await places.add('sunfield', { latitude: 0, longitude: i / 1000 }, `P${i}`);
    await expect(places.add('sunfield', { latitude: 0, longitude: 1 }, 'One more')).rejects.toThrow(RangeError);
  });

  // The limit counts whole characters, not UTF-16 units. With one place left after the letters,
  // one tent emoji fits although it takes two units, and the second is dropped; cutting by units
  // would leave half an emoji.
  it.each([
    ['blank', '   ', 'My tent'],
    ['inner runs of blanks', 'Blue\t\tflag', 'Blue flag'],
    ['too long', 'x'.repeat(100), 'x'.repeat(PLACE_NAME_MAX)],
    ['emoji cut whole', `${'a'.repeat(PLACE_NAME_MAX - 1)}🎪🎪`, `${'a'.repeat(PLACE_NAME_MAX - 1)}🎪`],
  ])('cleans a %s name', (_name, given, kept) => {
    expect(cleanPlaceName(given)).toBe(kept);
  });
});

// A trail going north 500 m, then east 500 m: one turn at the corner.
const corner = { latitude: 49.2545, longitude: -123.1 };
/**
 * 0.0045° of latitude is about 500 m. At this latitude a degree of longitude is shorter, so the
 * same length takes 0.0069°.
 */
const line = [{ latitude: 49.25, longitude: -123.1 }, corner, { latitude: 49.2545, longitude: -123.0931 }];
const trail = trailShape(line);
/**
 * A point on the northward leg: 0 is the start and 1 the corner, so `on(0.5)` is about 250 m from
 * the turn and `on(0.95)` about 25 m.
 */
const on = (fraction: number) => ({ latitude: 49.25 + 0.0045 * fraction, longitude: -123.1 });

/**
 * The defaults describe the calm case, on the line and far from everything, which yields 'low'.
 * Each row below changes only what it is about.
 */
function situation(change: Partial<WatchSituation> = {}): WatchSituation {
  return { position: on(0.5), offRoute: false, foreground: true, continueInBackground: false, arrivedAtMs: null, nowMs: 0, ...change };
}

describe('decideWatch', () => {
  it('finds the turn of the trail and no other', () => {
    // The two ends of the line are not turns, so only the corner is returned.
    expect(turnPoints(line)).toEqual([corner]);
  });

  // The position off the line lies about 36 m east of the first leg, and the one near the campsite
  // about 65 m short of the last point. The final two rows pin the boundary after arrival: one
  // second before AFTER_ARRIVAL_MS the watch still runs, at exactly that age it stops.
  it.each<[string, Partial<WatchSituation>, string]>([
    ['on the line, far from turns and the campsite', {}, 'low'],
    ['before the first fix', { position: null }, 'high'],
    ['while the off-route alert runs', { offRoute: true }, 'high'],
    ['off the line before the alert', { position: { latitude: 49.2522, longitude: -123.0995 } }, 'high'],
    ['near the turn', { position: on(0.95) }, 'high'],
    ['near the campsite', { position: { latitude: 49.2545, longitude: -123.0940 } }, 'high'],
    ['in the background', { foreground: false }, 'stopped'],
    ['in the background when asked to go on', { foreground: false, continueInBackground: true }, 'low'],
    ['just after arriving', { position: line[2], arrivedAtMs: 0, nowMs: AFTER_ARRIVAL_MS - 1000 }, 'low'],
    ['a minute after arriving', { position: line[2], arrivedAtMs: 0, nowMs: AFTER_ARRIVAL_MS }, 'stopped'],
  ])('%s: %s', (_name, change, kind) => {
    expect(decideWatch(trail, situation(change)).kind).toBe(kind);
  });
});

/**
 * Records the options of every watch asked for and keeps the current callback, so a test can
 * deliver positions itself. A null `onFix` means that no watch is running.
 */
class ScriptedWatcher implements PositionWatcher {
  watches: { highAccuracy: boolean; intervalMs: number }[] = [];
  onFix: ((fix: Fix) => void) | null = null;
  watch(options: { highAccuracy: boolean; intervalMs: number }, onFix: (fix: Fix) => void): () => void {
    this.watches.push(options);
    this.onFix = onFix;
    return () => {
      // Clears the callback only if it is still this watch's own, so stopping an old watch after a
      // new one has started does not silence the new one.
      if (this.onFix === onFix) this.onFix = null;
    };
  }
}

describe('AdaptiveLocationWatch', () => {
  it('switches the one watch as the walk goes on, passes every fix on, and stops after arriving', () => {
    const watcher = new ScriptedWatcher();
    const seen: Fix[] = [];
    let now = 0;
    const watch = new AdaptiveLocationWatch(trail, watcher, (f) => seen.push(f), () => now);
    watch.start();
    const fix = (point: { latitude: number; longitude: number }) => watcher.onFix?.({ point, atMs: now });
    fix(on(0.5));
    watch.setOffRoute(true);
    watch.setOffRoute(false);
    fix(on(0.95));
    fix(line[2]!);
    now = AFTER_ARRIVAL_MS;
    fix(line[2]!);
    // Start without a position gives high; mid-leg, low; the alert on, high; off, low; near the
    // turn, high; at the end, low. The last position arrives when the time after arrival has run
    // out, so it ends the watch and adds no seventh entry.
    expect(watcher.watches.map((w) => (w.highAccuracy ? 'high' : 'low'))).toEqual(['high', 'low', 'high', 'low', 'high', 'low']);
    // All four positions reach the listener, including the one that stops the watch.
    expect(seen).toHaveLength(4);
    expect(watch.mode.kind).toBe('stopped');
    expect(watcher.onFix).toBeNull();
  });

  it('stops when the app goes to the background and resumes when it returns', () => {
    const watcher = new ScriptedWatcher();
    const watch = new AdaptiveLocationWatch(trail, watcher, () => undefined, () => 0);
    watch.start();
    watch.setForeground(false);
    expect(watcher.onFix).toBeNull();
    watch.setForeground(true);
    expect(watcher.onFix).not.toBeNull();
    // The permission to continue is set before leaving the foreground; the same step to the
    // background now keeps a watch alive.
    watch.setContinueInBackground(true);
    watch.setForeground(false);
    expect(watcher.onFix).not.toBeNull();
  });
});
